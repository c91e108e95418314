// What the Claude Code and Codex sessions share: the session fields, the state record, the
// ACP-shaped text chunk, hand-off and re-attach, and reading one JSON line of a tool's output.
import { randomUUID } from 'node:crypto';
import type { AgentSessionStatus, AgentStateEvent } from '../../common/records/agent';
import { createSessionEmitter, sessionState, type AgentEventDraft, type AgentLiveSession, type RecordedAgentEvent } from './agent-manager-base';
import { isRecord } from '../base/is-record';

export const DEFAULT_CONTEXT_WINDOW = 200_000;
const LOGGED_LINE_TEXT = 200;

export interface StreamSessionOptions {
  cwd?: string;
  label?: string;
  command?: string;
  extraEnv?: unknown;
}

/** A map of environment variables, or {} for anything else. */
export function envMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Percent of the window in use, halves rounded up, at most 100. */
export function usagePercent(tokens: number, window: number): number {
  return Math.min(100, Math.round((tokens / window) * 100));
}

/**
 * One output line of an agent tool: its JSON object, null for an empty line, or the trimmed text of a
 * line that is not a JSON object (noted on the console, cut short, for the caller to skip or show).
 */
export function parseToolLine(tag: string, line: string): Record<string, unknown> | string | null {
  const trimmed = line.trim();
  if (!trimmed) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (isRecord(parsed)) return parsed;
  } catch {
    // not JSON
  }
  console.warn(`[${tag}] 跳过非 JSON 输出行：${trimmed.slice(0, LOGGED_LINE_TEXT)}`);
  return trimmed;
}

export abstract class StreamSession implements AgentLiveSession {
  readonly id = randomUUID();
  cwd: string;
  abstract readonly agentType: string;
  readonly label: string;
  readonly command: string;
  readonly extraEnv: Record<string, string>;
  nativeSessionId = '';
  spiritId = '';
  spiritOwnerUid = '';
  groupNo = '';
  groupControl = false;
  abstract status: AgentSessionStatus;
  responseText = '';
  contextTokens = 0;
  contextWindow = DEFAULT_CONTEXT_WINDOW;
  contextUsage = 0;
  eventHistory: RecordedAgentEvent[] = [];
  eventHistorySizes: number[] = [];
  eventHistoryBytes = 0;
  eventSequence = 0;
  historyTruncated = false;
  protected readonly send: (event: AgentEventDraft) => void;

  constructor(options: StreamSessionOptions, defaults: { label: string; command: string }, sink: (event: AgentEventDraft) => void) {
    this.cwd = options.cwd ?? process.cwd();
    this.label = options.label ?? defaults.label;
    this.command = options.command ?? defaults.command;
    this.extraEnv = envMap(options.extraEnv);
    this.send = createSessionEmitter(this, sink);
  }

  abstract prompt(text: string): Promise<unknown>;
  abstract close(): void;

  snapshot(): AgentStateEvent {
    return sessionState(this);
  }

  protected setStatus(status: AgentSessionStatus): void {
    this.status = status;
    this.send(this.snapshot());
  }

  protected emitUsage(): void {
    this.send({ type: 'usage', contextUsage: this.contextUsage, contextTokens: this.contextTokens, contextWindow: this.contextWindow });
  }

  /** One piece of streamed answer, in the shape an Agent Client Protocol agent sends it. */
  textEvent(text: string): void {
    this.send({
      type: 'event',
      method: 'session/update',
      params: { sessionId: this.nativeSessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } },
    });
  }

  protected stderrText(text: string): void {
    if (text) this.send({ type: 'stderr', text });
  }

  handoff(): AgentStateEvent {
    if (this.status !== 'working') this.setStatus('handed-off');
    return this.snapshot();
  }

  attach(): AgentStateEvent {
    if (this.status === 'handed-off') this.setStatus('ready');
    return this.snapshot();
  }
}
