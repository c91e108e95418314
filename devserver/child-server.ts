// The stand-in server as a child process (`npm run devserver`), for tests that kill it or need its
// event loop apart from theirs. Gives the addresses it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildServer {
  restBase: string;
  wsUrl: string;
  tcp: { host: string; port: number };
  process: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** SIGKILL: no shutdown code runs. Resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM and the normal shutdown. */
  stop(): Promise<void>;
}

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function startChildServer(args: string[], timeoutMs = 20_000): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--tcp-port', '0', '--gateway-port', '0', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = (signal: NodeJS.Signals) => async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stand-in server did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const rest = /REST base\s+(\S+)/.exec(output)?.[1];
      const ws = /WebSocket\s+(\S+)/.exec(output)?.[1];
      const tcp = /TCP gateway\s+tcp:\/\/([^\s:]+):(\d+)/.exec(output);
      if (!rest || !ws || !tcp || !/gateway list/.test(output)) return;
      clearTimeout(timer);
      resolve({
        restBase: rest,
        wsUrl: ws,
        tcp: { host: tcp[1]!, port: Number(tcp[2]) },
        process: child,
        output: () => output,
        kill: ended('SIGKILL'),
        stop: ended('SIGTERM'),
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in server exited (${signal ?? code}) before it listened:\n${output}`));
    });
  });
}
