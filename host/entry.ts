// The host's entry: spawns the engine's browser first, then loads the rest of the host while the
// browser starts. Run it with `tsx host/entry.ts`; npm start uses its built form (dist-host/main.js).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startEngine } from './window/engine-start';
import type { EngineStart } from './window/engine-start';

export type { EngineStart };

const log = (line: string) => console.log(line);

// Stacks of the built host name its source files, so a logged fault names the subsystem it came from.
process.setSourceMapsEnabled(true);

/** Spawns the engine's browser for this process's settings; undefined when it cannot (the host says why). */
export function startEngineEarly(env: NodeJS.ProcessEnv = process.env): EngineStart | undefined {
  try {
    return startEngine({ env, argv: process.argv, cwd: process.cwd(), platform: process.platform, log });
  } catch {
    return undefined;
  }
}

/** The rest of the host. */
export const loadHost = () => import('./main');

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const engineStart = startEngineEarly();
  const { startHost } = await loadHost();
  const host = startHost({ engineStart });
  host.ready.then(
    () => log(`[host] ready; per-user data in ${host.userDataDir()}`),
    (error: unknown) => {
      console.error(`[host] start failed: ${error instanceof Error ? error.message : String(error)}`);
      void host.quit().then(() => process.exit(1));
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());
  void host.closed.then(() => process.exit(0));
}
