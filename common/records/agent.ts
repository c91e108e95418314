// Records of the headless agent sessions and the local agent logins, as they cross the channels.

export type AgentSessionStatus = 'starting' | 'ready' | 'working' | 'handed-off' | 'failed' | 'closed';

/**
 * A full snapshot rather than a change: create, attach and handoff answer with it, and the `state`
 * event carries the same fields.
 */
export interface AgentSessionState {
  sessionId: string;
  agentType: string;
  nativeSessionId: string;
  cwd: string;
  status: AgentSessionStatus;
  contextUsage: number;
  contextTokens: number;
  contextWindow: number;
}

export interface AgentUsageEvent {
  type: 'usage';
  agentType: string;
  sessionId: string;
  contextUsage: number;
  contextTokens: number;
  contextWindow: number;
}

/**
 * `eventId` is found on exactly the four event kinds that AgentHistoryEvent keeps; usage, state,
 * permission and account events have none.
 */
export interface AgentUpdateEvent {
  type: 'event';
  agentType: string;
  sessionId: string;
  method: string;
  params: Record<string, unknown>;
  eventId: number;
}

/**
 * The answer goes back through `velk:agent-respond` with the same sessionId and requestId. Null is
 * a permitted id, so do not treat it as a missing one.
 */
export interface AgentPermissionRequest {
  type: 'request';
  agentType: string;
  sessionId: string;
  requestId: string | number | null;
  method: string;
  params: Record<string, unknown>;
}

export interface AgentUserMessageEvent {
  type: 'user-message';
  agentType: string;
  sessionId: string;
  text: string;
  eventId: number;
}

export interface AgentStderrEvent {
  type: 'stderr';
  agentType: string;
  sessionId: string;
  text: string;
  eventId: number;
}

export interface AgentErrorEvent {
  type: 'error';
  agentType: string;
  sessionId: string;
  message: string;
  eventId: number;
}

/**
 * Has no sessionId, unlike the other events, so code that sorts events by session must handle this
 * kind first.
 */
export interface AccountSwitchedEvent {
  type: 'account-switched';
  agentType: 'codex' | 'claude';
  from: string;
  to: string;
  text: string;
}

/**
 * The state fields lie beside `type`, not in a nested object.
 */
export type AgentStateEvent = AgentSessionState & { type: 'state' };

/**
 * Test `type` before reading other fields; its literal differs in each member, so the compiler
 * narrows the union by it.
 */
export type AgentEvent =
  | AgentStateEvent
  | AgentUsageEvent
  | AgentUpdateEvent
  | AgentPermissionRequest
  | AgentUserMessageEvent
  | AgentStderrEvent
  | AgentErrorEvent
  | AccountSwitchedEvent;

/** A recorded event as the session's history keeps it (without `agentType`). */
export type AgentHistoryEvent =
  | Omit<AgentUpdateEvent, 'agentType'>
  | Omit<AgentUserMessageEvent, 'agentType'>
  | Omit<AgentStderrEvent, 'agentType'>
  | Omit<AgentErrorEvent, 'agentType'>;

/**
 * What `velk:agent-list` answers per session. Past events and pending permission requests omit
 * `agentType`, which this entry already holds once for all of them.
 */
export interface AgentSessionEntry extends AgentSessionState {
  spiritId: string;
  spiritOwnerUid: string;
  groupNo: string;
  groupControl: boolean;
  eventHistory: AgentHistoryEvent[];
  historyTruncated: boolean;
  pendingPermissions: Omit<AgentPermissionRequest, 'agentType'>[];
}

export interface AgentCreateOptions {
  cwd: string;
  agentType?: string;
  resumeSessionId?: string;
  operationId?: string;
}

/**
 * Each field may be left out here, whereas AgentSessionEntry requires all three.
 */
export interface SpiritBindControl {
  spiritOwnerUid?: string;
  groupNo?: string;
  groupControl?: boolean;
}

export interface AgentPromptResult {
  stopReason: string;
  result?: string;
}

/**
 * The doubled name is intended by the type: the outer `outcome` is an object, the inner one its
 * tag. `optionId` exists just for `selected`.
 */
export type PermissionResponse =
  | { outcome: { outcome: 'selected'; optionId: string } }
  | { outcome: { outcome: 'cancelled' } };

export interface AgentRestoreEntry {
  spiritId: string;
  agentType: string;
  cwd: string;
  nativeSessionId: string;
  lastActiveAt: number;
  lastSuccessAt: number;
}

export type AccountProvider = 'codex' | 'claude';

export interface PublicAccountProfile {
  id: string;
  label: string;
  homeDir: string;
  enabled: boolean;
  active: boolean;
  limited: boolean;
  limitedUntil: number;
  lastUsedAt: number;
}

/**
 * The caller supplies these two fields; the id and the state fields appear in the
 * PublicAccountProfile that answers.
 */
export interface AccountDraft {
  label: string;
  homeDir: string;
}

export interface AgentScanEntry {
  id: string;
  label: string;
  installed: boolean;
  launchable: boolean;
  capability: 'headless' | 'terminal' | 'detect-only' | 'desktop-only';
  source: 'velk' | 'ruvo-catalog' | 'desktop';
  /** Null for an entry without a command of its own; `commandPath` is null when nothing was found. */
  command: string | null;
  commandPath: string | null;
  envVar: string | null;
  detectedBy: 'env' | 'path' | 'none';
}

/**
 * Leaves out the command, its path, the environment variable and how the agent was detected.
 */
export type SupportedAgentEntry = Pick<AgentScanEntry, 'id' | 'label' | 'installed' | 'launchable' | 'capability'>;

/** The folder picked in the native folder dialog, or null when cancelled. */
export type WorkspaceChoice = string | null;
