// Agent tools run interactively in pseudo-terminals for the pages: one session per terminal, its
// output kept as a bounded tail, every chunk passed on as one numbered data event.
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import path from 'node:path';
import type { IPty } from '@lydell/node-pty';
import type { SpiritBindControl, TerminalEvent, TerminalReadSnapshot, TerminalSessionSnapshot } from '../../common/records/terminal';
import { agents, findAgent } from '../agents/agent-catalog';
import { endWithGrace } from '../base/graceful-end';
import { isRecord } from '../base/is-record';
import { recordProcessGroup } from '../platform/process-group-ledger';
import { groupExists, signalGroup } from '../platform/process-groups';
import { terminalTarget } from '../platform/windows-shim';
import { OutputTail } from './output-tail';

export { AgentTerminals, assertCopilotWorkspace, keepOutputUntilDrained, OUTPUT_TAIL_CHARS, TRUST_NOTICE, WRITE_MAX_CHARS };
export type { PtyHandle, PtyStarter, TerminalSession, AgentTerminalsOptions };

const OUTPUT_TAIL_CHARS = 200_000;
const WRITE_MAX_CHARS = 65_536;
const SIZE_MIN = 2;
const SIZE_MAX = 500;
const READY_POLL_MS = 200;
const DEFAULT_READY_TIMEOUT_MS = 12_000;
/** After close asks the terminal's process group to end (SIGHUP), the time it gets before SIGKILL. */
const KILL_GRACE_MS = 3000;

const TRUST_QUESTION = 'Do you trust the files in this folder';
const TRUST_NOTICE = '[velk] auto-confirmed Copilot trust dialog\r\n';
const COPILOT_FOOTER = /Ctrl\+c\s+Exit/;
const COPILOT_MODEL_HINTS = ['gpt-', 'claude-', 'gemini-'];

class TerminalError extends Error {
  override name = 'TerminalError';
}

/** What the sessions need of a pseudo-terminal. */
interface PtyHandle {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Sends the signal to the terminal's whole process group; on Windows ends the processes of its console. */
  signal(signal: NodeJS.Signals): void;
  /** True while a process of the terminal's group (on Windows: the terminal's process) is left. */
  alive(): boolean;
}

type PtyStarter = (
  file: string,
  /** A text is one Windows command line, passed on as it is. */
  args: string[] | string,
  options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
) => PtyHandle;

interface TerminalSession {
  readonly id: string;
  readonly ownerUid: string;
  readonly cwd: string;
  readonly agentType: string;
  spiritId: string;
  spiritOwnerUid: string;
  groupNo: string;
  groupControl: boolean;
  status: 'running' | 'exited';
  readonly terminal: PtyHandle;
  /** The real output's last `OUTPUT_TAIL_CHARS` characters. */
  readonly output: OutputTail;
  sequence: number;
  trustAnswered: boolean;
}

interface AgentTerminalsOptions {
  /** The executable of a catalog agent; fails for unknown or missing agents. */
  findAgent?: (agentType: string) => string;
  /** The environment terminals start from (the host's, whose PATH the host widened at start). */
  env?: NodeJS.ProcessEnv;
  /** Variables added at each start, read then (the per-user data folder the host settled on). */
  extraEnv?: () => Record<string, string>;
  platform?: NodeJS.Platform;
  /** Copilot's configuration file, read to refuse folders Copilot does not trust. */
  copilotConfigPath?: string;
  startPty?: PtyStarter;
}

/** The read side of a pseudo-terminal closes once this long has passed without output... */
const DRAIN_QUIET_MS = 50;
/** ...or this long after node-pty asked, whatever comes. */
const DRAIN_LIMIT_MS = 3000;

interface PtyReadSide {
  destroy(): void;
  on(event: 'data' | 'close', listener: () => void): void;
}

/**
 * node-pty destroys its read side 200 ms after the process ends, and output still unread then is
 * lost when the event loop was busy for longer. Instead the read side closes once a read turn of
 * the loop brought nothing new. This reaches into node-pty's private read side, so the package is
 * pinned to one version and a test checks that the patch takes; false when it could not.
 */
