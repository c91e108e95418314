// Builds the host and the stand-in server into plain JavaScript (dist-host/), so that npm start
// compiles no TypeScript; node modules stay outside the bundle and load as they are. main.js is the
// host's small entry, which loads the rest (host.js and the chunks they share) once it has spawned
// the engine's browser.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export const HOST_OUT_DIR = 'dist-host';

export async function buildHost() {
  // Chunks of earlier builds have other names: none of them may linger.
  rmSync(join(root, HOST_OUT_DIR, 'chunks'), { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'host/entry.ts', host: 'host/main.ts', devserver: 'devserver/server.ts', velk: 'host/bridge/velk-cli.ts' },
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outdir: HOST_OUT_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHost();
