// One headless session of an Agent Client Protocol tool: a child process speaking JSON-RPC 2.0,
// one object per line, over its standard streams.
import { randomUUID } from 'node:crypto';
import { runtimeEnv } from './agent-catalog';
import { startAgentChild, type AgentChild } from './agent-child';
import { isRecord } from '../base/is-record';
import { PendingRequests } from './json-rpc-pending';
import type { AgentSessionStatus, AgentStateEvent } from '../../common/records/agent';
import {
  createSessionEmitter,
  sessionState,
  errorMessage,
  type AgentEventDraft,
  type AgentLiveSession,
  type JsonRpcId,
  type JsonRpcRequestMessage,
  type RecordedAgentEvent,
} from './agent-manager-base';

export const ACP_PROMPT_TIMEOUT_MS = 180_000;
export const FATAL_ACP_STDERR =
  /invalid api key|authenticationerror|401 unauthorized|non-retryable client error|insufficient_quota|invalid_token|credit balance is too low/i;

const RECENT_STDERR_MAX = 12;
const RECENT_STDERR_TEXT = 200;
const FATAL_REASON_TEXT = 160;
const EXIT_HINT_TEXT = 300;

export interface AcpSessionOptions {
  cwd?: string;
  agentType?: string;
  label?: string;
  command?: string;
  args?: readonly string[];
  resumeSessionId?: string;
  startupTimeoutMs?: number;
  /** Time-out of one prompt; tests shorten it. */
  promptTimeoutMs?: number;
  /** Environment of the child; defaults to the agent runtime environment. */
  env?: () => NodeJS.ProcessEnv;
}