function keepOutputUntilDrained(terminal: object): boolean {
  const socket = (terminal as { _socket?: Partial<PtyReadSide> })._socket;
  if (typeof socket?.destroy !== 'function' || typeof socket.on !== 'function') return false;
  const destroy = socket.destroy.bind(socket);
  let reads = 0;
  let ended = false;
  socket.on('data', () => {
    reads += 1;
  });
  socket.on('close', () => {
    ended = true;
  });
  socket.destroy = () => {
    const limit = Date.now() + DRAIN_LIMIT_MS;
    // A timer runs before the loop's reads; the immediate after it runs once they are done.
    const settle = (seen: number): void => {
      setTimeout(() => {
        setImmediate(() => {
          if (ended) return;
          if (reads === seen || Date.now() >= limit) destroy();
          else settle(reads);
        });
      }, DRAIN_QUIET_MS);
    };
    settle(reads);
  };
  return true;
}

/**
 * A node-pty terminal whose signals reach its process group: the pseudo-terminal's program leads a
 * session and a group of its own, which its children share unless they leave it. Windows has no
 * signals: there node-pty's kill ends every process attached to the terminal's console.
 */
function groupHandle(terminal: IPty, platform: NodeJS.Platform): PtyHandle {
  let exited = false;
  terminal.onExit(() => {
    exited = true;
  });
  const groups = platform !== 'win32';
  return {
    pid: terminal.pid,
    onData: (listener) => void terminal.onData(listener),
    onExit: (listener) => void terminal.onExit(listener),
    write: (data) => terminal.write(data),
    resize: (cols, rows) => terminal.resize(cols, rows),
    signal(signal) {
      if (groups) signalGroup(terminal.pid, signal);
      else if (!exited) terminal.kill();
    },
    alive: () => (groups ? groupExists(terminal.pid) : !exited),
  };
}

/** node-pty, with its native part, loads with the first terminal, not with the host. */
const nodePty = (): typeof import('@lydell/node-pty') => createRequire(import.meta.url)('@lydell/node-pty') as typeof import('@lydell/node-pty');

const startNodePty: PtyStarter = (file, args, options) => {
  const terminal = nodePty().spawn(file, args, options);
  keepOutputUntilDrained(terminal);
  // The terminal's program leads a session and group of its own, kept in the host's ledger.
  const group = recordProcessGroup(terminal.pid, file);
  terminal.onExit(() => group.release());
  return groupHandle(terminal, process.platform);
};

function lastChars(text: string, count: number): string {
  return text.length > count ? text.slice(-count) : text;
}

function isFolder(value: unknown): value is string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) return false;
  try {
    return statSync(value).isDirectory();
  } catch {
    return false;
  }
}

function isSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= SIZE_MIN && (value as number) <= SIZE_MAX;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** True unless Copilot's configuration names trusted folders and cwd lies in none of them. */
function assertCopilotWorkspace(cwd: string, configPath: string = path.join(homedir(), '.copilot', 'config.json')): boolean {
  let text: string;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch {
    return true;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      text
        .split(/\r?\n/)
        .filter((line) => !line.trimStart().startsWith('//'))
        .join('\n'),
    );
  } catch {
    return true;
  }
  const trusted = isRecord(parsed) ? parsed.trustedFolders : undefined;
  if (!Array.isArray(trusted) || trusted.length === 0) return true;
  const target = path.resolve(cwd);
  return trusted.some((folder) => {
    if (typeof folder !== 'string') return false;
    const relative = path.relative(path.resolve(folder), target);
    return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
  });
}

/** The environment with PATH led by `folder`, keeping Windows' own spelling of the variable. */
function envWithFolderFirst(env: NodeJS.ProcessEnv, folder: string, platform: NodeJS.Platform): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  const key = platform === 'win32' ? (Object.keys(result).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH') : 'PATH';
  const separator = platform === 'win32' ? ';' : ':';
  result[key] = `${folder}${separator}${result[key] ?? ''}`;
  return result;
}

