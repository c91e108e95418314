// Claude Code as a headless session: one long-lived child in stream-json mode per session, one JSON
// line per prompt on its standard input, its event lines turned into ACP-shaped session events.
import type { AgentSessionStatus, AgentStateEvent } from '../../common/records/agent';
import { runtimeEnv } from './agent-catalog';
import { startAgentChild, type AgentChild } from './agent-child';
import { AgentManagerBase, errorMessage, type AgentEventDraft, type AgentManagerOptions } from './agent-manager-base';
import { DEFAULT_CONTEXT_WINDOW, envMap, parseToolLine, StreamSession, usagePercent, type StreamSessionOptions } from './agent-stream-session';
import { isRecord } from '../base/is-record';

/**
 * Frozen because the list is shared; the session constructor copies it before adding to it. With
 * stream-json in both directions one child can serve many prompts, and the partial messages are
 * the source of the stream_event lines that onLine reads.
 */
export const CLAUDE_ARGS: readonly string[] = Object.freeze([
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--include-partial-messages',
  '--verbose',
  '--permission-mode',
  'default',
]);

const DEFAULT_SESSION_STARTUP_MS = 15_000;

export interface ClaudeSessionOptions extends StreamSessionOptions {
  startupTimeoutMs?: number;
  resumeSessionId?: string;
}

interface PendingPrompt {
  resolve(result: { stopReason: string; result: string }): void;
  reject(error: Error): void;
}

/**
 * A missing or non-finite count becomes 0, so one absent field cannot turn the sum built in onLine
 * into NaN.
 */
