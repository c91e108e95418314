// An agent tool's child process: started without a shell, its output cut into lines and its error
// stream into trimmed texts, and stopped with a grace period.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { spawnTarget } from './windows-shim';

const KILL_GRACE_MS = 3000;

export interface AgentChildOptions {
  command: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** One output line, without its line end; called until `stopReading`. */
  onLine(line: string): void;
  /** One piece of the error stream as read, trimmed. */
  onStderr(text: string): void;
  /** The child could not be started. */
  onError(error: Error): void;
  /** The child ended and both its output streams are drained. */
  onClose(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface AgentChild {
  readonly process: ChildProcessWithoutNullStreams;
  /** True until the child is known to have ended. */
  isAlive(): boolean;
  /** Writes one line; a child that has ended drops it. */
  writeLine(text: string): void;
  stopReading(): void;
  /** Asks the child to end; forces it after a grace period. */
  terminate(): void;
}

export function startAgentChild(options: AgentChildOptions): AgentChild {
  const target = spawnTarget(options.command, options.args);
  const child = spawn(target.file, target.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  let reading = true;
  let rest = '';
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');
  const isAlive = () => child.exitCode === null && child.signalCode === null;

  const takeOutput = (text: string) => {
    if (!reading) return;
    const lines = (rest + text).split(/\r\n|\r|\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!reading) return;
      options.onLine(line);
    }
  };
  child.stdout.on('data', (chunk: Buffer) => takeOutput(outDecoder.write(chunk)));
  child.stdout.on('end', () => takeOutput(`${outDecoder.end()}\n`));
  child.stderr.on('data', (chunk: Buffer) => options.onStderr(errDecoder.write(chunk).trim()));
  child.stdin.on('error', () => undefined);
  child.on('error', (error) => options.onError(error));
  // "close" follows the end of both output streams, so every error text has been seen by then.
  child.on('close', (code, signal) => options.onClose(code, signal));

  return {
    process: child,
    isAlive,
    writeLine(text) {
      if (isAlive() && child.stdin.writable) child.stdin.write(`${text}\n`);
    },
    stopReading() {
      reading = false;
    },
    terminate() {
      if (!isAlive()) return;
      child.kill();
      const killer = setTimeout(() => {
        if (isAlive()) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
      killer.unref();
      child.once('exit', () => clearTimeout(killer));
    },
  };
}