class AgentTerminals {
  private readonly sessions = new Map<string, TerminalSession>();
  /** Closed terminals whose process groups are still being ended. */
  private readonly endings = new Set<Promise<void>>();
  private readonly findAgent: (agentType: string) => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly extraEnv: () => Record<string, string>;
  private readonly platform: NodeJS.Platform;
  private readonly copilotConfigPath: string | undefined;
  private readonly startPty: PtyStarter;

  constructor(
    private readonly emit: (event: TerminalEvent) => void,
    options: AgentTerminalsOptions = {},
  ) {
    this.findAgent = options.findAgent ?? ((agentType) => findAgent(agentType));
    this.env = options.env ?? process.env;
    this.extraEnv = options.extraEnv ?? (() => ({}));
    this.platform = options.platform ?? process.platform;
    this.copilotConfigPath = options.copilotConfigPath;
    this.startPty = options.startPty ?? startNodePty;
  }

  create(cwd: unknown, ownerUid: unknown, agentType: unknown = 'codebuddy'): TerminalSessionSnapshot {
    if (typeof ownerUid !== 'string' || ownerUid.trim() === '') throw new TerminalError('请先登录');
    if (!isFolder(cwd)) throw new TerminalError('工作目录不存在');
    if (agentType === 'copilot' && !assertCopilotWorkspace(cwd, this.copilotConfigPath)) {
      throw new TerminalError(`Copilot 未信任目录 ${cwd}。请先在 Copilot CLI 里运行 /trust 信任该目录，或改用它已信任的工作目录。`);
    }
    if (typeof agentType !== 'string' || !Object.hasOwn(agents, agentType)) throw new TerminalError('不支持的智能体类型');
    const executable = this.findAgent(agentType);
    // A Windows ".cmd" shim is replaced by the program it starts, or run by cmd.exe with quoted arguments.
    const target = terminalTarget(executable, agents[agentType]!.args ?? [], this.platform, this.env);
    const folder = (this.platform === 'win32' ? path.win32 : path.posix).dirname(executable);
    const terminal = this.startPty(target.file, target.args, {
      name: 'xterm-256color',
      cols: 100,
      rows: 30,
      cwd,
      env: envWithFolderFirst({ ...this.env, ...this.extraEnv() }, folder, this.platform),
    });
    const session: TerminalSession = {
      id: randomUUID(),
      ownerUid,
      cwd,
      agentType,
      spiritId: '',
      spiritOwnerUid: '',
      groupNo: '',
      groupControl: false,
      status: 'running',
      terminal,
      output: new OutputTail(OUTPUT_TAIL_CHARS),
      sequence: 0,
      trustAnswered: false,
    };
    this.sessions.set(session.id, session);
    terminal.onData((data) => this.takeOutput(session, data));
    terminal.onExit(({ exitCode }) => {
      session.status = 'exited';
      this.emit({ type: 'exit', sessionId: session.id, exitCode });
    });
    return this.snapshot(session);
  }

