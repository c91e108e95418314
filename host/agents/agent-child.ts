// An agent tool's child process: started without a shell in a process group of its own, its output
// cut into lines and its error stream into trimmed texts. Stopping ends the whole group (the agent
// and every helper it started): SIGTERM, then SIGKILL after a grace period.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { endWithGrace } from '../base/graceful-end';
import { recordProcessGroup, type GroupRecord } from '../platform/process-group-ledger';
import { signalGroup } from '../platform/process-groups';
import { spawnTarget } from '../platform/windows-shim';

export const KILL_GRACE_MS = 3000;

export interface AgentChildOptions {
  command: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** False leaves standard input unconnected; text, when given, is written to it and the input closed. */
  stdin?: boolean | string;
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
  readonly process: ChildProcess;
  /** True until the child is known to have ended. */
  isAlive(): boolean;
  /** Writes one line; a child that has ended drops it. */
  writeLine(text: string): void;
  stopReading(): void;
  /** Ends the child's process group; resolves once no process of it is left (bounded by the grace period). */
  terminate(): Promise<void>;
  /** The host is done with the child: its output is no longer read and its group is ended. */
  stop(): void;
  /** Alive and not stopped by the host. */
  isRunning(): boolean;
}

const usesGroups = process.platform !== 'win32';
/** Every group started and not yet known to be gone, for quitting and for a crash of the host. */
const liveChildren = new Set<AgentChildHandle>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A host that ends without its quit step (an uncaught error, process.exit) takes its agents along.
  process.on('exit', () => {
    for (const handle of liveChildren) handle.kill('SIGKILL');
  });
}

class AgentChildHandle {
  private stopping: Promise<void> | null = null;

  constructor(
    readonly child: ChildProcess,
    /** The group in the host's ledger, so that a killed host's next start can end it. */
    private readonly record: GroupRecord,
  ) {}

  /** The host no longer follows the group (gone, or given up on). */
  forget(): void {
    liveChildren.delete(this);
    this.record.release();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  directAlive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** True while any process of the group (or, without groups, the child) is left. */
  alive(): boolean {
    const pid = this.child.pid;
    if (pid === undefined) return false;
    return usesGroups ? signalGroup(pid, 0) : this.directAlive();
  }

  kill(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    if (usesGroups) signalGroup(pid, signal);
    else if (this.directAlive()) this.child.kill(signal);
  }

  /** SIGTERM to the group, SIGKILL after the grace period; resolves once the group is gone. */
  stop(): Promise<void> {
    this.stopping ??= endWithGrace({ signal: (signal) => this.kill(signal), alive: () => this.alive() }, 'SIGTERM', KILL_GRACE_MS).then(() => this.forget());
    return this.stopping;
  }
}

/** Ends every agent process group still running; resolves when all are gone or `timeoutMs` passed. */
export async function stopAllAgentChildren(timeoutMs = KILL_GRACE_MS + 1500): Promise<void> {
  const stops = [...liveChildren].map((handle) => handle.stop());
  if (stops.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(stops), new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  clearTimeout(timer);
}

/** How many agent process groups are running now. */
export function runningAgentChildren(): number {
  return [...liveChildren].filter((handle) => handle.alive()).length;
}

export function startAgentChild(options: AgentChildOptions): AgentChild {
  const target = spawnTarget(options.command, options.args);
  const stdinMode = options.stdin === false ? 'ignore' : 'pipe';
  const child = spawn(target.file, target.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: [stdinMode, 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    detached: usesGroups,
  });
  const handle = new AgentChildHandle(child, recordProcessGroup(child.pid, target.file));
  installExitHook();
  if (child.pid !== undefined) liveChildren.add(handle);
  const stdout = child.stdout as Readable;
  const stderr = child.stderr as Readable;
  const stdin = child.stdin as Writable | null;
  let reading = true;
  let stopped = false;
  let rest = '';
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');

  const takeOutput = (text: string) => {
    if (!reading) return;
    const lines = (rest + text).split(/\r\n|\r|\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!reading) return;
      options.onLine(line);
    }
  };
  stdout.on('data', (chunk: Buffer) => takeOutput(outDecoder.write(chunk)));
  stdout.on('end', () => takeOutput(`${outDecoder.end()}\n`));
  stderr.on('data', (chunk: Buffer) => options.onStderr(errDecoder.write(chunk).trim()));
  if (stdin) {
    stdin.on('error', () => undefined);
    if (typeof options.stdin === 'string') stdin.end(options.stdin);
  }
  child.on('error', (error) => {
    handle.forget();
    options.onError(error);
  });
  // Helpers of an agent that has ended go with it; they would also hold its output open.
  child.on('exit', () => {
    if (handle.alive()) void handle.stop();
    else handle.forget();
  });
  // "close" follows the end of both output streams, so every error text has been seen by then.
  child.on('close', (code, signal) => options.onClose(code, signal));

  return {
    process: child,
    isAlive: () => handle.directAlive(),
    writeLine(text) {
      if (handle.directAlive() && stdin?.writable) stdin.write(`${text}\n`);
    },
    stopReading() {
      reading = false;
    },
    terminate: () => handle.stop(),
    stop() {
      reading = false;
      if (stopped) return;
      stopped = true;
      void handle.stop();
    },
    isRunning: () => !stopped && handle.directAlive(),
  };
}