function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class ClaudeSession extends StreamSession {
  readonly agentType = 'claude';
  readonly args: readonly string[];
  readonly startupTimeoutMs: number;
  status: AgentSessionStatus = 'starting';
  child: AgentChild | null = null;
  /**
   * The one prompt still waiting for its result line, or null when idle. Code that settles it
   * clears the field first, so it is settled only once.
   */
  pending: PendingPrompt | null = null;

  constructor(options: ClaudeSessionOptions, sink: (event: AgentEventDraft) => void) {
    super(options, { label: 'Claude Code', command: 'claude' }, sink);
    // An empty id means a fresh session, so no --resume flag is added.
    const resume = options.resumeSessionId ?? '';
    this.args = resume ? [...CLAUDE_ARGS, '--resume', resume] : [...CLAUDE_ARGS];
    this.startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_SESSION_STARTUP_MS;
  }

  /**
   * Resolves once the process has spawned, without waiting for output. The native session id
   * therefore comes later, with the init line.
   */
  start(): Promise<AgentStateEvent> {
    return new Promise<AgentStateEvent>((resolve, reject) => {
      // Shared by the timer, the error callback and the spawn listener: the first outcome decides
      // and settle ignores later ones.
      let starting = true;
      const timer = setTimeout(() => {
        starting = false;
        reject(new Error(`${this.label} 启动超时`));
      }, this.startupTimeoutMs);
      const settle = (error: Error | null) => {
        if (!starting) return;
        starting = false;
        clearTimeout(timer);
        if (error) {
          reject(new Error(`${this.label} 启动失败：${error.message}`));
          return;
        }
        this.setStatus('ready');
        resolve(this.snapshot());
      };
      try {
        this.child = startAgentChild({
          command: this.command,
          args: this.args,
          cwd: this.cwd,
          env: runtimeEnv(this.extraEnv),
          onLine: (line) => this.onLine(line),
          onStderr: (text) => this.stderrText(text),
          // An error during the start rejects start(); once the start is decided, the same
          // callback fails the session instead.
          onError: (error) => (starting ? settle(error) : this.fail(error)),
          onClose: (code, signal) => {
            // close() and fail() set the status beforehand, so only an exit that neither of them
            // preceded is reported as a failure.
            if (this.status === 'closed' || this.status === 'failed') return;
            this.fail(new Error(`${this.label} 已退出（code=${code ?? 'null'}, signal=${signal ?? 'null'}）`));
          },
        });
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Node emits 'spawn' asynchronously, so a listener added after the child was created still
      // hears it.
      this.child.process.once('spawn', () => settle(null));
    });
  }

  /**
   * Zero, negative and non-numeric counts are dropped, which keeps the last known usage in place.
   */
  reportUsage(tokens: unknown): void {
    const count = Number(tokens);
    if (!Number.isFinite(count) || count <= 0) return;
    if (this.contextWindow <= 0) this.contextWindow = DEFAULT_CONTEXT_WINDOW;
    const usage = usagePercent(count, this.contextWindow);
    // Both values are compared because a new window can change the percentage while the token
    // count stays the same.
    if (count === this.contextTokens && usage === this.contextUsage) return;
    this.contextTokens = count;
    this.contextUsage = usage;
    this.emitUsage();
  }

  onLine(line: string): void {
    // The parser has three outcomes: null is dropped, a string is passed on as stderr text, and a
    // record is handled by its type.
    const message = parseToolLine('claude', line);
    if (message === null) return;
    if (typeof message === 'string') {
      this.send({ type: 'stderr', text: message });
      return;
    }
    switch (message.type) {
      case 'system':
        if (message.subtype !== 'init') return;
        if (typeof message.session_id === 'string' && message.session_id) this.nativeSessionId = message.session_id;
        this.send(this.snapshot());
        return;
      case 'stream_event': {
        const event = isRecord(message.event) ? message.event : {};
        const delta = isRecord(event.delta) ? event.delta : {};
        if (event.type !== 'content_block_delta' || delta.type !== 'text_delta') return;
        if (typeof delta.text !== 'string' || delta.text === '') return;
        // Collected so that onResult can tell whether the answer has already been shown piece by
        // piece.
        this.responseText += delta.text;
        this.textEvent(delta.text);
        return;
      }
      case 'result':
        this.onResult(message);
        return;
      // Only the usage is read here, since the text arrives through the deltas. Cached tokens
      // count too: 1,000 input, 200 cache creation, 3,000 cache read and 100 output give 4,300.
      case 'assistant': {
        const usage = isRecord(message.message) && isRecord(message.message.usage) ? message.message.usage : null;
        if (!usage) return;
        this.reportUsage(
          tokenCount(usage.input_tokens) +
            tokenCount(usage.cache_creation_input_tokens) +
            tokenCount(usage.cache_read_input_tokens) +
            tokenCount(usage.output_tokens),
        );
        return;
      }
      case 'error': {
        const error = isRecord(message.error) ? message.error : {};
        // The nested error message wins over the top-level one. The waiting prompt is not settled
        // here; a result line or the end of the session does that.
        const text = typeof error.message === 'string' && error.message ? error.message : typeof message.message === 'string' && message.message ? message.message : '未知错误';
        this.send({ type: 'error', message: text });
        return;
      }
      default:
        return;
    }
  }

  private onResult(message: Record<string, unknown>): void {
    if (typeof message.session_id === 'string' && message.session_id) this.nativeSessionId = message.session_id;
    if (isRecord(message.modelUsage)) {
      // Several models can be listed. Entries without a positive window are filtered out and the
      // largest is kept, so 200,000 and 1,000,000 give 1,000,000.
      const windows = Object.values(message.modelUsage)
        .map((model) => (isRecord(model) ? Number(model.contextWindow) : NaN))
        .filter((window) => Number.isFinite(window) && window > 0);
      if (windows.length > 0) {
        this.contextWindow = Math.max(...windows);
        // Works the percentage out again for the tokens already known, as the window may have just
        // changed.
        if (this.contextTokens > 0) this.reportUsage(this.contextTokens);
      }
    }
    const finalText = typeof message.result === 'string' ? message.result : '';
    // Shown only if no delta arrived; otherwise the pages would get the same answer twice.
    if (!this.responseText && finalText) this.textEvent(finalText);
    this.responseText = '';
    // Cleared before the status turns ready, so prompt() does not refuse the next message as busy.
    const waiting = this.pending;
    this.pending = null;
    this.setStatus('ready');
    if (!waiting) return;
    if (message.is_error === true || message.subtype === 'error') waiting.reject(new Error(finalText || `${this.label} 执行失败`));
    else waiting.resolve({ stopReason: 'end_turn', result: finalText });
  }

  private isRunning(): boolean {
    return this.child?.isRunning() === true;
  }

  /**
   * Being async, it turns both refusals into rejections. One prompt runs at a time, because result
   * lines are matched to the single pending slot and not to an id.
   */
  async prompt(text: string): Promise<{ stopReason: string; result: string }> {
    if (!this.isRunning() || this.status === 'failed' || this.status === 'closed') throw new Error(`${this.label} 尚未就绪`);
    if (this.pending) throw new Error(`${this.label} 正在处理上一条消息`);
    this.send({ type: 'user-message', text });
    this.responseText = '';
    this.setStatus('working');
    return new Promise((resolve, reject) => {
      // Stored before the line is written, so that a result finds its waiting prompt. JSON escapes
      // line breaks in the text, which keeps the message on one line.
      this.pending = { resolve, reject };
      this.child?.writeLine(JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } }));
    });
  }

  private failPending(error: Error): void {
    const waiting = this.pending;
    this.pending = null;
    waiting?.reject(error);
  }

  /**
   * The status is set before the child is stopped, so onClose takes the exit as expected. A failed
   * session can still be closed.
   */
  close(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    this.failPending(new Error(`${this.label} 会话已关闭`));
    this.child?.stop();
    this.send(this.snapshot());
  }

  /**
   * The first failure wins and a closed session stays closed. The waiting prompt is rejected
   * before the error and state events go out.
   */
  fail(error: unknown): void {
    if (this.status === 'closed' || this.status === 'failed') return;
    this.status = 'failed';
    const message = errorMessage(error);
    this.failPending(new Error(message));
    this.send({ type: 'error', message });
    this.send(this.snapshot());
  }
}