  get(id: unknown): TerminalSession {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session) throw new TerminalError('找不到终端会话');
    return session;
  }

  async waitReady(id: unknown, timeout: unknown = DEFAULT_READY_TIMEOUT_MS): Promise<boolean> {
    const session = this.get(id);
    const limit = typeof timeout === 'number' && Number.isFinite(timeout) ? timeout : DEFAULT_READY_TIMEOUT_MS;
    const started = Date.now();
    const check = (): boolean => {
      this.answerTrustQuestion(session);
      return this.isReady(session);
    };
    if (check()) return true;
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (check()) {
          clearInterval(timer);
          resolve(true);
        } else if (Date.now() - started >= limit || session.status !== 'running' || !this.sessions.has(session.id)) {
          clearInterval(timer);
          resolve(false);
        }
      }, READY_POLL_MS);
    });
  }

  snapshot(session: TerminalSession): TerminalSessionSnapshot {
    return {
      id: session.id,
      ownerUid: session.ownerUid,
      cwd: session.cwd,
      agentType: session.agentType,
      spiritId: session.spiritId,
      spiritOwnerUid: session.spiritOwnerUid,
      groupNo: session.groupNo,
      groupControl: session.groupControl,
      status: session.status,
    };
  }

  list(): TerminalSessionSnapshot[] {
    return [...this.sessions.values()].map((session) => this.snapshot(session));
  }

  read(id: unknown): TerminalReadSnapshot {
    const session = this.get(id);
    return { ...this.snapshot(session), output: session.output.text(), sequence: session.sequence };
  }

  bind(id: unknown, spiritId: unknown, control: unknown = {}): void {
    if (typeof spiritId !== 'string' || spiritId.trim() === '') throw new TerminalError('智能体关联失败');
    const session = this.get(id);
    const given: SpiritBindControl = isRecord(control) ? control : {};
    session.spiritId = spiritId;
    session.spiritOwnerUid = textOrEmpty(given.spiritOwnerUid);
    session.groupNo = textOrEmpty(given.groupNo);
    session.groupControl = given.groupControl === true && session.groupNo !== '';
  }

  write(id: unknown, data: unknown): void {
    if (typeof data !== 'string' || data.length > WRITE_MAX_CHARS) throw new TerminalError('终端输入无效');
    const session = this.get(id);
    if (session.status !== 'running') throw new TerminalError('终端已退出');
    session.terminal.write(data);
  }

  resize(id: unknown, cols: unknown, rows: unknown): void {
    if (!isSize(cols) || !isSize(rows)) throw new TerminalError('终端尺寸无效');
    const session = this.get(id);
    if (session.status === 'running') session.terminal.resize(cols, rows);
  }

  /**
   * Forgets the terminal and ends its whole process group, also what an exited agent left in it:
   * SIGHUP, then SIGKILL for a group that ignores the hang-up. A running one still reports its exit.
   */
  close(id: unknown): void {
    const session = this.get(id);
    this.sessions.delete(session.id);
    const ending = endWithGrace(session.terminal, 'SIGHUP', KILL_GRACE_MS);
    this.endings.add(ending);
    void ending.then(() => this.endings.delete(ending));
  }

  /** Closes every terminal; resolves once their process groups are gone (at most about 4 s). */
  async closeAll(): Promise<void> {
    for (const id of [...this.sessions.keys()]) this.close(id);
    await Promise.all([...this.endings]);
  }

  private takeOutput(session: TerminalSession, data: string): void {
    session.output.append(data);
    session.sequence += 1;
    this.emit({ type: 'data', sessionId: session.id, sequence: session.sequence, data });
    if (session.agentType === 'copilot' && !session.trustAnswered) {
      // The question can only be new in this chunk, or straddle its start.
      if (session.output.last(data.length + TRUST_QUESTION.length).includes(TRUST_QUESTION) && this.answerTrustQuestion(session)) {
        session.sequence += 1;
        this.emit({ type: 'data', sessionId: session.id, sequence: session.sequence, data: TRUST_NOTICE });
      }
    }
  }

  /** Copilot's folder-trust question gets one Enter per session; true when this call sent it. */
  private answerTrustQuestion(session: TerminalSession): boolean {
    if (session.agentType !== 'copilot' || session.trustAnswered || session.status !== 'running') return false;
    if (!session.output.text().includes(TRUST_QUESTION)) return false;
    session.trustAnswered = true;
    try {
      session.terminal.write('\r');
    } catch {
      // The answer is best effort; the user can still press Enter in the view.
    }
    return true;
  }

  private isReady(session: TerminalSession): boolean {
    const output = session.output.text();
    if (session.agentType !== 'copilot') return output.length > 0;
    if (lastChars(output, 600).includes(TRUST_QUESTION)) return false;
    if (session.trustAnswered) return COPILOT_FOOTER.test(lastChars(output, 800));
    return COPILOT_FOOTER.test(output) || COPILOT_MODEL_HINTS.some((hint) => output.includes(hint));
  }
}