function sessionIdOf(result: unknown): string {
  if (!isRecord(result)) return '';
  for (const key of ['sessionId', 'session_id']) {
    const value = result[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function firstPresent(source: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) return source[key];
  return undefined;
}

export class AcpSession implements AgentLiveSession {
  readonly id = randomUUID();
  cwd: string;
  readonly agentType: string;
  readonly label: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly resumeSessionId: string;
  readonly startupTimeoutMs: number;
  readonly promptTimeoutMs: number;
  child: AgentChild | null = null;
  nextRequestId = 1;
  readonly pending = new PendingRequests();
  readonly serverRequests = new Map<JsonRpcId, JsonRpcRequestMessage>();
  nativeSessionId = '';
  spiritId = '';
  spiritOwnerUid = '';
  groupNo = '';
  groupControl = false;
  status: AgentSessionStatus = 'starting';
  contextTokens = 0;
  contextWindow = 0;
  contextUsage = 0;
  recentStderr: string[] = [];
  eventHistory: RecordedAgentEvent[] = [];
  eventHistorySizes: number[] = [];
  eventHistoryBytes = 0;
  eventSequence = 0;
  historyTruncated = false;
  private readonly send: (event: AgentEventDraft) => void;
  private readonly env: () => NodeJS.ProcessEnv;

  constructor(options: AcpSessionOptions, sink: (event: AgentEventDraft) => void) {
    this.cwd = options.cwd ?? process.cwd();
    this.agentType = options.agentType ?? 'codebuddy';
    this.label = options.label ?? 'CodeBuddy';
    this.command = options.command ?? 'codebuddy';
    this.args = options.args ?? ['--acp'];
    this.resumeSessionId = options.resumeSessionId ?? '';
    this.startupTimeoutMs = options.startupTimeoutMs ?? 0;
    this.promptTimeoutMs = options.promptTimeoutMs ?? ACP_PROMPT_TIMEOUT_MS;
    this.env = options.env ?? (() => runtimeEnv());
    this.send = createSessionEmitter(this, sink);
  }

  async start(): Promise<AgentStateEvent> {
    this.spawnChild();
    await this.request(
      'initialize',
      {
        protocolVersion: 1,
        clientInfo: { name: 'Velk', version: '1.0.0' },
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      },
      this.startupTimeoutMs,
    );
    if (this.resumeSessionId) {
      try {
        const loaded = await this.request(
          'session/load',
          { sessionId: this.resumeSessionId, cwd: this.cwd, mcpServers: [] },
          this.startupTimeoutMs,
        );
        this.nativeSessionId = sessionIdOf(loaded) || this.resumeSessionId;
      } catch (error) {
        if (this.status === 'failed' || this.status === 'closed') throw error;
        this.send({ type: 'stderr', text: `${this.label} 无法恢复原会话，已新建会话：${errorMessage(error)}` });
      }
    }
    if (!this.nativeSessionId) {
      const created = await this.request('session/new', { cwd: this.cwd, mcpServers: [] }, this.startupTimeoutMs);
      this.nativeSessionId = sessionIdOf(created);
    }
    if (!this.nativeSessionId) throw new Error(`${this.label} 未返回会话 ID`);
    this.setStatus('ready');
    return this.snapshot();
  }

  private spawnChild(): void {
    this.recentStderr = [];
    this.child = startAgentChild({
      command: this.command,
      args: this.args,
      cwd: this.cwd,
      env: this.env(),
      onLine: (line) => this.onLine(line),
      onStderr: (text) => this.handleStderr(text),
      onError: (error) => this.fail(error),
      onClose: (code, signal) => {
        if (this.status === 'closed' || this.status === 'failed') return;
        const hint = this.recentStderr.slice(-3).join(' ').slice(0, EXIT_HINT_TEXT);
        this.fail(
          new Error(
            hint
              ? `${this.label} 启动失败（code=${code ?? 'null'}）：${hint}`
              : `${this.label} 已退出（code=${code ?? 'null'}, signal=${signal ?? 'null'}）`,
          ),
        );
      },
    });
  }

  snapshot(): AgentStateEvent {
    return sessionState(this);
  }

  private setStatus(status: AgentSessionStatus): void {
    this.status = status;
    this.send(this.snapshot());
  }

  reportUsage(used: unknown, size: unknown): void {
    const usedCount = Number(used);
    if (!Number.isFinite(usedCount) || usedCount <= 0) return;
    const window = Number(size);
    if (Number.isFinite(window) && window > 0) this.contextWindow = window;
    if (this.contextWindow === 0) return;
    const usage = Math.min(100, Math.round((usedCount / this.contextWindow) * 100));
    if (usedCount === this.contextTokens && usage === this.contextUsage) return;
    this.contextTokens = usedCount;
    this.contextUsage = usage;
    this.send({
      type: 'usage',
      contextUsage: this.contextUsage,
      contextTokens: this.contextTokens,
      contextWindow: this.contextWindow,
    });
  }

  handleUsagePayload(usage: unknown): boolean {
    if (!isRecord(usage)) return false;
    const used = firstPresent(usage, ['used', 'tokens', 'context_tokens', 'used_tokens']);
    if (used === undefined) return false;
    this.reportUsage(used, firstPresent(usage, ['size', 'context_window', 'context_window_tokens']));
    return true;
  }

  handleStderr(text: string): void {
    if (!text) return;
    this.recentStderr.push(text.slice(0, RECENT_STDERR_TEXT));
    if (this.recentStderr.length > RECENT_STDERR_MAX) this.recentStderr.shift();
    if (FATAL_ACP_STDERR.test(text)) {
      const reason = new Error(`${this.label} 调用失败：${text.replace(/\s+/g, ' ').slice(0, FATAL_REASON_TEXT)}`);
      this.pending.failAll(reason, 'session/prompt');
    }
    this.send({ type: 'stderr', text });
  }

  onLine(line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      this.send({ type: 'stderr', text: trimmed });
      return;
    }
    if (!isRecord(message)) return;
    const hasId = 'id' in message;
    const method = typeof message.method === 'string' ? message.method : null;
    if (hasId && method !== null) {
      const id = message.id as JsonRpcId;
      this.serverRequests.set(id, { ...message, id, method });
      this.send({ type: 'request', requestId: id, method, params: (isRecord(message.params) ? message.params : {}) });
      return;
    }
    if (hasId && typeof message.id === 'number' && this.pending.has(message.id)) {
      const text = isRecord(message.error) && typeof message.error.message === 'string' ? message.error.message : '';
      if (message.error !== undefined) this.pending.settle(message.id, new Error(text || `${this.label} ACP 请求失败`));
      else this.pending.settle(message.id, null, message.result);
      return;
    }
    if (method !== null && !hasId) {
      const params = isRecord(message.params) ? message.params : {};
      const update = params.update;
      if (isRecord(update) && (update.sessionUpdate === 'usage_update' || update.type === 'usage')) {
        this.handleUsagePayload(update);
      }
      this.send({ type: 'event', method, params });
    }
  }

  /** False before the start, after close, and once the child is known to have ended. */
  private isRunning(): boolean {
    return this.child?.isRunning() === true;
  }

  request(method: string, params: unknown, timeoutMs = 0): Promise<unknown> {
    if (!this.isRunning()) return Promise.reject(new Error(`${this.label} 进程未运行`));
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    const response = this.pending.wait(id, method, timeoutMs, `${this.label} ${method} 请求超时`);
    this.writeLine({ jsonrpc: '2.0', id, method, params });
    return response;
  }

  private writeLine(message: unknown): void {
    this.child?.writeLine(JSON.stringify(message));
  }

  async prompt(text: string): Promise<unknown> {
    if (!this.nativeSessionId) throw new Error(`${this.label} 会话尚未建立`);
    // A session whose child has ended stays "failed" instead of passing through "working" and "ready".
    if (!this.isRunning()) throw new Error(`${this.label} 进程未运行`);
    this.send({ type: 'user-message', text });
    this.setStatus('working');
    try {
      const result = await this.request(
        'session/prompt',
        { sessionId: this.nativeSessionId, prompt: [{ type: 'text', text }] },
        this.promptTimeoutMs,
      );
      if (isRecord(result)) {
        this.handleUsagePayload(result.usage);
        if (isRecord(result._meta)) this.handleUsagePayload(result._meta.usage);
      }
      return result;
    } finally {
      if (this.status === 'working') this.setStatus('ready');
    }
  }

  respond(requestId: JsonRpcId, result: unknown): void {
    if (!this.isRunning()) throw new Error(`${this.label} 进程未运行`);
    const request = this.serverRequests.get(requestId);
    if (!request) throw new Error(`找不到待处理的 ${this.label} 请求`);
    const outcome = isRecord(result) && isRecord(result.outcome) ? result.outcome : null;
    if (outcome && outcome.outcome === 'selected') {
      const options = isRecord(request.params) && Array.isArray(request.params.options) ? request.params.options : [];
      const chosen = String(outcome.optionId);
      const offered = options.some((option) => isRecord(option) && String(option.optionId) === chosen);
      if (!offered) throw new Error('权限应答的选项不属于该请求');
    }
    this.serverRequests.delete(requestId);
    this.writeLine({ jsonrpc: '2.0', id: requestId, result });
  }

  async cancel(): Promise<void> {
    if (!this.nativeSessionId) return;
    await this.request('session/cancel', { sessionId: this.nativeSessionId }).catch(() => undefined);
  }

  handoff(): AgentStateEvent {
    this.setStatus('handed-off');
    return this.snapshot();
  }

  attach(): AgentStateEvent {
    if (this.status === 'handed-off') this.setStatus('ready');
    return this.snapshot();
  }

  close(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    this.pending.failAll(new Error(`${this.label} 会话已关闭`));
    this.child?.stop();
    this.send(this.snapshot());
  }

  fail(error: unknown): void {
    if (this.status === 'closed' || this.status === 'failed') return;
    this.status = 'failed';
    const message = errorMessage(error);
    this.pending.failAll(new Error(message));
    this.send({ type: 'error', message });
    this.send(this.snapshot());
  }
}
