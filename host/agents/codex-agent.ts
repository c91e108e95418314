// Codex as a headless session: one `codex exec --json` run per prompt, resuming the thread that an
// earlier run reported; between prompts no process runs.
import type { AgentSessionStatus } from '../../common/records/agent';
import { runtimeEnv } from './agent-catalog';
import { startAgentChild, type AgentChild } from './agent-child';
import { AgentManagerBase, errorMessage, type AgentEventDraft, type AgentManagerOptions } from './agent-manager-base';
import { envMap, parseToolLine, StreamSession, usagePercent, type StreamSessionOptions } from './agent-stream-session';
import { isRecord } from '../base/is-record';

/**
 * Limit for one whole run, from spawn to result: 240,000 ms is four minutes.
 */
export const PROMPT_TIMEOUT_MS = 240_000;
/** The prompt argument that makes Codex read the prompt from its standard input. */
export const PROMPT_FROM_STDIN = '-';

export interface CodexSessionOptions extends StreamSessionOptions {
  resumeSessionId?: string;
  /** Longest time one run may take; tests shorten it. */
  promptTimeoutMs?: number;
}

export interface CodexPromptResult {
  stopReason: string;
  result: string;
}

/**
 * One prompt's process together with its only way to settle. `child` stays null until the start
 * call has returned, so `finish` must cope with a run that never got a process.
 */
interface Run {
  child: AgentChild | null;
  timer: NodeJS.Timeout;
  finish(error: Error | null, result?: CodexPromptResult): void;
}

/**
 * Missing, non-numeric, NaN and infinite counts become 0, so the sum in `onUsage` stays a number.
 */
