// In-memory record of agent launches by a stable key, so that a repeated launch request reuses
// the first one instead of starting a second agent process.
import type { AgentStateEvent } from '../../common/records/agent';

/**
 * Ten minutes, in milliseconds.
 */
export const DEFAULT_TTL_MS = 600_000;

export interface LaunchInput {
  operationId?: unknown;
  agentType?: unknown;
  cwd?: unknown;
  resumeSessionId?: unknown;
}

export type LaunchState = 'pending' | 'done' | 'unknown';

export interface LaunchEntry {
  state: LaunchState;
  session: AgentStateEvent | null;
  /**
   * Time of the `begin` that made the entry; `complete` carries it over, so finishing a launch
   * does not lengthen the entry's life.
   */
  at: number;
}

export type LaunchBegin =
  | { kind: 'new'; key: string }
  | { kind: 'existing'; session: AgentStateEvent | null; state: LaunchState };

export interface AgentLaunchLedgerOptions {
  ttlMs?: number;
  now?: () => number;
}

/**
 * Anything but a string counts as absent. The cut comes after trimming, so values that share their
 * first 200 characters give the same key part.
 */
function keyPart(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 200) : '';
}

/**
 * A usable operation id decides the key alone, whatever the other fields say. Without one, `{ cwd:
 * '/a' }` gives `launch:codebuddy:/a:`.
 */
export function launchKey(input: LaunchInput): string {
  const operationId = keyPart(input.operationId);
  if (operationId) return `op:${operationId}`;
  return `launch:${keyPart(input.agentType) || 'codebuddy'}:${keyPart(input.cwd)}:${keyPart(input.resumeSessionId)}`;
}

export class AgentLaunchLedger {
  readonly ttlMs: number;
  readonly now: () => number;
  readonly entries = new Map<string, LaunchEntry>();

  constructor(options: AgentLaunchLedgerOptions = {}) {
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  begin(input: LaunchInput): LaunchBegin {
    const key = launchKey(input);
    const now = this.now();
    const entry = this.entries.get(key);
    // An age equal to `ttlMs` still counts as live. An older entry is overwritten below, so a
    // correct answer does not depend on `prune` having run.
    if (entry && now - entry.at <= this.ttlMs) return { kind: 'existing', session: entry.session, state: entry.state };
    this.entries.set(key, { state: 'pending', session: null, at: now });
    return { kind: 'new', key };
  }

  complete(input: LaunchInput, session?: AgentStateEvent | null): void {
    const key = launchKey(input);
    const at = this.entries.get(key)?.at ?? this.now();
    this.entries.set(key, { state: 'done', session: session ?? null, at });
  }

  /**
   * With the entry gone, the next `begin` of the same input is new at once instead of waiting for
   * expiry.
   */
  fail(input: LaunchInput): void {
    this.entries.delete(launchKey(input));
  }

  /**
   * Changes the entry in place, so its session and its age stay as they were.
   */
  markUnknown(input: LaunchInput): void {
    const entry = this.entries.get(launchKey(input));
    if (entry) entry.state = 'unknown';
  }

  prune(): number {
    const now = this.now();
    for (const [key, entry] of this.entries) if (now - entry.at > this.ttlMs) this.entries.delete(key);
    return this.entries.size;
  }
}