export interface ClaudeManagerOptions extends AgentManagerOptions {
  command?: string;
  extraEnv?: unknown;
}

export interface ClaudeCreateOptions {
  cwd?: string;
  resumeSessionId?: string;
}

export class ClaudeManager extends AgentManagerBase<ClaudeCreateOptions> {
  command: string;
  extraEnv: Record<string, string>;

  constructor(options: ClaudeManagerOptions = {}) {
    super({ ...options, agentType: 'claude', label: 'Claude Code' });
    this.command = options.command ?? 'claude';
    this.extraEnv = envMap(options.extraEnv);
  }

  /**
   * Takes effect for sessions created afterwards, as createSession passes the map on at that
   * moment.
   */
  setExtraEnv(env: unknown): void {
    this.extraEnv = envMap(env);
  }

  override createSession(options: ClaudeCreateOptions = {}): ClaudeSession {
    // Read at each call, so a change applies to the next session. A blank value counts as unset.
    const override = (process.env.VELK_CLAUDE_COMMAND ?? '').trim();
    // The type is written out because the event callback refers to the constant inside its own
    // initializer. That callback reads session.id, so it must not need the id before the
    // constructor has returned.
    const session: ClaudeSession = new ClaudeSession(
      {
        cwd: options.cwd ?? process.cwd(),
        label: this.label,
        command: override || this.command,
        startupTimeoutMs: this.startupTimeoutMs,
        resumeSessionId: options.resumeSessionId ?? '',
        extraEnv: this.extraEnv,
      },
      (event) => this.emit({ ...event, sessionId: event.sessionId ?? session.id }),
    );
    return session;
  }
}