function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class CodexSession extends StreamSession {
  readonly agentType = 'codex';
  readonly promptTimeoutMs: number;
  status: AgentSessionStatus = 'ready';
  child: AgentChild | null = null;
  pending: Run | null = null;

  constructor(options: CodexSessionOptions, sink: (event: AgentEventDraft) => void) {
    super(options, { label: 'Codex', command: 'codex' }, sink);
    // An empty id stands for "no thread yet" and makes `buildArgs` start a new one.
    this.nativeSessionId = options.resumeSessionId ?? '';
    this.promptTimeoutMs = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  /**
   * The arguments of one run. The prompt itself goes on standard input (the "-" argument), so that
   * a group member's text never shows in the process table.
   */
  buildArgs(): string[] {
    const common = ['--json', '--skip-git-repo-check'];
    if (!this.nativeSessionId) return ['exec', ...common, '--sandbox', 'read-only', PROMPT_FROM_STDIN];
    // The resume form sets the read-only sandbox through a `-c` setting instead of `--sandbox`.
    // The thread id has to come before the stdin marker, as both are positional.
    return ['exec', 'resume', ...common, '-c', 'sandbox_mode="read-only"', this.nativeSessionId, PROMPT_FROM_STDIN];
  }

  async prompt(text: string): Promise<CodexPromptResult> {
    if (this.status === 'closed') throw new Error(`${this.label} 尚未就绪`);
    if (this.status === 'handed-off') throw new Error(`${this.label} 已暂停自动回复`);
    // One run at a time: `responseText`, `child` and `pending` are shared by the session, so a
    // second run would mix its answer into the first.
    if (this.pending) throw new Error(`${this.label} 正在处理上一条消息`);
    this.send({ type: 'user-message', text });
    // `onClose` takes any text here as an answer, so a leftover from the previous prompt would
    // turn a silent exit into a success.
    this.responseText = '';
    this.setStatus('working');
    return new Promise<CodexPromptResult>((resolve, reject) => {
      let done = false;
      const run: Run = {
        child: null,
        timer: setTimeout(() => run.finish(new Error(`${this.label} 回复超时`)), this.promptTimeoutMs),
        finish: (error, result) => {
          // The first outcome wins. A run that fails on `turn.failed` is closed afterwards as
          // well, and that later call must change nothing.
          if (done) return;
          done = true;
          clearTimeout(run.timer);
          if (this.pending === run) this.pending = null;
          // What a stopped run still writes never reaches the session.
          run.child?.stop();
          if (this.child === run.child) this.child = null;
          // `close` sets its status before it finishes the run, so a closed or handed-off session
          // must not be turned back to ready here.
          if (this.status !== 'closed' && this.status !== 'handed-off') this.status = 'ready';
          this.send(this.snapshot());
          if (error) reject(error);
          else resolve(result!);
        },
      };
      // Registered before the child starts, because `onLine` drops lines of a run that is not the
      // pending one.
      this.pending = run;
      try {
        run.child = startAgentChild({
          command: this.command,
          args: this.buildArgs(),
          cwd: this.cwd,
          env: runtimeEnv(this.extraEnv),
          stdin: text,
          onLine: (line) => this.onLine(line, run),
          onStderr: (chunk) => this.stderrText(chunk),
          onError: (spawnError) => run.finish(new Error(`${this.label} 启动失败：${spawnError.message}`)),
          onClose: (code, signal) => {
            // The text decides, not the exit code: with "ok" received and code 1 the prompt still
            // resolves, while code 0 without text rejects.
            if (this.responseText) run.finish(null, { stopReason: 'end_turn', result: this.responseText });
            else run.finish(new Error(`${this.label} 已退出（code=${code ?? 'null'}, signal=${signal ?? 'null'}）`));
          },
        });
        this.child = run.child;
      } catch (spawnError) {
        // A throw while the arguments or the environment are built also lands here, so the timer
        // is cleared and the session leaves the working state.
        run.finish(new Error(`${this.label} 启动失败：${errorMessage(spawnError)}`));
      }
    });
  }

  onLine(line: string, run: Run): void {
    // Output that arrives after a run has ended, by time-out or close for instance, must not alter
    // the session or the next prompt's text.
    if (this.pending !== run) return;
    const message = parseToolLine('codex', line);
    if (message === null || typeof message === 'string') return;
    switch (message.type) {
      case 'thread.started':
        if (message.thread_id === undefined || message.thread_id === null || message.thread_id === '') return;
        // From now on `buildArgs` resumes this thread, so the next prompt continues the
        // conversation in a new process.
        this.nativeSessionId = String(message.thread_id);
        this.send(this.snapshot());
        return;
      case 'item.completed': {
        const item = isRecord(message.item) ? message.item : null;
        if (item?.type === 'agent_message' && typeof item.text === 'string' && item.text) {
          // A later message replaces the earlier one: after "Looking" and "Done" the prompt
          // resolves with "Done", though both went out as text events.
          this.responseText = item.text;
          this.textEvent(item.text);
        } else if (item?.type === 'error' && typeof item.message === 'string') {
          // Shown as stderr only; an error item does not end the run, which may still answer.
          this.send({ type: 'stderr', text: item.message });
        }
        return;
      }
      case 'error':
        if (message.message !== undefined) this.send({ type: 'stderr', text: String(message.message) });
        return;
      case 'turn.completed':
        if (isRecord(message.usage)) this.onUsage(message.usage);
        return;
      // This event does end the run: the prompt rejects even if a message has already arrived, and
      // `finish` stops the child.
      case 'turn.failed': {
        const error = isRecord(message.error) ? message.error : {};
        const text = error.message !== undefined && error.message !== null && error.message !== '' ? String(error.message) : `${this.label} 执行失败`;
        run.finish(new Error(text));
        return;
      }
      default:
        return;
    }
  }

  /**
   * Input 1200 and output 300 give 1500 context tokens. A report that sums to zero is ignored, so
   * the last known usage stays.
   */
  private onUsage(usage: Record<string, unknown>): void {
    const tokens = tokenCount(usage.input_tokens) + tokenCount(usage.output_tokens);
    if (tokens <= 0) return;
    this.contextTokens = tokens;
    this.contextUsage = usagePercent(tokens, this.contextWindow);
    this.emitUsage();
  }

  close(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    // Rejects the waiting prompt and stops its child. The status is already closed by then, so
    // `finish` leaves it alone.
    this.pending?.finish(new Error(`${this.label} 会话已关闭`));
    this.child?.stop();
    this.child = null;
    this.send(this.snapshot());
  }
}

export interface CodexManagerOptions extends AgentManagerOptions {
  command?: string;
  extraEnv?: unknown;
  promptTimeoutMs?: number;
}

export interface CodexCreateOptions {
  cwd?: string;
  resumeSessionId?: string;
}

export class CodexManager extends AgentManagerBase<CodexCreateOptions> {
  command: string;
  extraEnv: Record<string, string>;
  private readonly promptTimeoutMs: number;

  constructor(options: CodexManagerOptions = {}) {
    super({ ...options, agentType: 'codex', label: 'Codex' });
    this.command = options.command ?? 'codex';
    this.extraEnv = envMap(options.extraEnv);
    this.promptTimeoutMs = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  }

  setExtraEnv(env: unknown): void {
    // Replaces the whole map, without merging. It touches no existing session; later
    // `createSession` calls pass the new values.
    this.extraEnv = envMap(env);
  }

  override createSession(options: CodexCreateOptions = {}): CodexSession {
    // Read at each creation, so a change applies to the next session. A blank value counts as
    // unset and leaves `this.command` in force.
    const override = (process.env.VELK_CODEX_COMMAND ?? '').trim();
    // The event callback reads `session.id` for events without an id, which works only once the
    // constructor has returned and `session` is assigned.
    const session: CodexSession = new CodexSession(
      {
        cwd: options.cwd ?? process.cwd(),
        label: this.label,
        command: override || this.command,
        resumeSessionId: options.resumeSessionId ?? '',
        extraEnv: this.extraEnv,
        promptTimeoutMs: this.promptTimeoutMs,
      },
      (event) => this.emit({ ...event, sessionId: event.sessionId ?? session.id }),
    );
    return session;
  }
}
