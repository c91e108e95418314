// An agent the user started in a terminal of their own: a fake agent tool run from a pseudo-terminal
// of the test, which leaves a detached child under the tool's name and tells its pid.
import { fileURLToPath } from 'node:url';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';

const NAMED_AGENT = fileURLToPath(new URL('../host/testing/named-agent.mjs', import.meta.url));

/** Starts `name` in `cwd`; resolves with the pid of the process that carries the name. */
export function startOutsideAgent(name: string, cwd: string, env: NodeJS.ProcessEnv = {}): { pty: IPty; pid: Promise<number> } {
  const fullEnv = { ...process.env, FAKE_AGENT_NAME: name, FAKE_AGENT_DETACH: '1', ...env } as Record<string, string>;
  const pty = spawnPty(process.execPath, [NAMED_AGENT], { name: 'xterm-256color', cols: 80, rows: 24, cwd, env: fullEnv });
  const pid = new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no pid from the outside ${name}: ${output}`)), 10_000);
    pty.onData((data) => {
      output += data;
      const match = /pid=(\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
  });
  return { pty, pid };
}
