// What every headless agent adapter shares: the session table of one agent type, the bounded event
// history of each session, and the push of session events to trusted windows.
import type {
  AccountSwitchedEvent,
  AgentEvent,
  AgentHistoryEvent,
  AgentSessionEntry,
  AgentSessionStatus,
  AgentStateEvent,
  SpiritBindControl,
} from '../../common/records/agent';
import type { HostWindow } from '../platform/host-window';

export { errorMessage } from '../base/error-message';

/** A JSON-RPC id as the agent wrote it. */
export type JsonRpcId = number | string | null;

export interface JsonRpcRequestMessage {
  jsonrpc?: string;
  id: JsonRpcId;
  method: string;
  params?: unknown;
}

/** What a session itself emits; account switches come from the host's login router. */
type SessionEvent = Exclude<AgentEvent, AccountSwitchedEvent>;

/** The kinds kept in a session's history. */
export type RecordedAgentEvent = AgentHistoryEvent;

/**
 * The always-true condition makes the type apply to each member of the union separately. A plain
 * `Omit` on the whole union would keep only the fields common to its members.
 */
type Draft<E> = E extends unknown
  ? Omit<E, 'agentType' | 'sessionId' | 'eventId'> & { agentType?: string; sessionId?: string; eventId?: number }
  : never;

/** An event as a session emits it: the recorder and the manager fill in ids and the agent type. */
export type AgentEventDraft = Draft<SessionEvent>;


export const AGENT_EVENT_CHANNEL = 'velk:agent-event';
export const MAX_HISTORY_EVENTS = 1000;
/**
 * Measured on the UTF-8 JSON text of the records, not on their size in memory.
 */
export const MAX_HISTORY_BYTES = 1_048_576;
export const CLOSE_CANCEL_WAIT_MS = 1500;
export const DEFAULT_STARTUP_TIMEOUT_MS = 30_000;

/** A host window as the agent managers see it. */
export type AgentWindow = Pick<HostWindow, 'isDestroyed' | 'mainFrameUrl' | 'send' | 'onClosed'>;

/** The fields the recorder keeps on each session. */
export interface SessionHistory {
  eventHistory: RecordedAgentEvent[];
  /**
   * Runs in step with `eventHistory`: the size at an index belongs to the record at that index.
   * Both must be pushed and shifted together, or the byte total drifts.
   */
  eventHistorySizes: number[];
  eventHistoryBytes: number;
  /**
   * The last event id given out. Dropping old records does not lower it, so a history may begin
   * above 1.
   */
  eventSequence: number;
  historyTruncated: boolean;
}

/** A live session made by an adapter. */
export interface AgentLiveSession extends SessionHistory {
  readonly id: string;
  cwd: string;
  status: AgentSessionStatus;
  nativeSessionId: string;
  contextUsage: number;
  contextTokens: number;
  contextWindow: number;
  spiritId?: string;
  spiritOwnerUid?: string;
  groupNo?: string;
  groupControl?: boolean;
  /** The login environment the session's children run with (Claude Code and Codex). */
  readonly extraEnv?: Readonly<Record<string, string>>;
  /**
   * Requests of the agent by id; `list` reports the permission requests among them as pending.
   */
  serverRequests?: Map<JsonRpcId, JsonRpcRequestMessage>;
  prompt(text: string): Promise<unknown>;
  handoff(): AgentStateEvent;
  attach(): AgentStateEvent;
  close(): void;
  /**
   * Optional: without it, `create` answers with the snapshot and the session counts as created.
   */
  start?(): Promise<AgentStateEvent>;
  snapshot?(): AgentStateEvent;
  fail?(error: unknown): void;
  respond?(requestId: JsonRpcId, result: unknown): void;
  cancel?(): Promise<void>;
}

export interface AgentManagerOptions {
  agentType?: string;
  label?: string;
  startupTimeoutMs?: number;
  /**
   * This and the two callbacks below are typed `unknown` and checked when the manager is built; a
   * value that is not a function is ignored.
   */
  isTrustedUrl?: unknown;
  onSessionNativeId?: unknown;
  onEvent?: unknown;
}

type UrlTest = (url: string) => boolean;
type NativeIdHook = (sessionId: string, spiritId: string) => void;
type EventObserver = (event: AgentEvent) => void;

/**
 * Tests only that the value is a function; its parameters and result are taken as the caller's
 * type says.
 */
function fn<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

/**
 * Prepares a session's history fields and returns the function through which the session emits
 * its events: recorded kinds get the next event id and are kept within the history bounds.
 */
export function createSessionEmitter(
  session: SessionHistory & { id: string },
  emit: (event: AgentEventDraft) => void,
): (event: AgentEventDraft) => void {
  session.eventHistory = [];
  session.eventHistorySizes = [];
  session.eventHistoryBytes = 0;
  session.eventSequence = 0;
  session.historyTruncated = false;
  return (event) => {
    let out = event;
    // Other kinds, such as state and usage, skip this block: they get no event id and leave the
    // history untouched.
    if (event.type === 'user-message' || event.type === 'event' || event.type === 'stderr' || event.type === 'error') {
      session.eventSequence += 1;
      // The spread comes first, so the session's own id and the new event id replace any that the
      // draft carried.
      const recorded = { ...event, eventId: session.eventSequence, sessionId: session.id } as RecordedAgentEvent;
      const size = Buffer.byteLength(JSON.stringify(recorded), 'utf8');
      session.eventHistory.push(recorded);
      session.eventHistorySizes.push(size);
      session.eventHistoryBytes += size;
      // Drops the oldest records until both bounds hold. A single record above 1,048,576 bytes
      // empties the history, itself included, and the loop ends with a total of 0.
      while (session.eventHistory.length > MAX_HISTORY_EVENTS || session.eventHistoryBytes > MAX_HISTORY_BYTES) {
        session.eventHistory.shift();
        session.eventHistoryBytes -= session.eventHistorySizes.shift() ?? 0;
        session.historyTruncated = true;
      }
      // The recorded form is what goes out, even if the bounds have just dropped it from the
      // history.
      out = recorded;
    }
    emit(out);
  };
}

/** The state record of a session. */
export function sessionState(session: Pick<AgentLiveSession, 'id' | 'cwd' | 'status' | 'nativeSessionId' | 'contextUsage' | 'contextTokens' | 'contextWindow'> & { agentType: string }): AgentStateEvent {
  return {
    type: 'state',
    sessionId: session.id,
    agentType: session.agentType,
    nativeSessionId: session.nativeSessionId,
    cwd: session.cwd,
    status: session.status,
    contextUsage: session.contextUsage,
    contextTokens: session.contextTokens,
    contextWindow: session.contextWindow,
  };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Works on a copy, so the stored record keeps its fields. The listed session carries the agent
 * type once for all its events.
 */
function withoutAgentType(event: AgentHistoryEvent): AgentHistoryEvent {
  const { agentType: _omitted, ...rest } = event as AgentHistoryEvent & { agentType?: string };
  return rest as AgentHistoryEvent;
}

/**
 * Requests with another method are left out, and missing parameters become an empty object.
 */
function pendingPermissionsOf(session: AgentLiveSession): AgentSessionEntry['pendingPermissions'] {
  if (!session.serverRequests) return [];
  return [...session.serverRequests.values()]
    .filter((request) => request.method === 'session/request_permission')
    .map((request) => ({
      type: 'request' as const,
      sessionId: session.id,
      requestId: request.id,
      method: request.method,
      params: (request.params ?? {}) as Record<string, unknown>,
    }));
}

export class AgentManagerBase<CreateOptions = unknown> {
  readonly agentType: string;
  readonly label: string;
  readonly sessions = new Map<string, AgentLiveSession>();
  readonly windows = new Set<AgentWindow>();
  startupTimeoutMs: number;
  isTrustedUrl: UrlTest;
  onSessionNativeId: NativeIdHook | null;
  onEvent: EventObserver | null;
  private readonly nativeIdNoted = new Set<string>();

  constructor(options: AgentManagerOptions = {}) {
    this.agentType = options.agentType ?? '';
    this.label = options.label ?? '';
    // `NaN`, infinities and values that are not numbers fall back to the default.
    this.startupTimeoutMs =
      typeof options.startupTimeoutMs === 'number' && Number.isFinite(options.startupTimeoutMs)
        ? options.startupTimeoutMs
        : DEFAULT_STARTUP_TIMEOUT_MS;
    this.isTrustedUrl = fn<UrlTest>(options.isTrustedUrl) ?? (() => true);
    this.onSessionNativeId = fn<NativeIdHook>(options.onSessionNativeId);
    this.onEvent = fn<EventObserver>(options.onEvent);
  }

  attachWindow(window: AgentWindow): void {
    // A repeated attach ends here, so each attached window has one closed callback.
    if (this.windows.has(window)) return;
    this.windows.add(window);
    window.onClosed(() => this.windows.delete(window));
  }

  emit(event: AgentEventDraft | AgentEvent): void {
    // The event is spread last, so an agent type of its own, as on an account switch, replaces the
    // manager's.
    const payload = { agentType: this.agentType, ...event } as AgentEvent;
    if (this.onEvent) {
      try {
        this.onEvent(payload);
      } catch {
        // an observer never stops the push
      }
    }
    // Runs before the push and for each event, because this is where newly known ids are noticed;
    // neither `bindSpirit` nor a changed native id calls the hook by itself.
    this.noteNativeId(payload);
    for (const window of this.windows) {
      try {
        // The address is read for each event rather than once at attach, since a window may have
        // moved to another page in between.
        if (window.isDestroyed() || !this.isTrustedUrl(window.mainFrameUrl())) continue;
        window.send(AGENT_EVENT_CHANNEL, payload);
      } catch {
        // an unreadable or closing window gets nothing; the others still do
      }
    }
  }

  private noteNativeId(payload: AgentEvent): void {
    if (!this.onSessionNativeId || !('sessionId' in payload)) return;
    const session = this.sessions.get(payload.sessionId);
    if (!session || !session.nativeSessionId || !session.spiritId || this.nativeIdNoted.has(session.id)) return;
    // Noted before the call, so a hook that throws is not tried again with the next event.
    this.nativeIdNoted.add(session.id);
    try {
      this.onSessionNativeId(session.id, session.spiritId);
    } catch {
      // the hook never stops the push
    }
  }

  async create(options: CreateOptions): Promise<AgentStateEvent> {
    // Outside the `try`: if the adapter throws here, no session exists that would need closing.
    const session = this.createSession(options);
    // Registered before the start, so that `get` and the native-id check find the session while it
    // is still starting.
    this.sessions.set(session.id, session);
    try {
      // The `await` matters: returning the bare promise would let a failed start bypass the
      // `catch` below, and the session would stay in the table.
      if (session.start) return await session.start();
      if (session.snapshot) return session.snapshot();
      return session as unknown as AgentStateEvent;
    } catch (error) {
      // The session is closed and forgotten whatever its own failure handling does.
      try {
        // The session hears of the error before it is closed; a throw from either step is
        // swallowed, so the start's error is the one rethrown.
        session.fail?.(error);
      } catch {
        // the start's own error is what the caller gets
      }
      try {
        session.close();
      } catch {
        // as above
      } finally {
        this.sessions.delete(session.id);
      }
      throw error;
    }
  }

  /**
   * Adapters override this; the base class has no session of its own to offer.
   */
  createSession(_options: CreateOptions): AgentLiveSession {
    throw new Error('未实现本机会话');
  }

  get(sessionId: string): AgentLiveSession {
    const session = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (!session) throw new Error(`找不到${this.label}会话`);
    return session;
  }

  has(sessionId: unknown): boolean {
    return typeof sessionId === 'string' && this.sessions.has(sessionId);
  }

  async prompt(sessionId: string, text: string): Promise<unknown> {
    return this.get(sessionId).prompt(text);
  }

  /**
   * As the method is async, an unknown session or a missing `respond` reaches the caller as a
   * rejection, not as a direct throw.
   */
  async respond(sessionId: string, requestId: JsonRpcId, result: unknown): Promise<void> {
    const session = this.get(sessionId);
    if (!session.respond) throw new Error(`${this.label} 不支持网页授权，请直接重新发送消息`);
    session.respond(requestId, result);
  }

  handoff(sessionId: string): AgentStateEvent {
    return this.get(sessionId).handoff();
  }

  attach(sessionId: string): AgentStateEvent {
    return this.get(sessionId).attach();
  }

  bindSpirit(sessionId: string, spiritId: unknown, control?: SpiritBindControl | null): void {
    // Checked before the session is looked up, and trimmed only for this test: the id is stored as
    // given.
    if (typeof spiritId !== 'string' || spiritId.trim() === '') throw new Error('Spirit ID 不能为空');
    const session = this.get(sessionId);
    const given = control && typeof control === 'object' ? control : {};
    const groupNo = trimmedText(given.groupNo);
    session.spiritId = spiritId;
    session.spiritOwnerUid = trimmedText(given.spiritOwnerUid);
    session.groupNo = groupNo;
    // Control without a group is meaningless here: `groupControl: true` with a blank `groupNo` is
    // stored as false.
    session.groupControl = given.groupControl === true && groupNo !== '';
  }

  async close(sessionId: string): Promise<void> {
    const session = this.get(sessionId);
    if (session.cancel) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_CANCEL_WAIT_MS);
      });
      // Starting from a resolved promise turns a direct throw of `cancel` into a rejection, which
      // the `catch` absorbs. A failed cancel therefore never prevents the close.
      const cancelled = Promise.resolve()
        .then(() => session.cancel?.())
        .catch(() => undefined);
      await Promise.race([cancelled, waited]);
      // After a quick cancel the timer would otherwise stay pending for the rest of its 1.5
      // seconds.
      clearTimeout(timer);
    }
    try {
      // An error thrown here still reaches the caller, but only after the session has left the
      // table.
      session.close();
    } finally {
      this.sessions.delete(session.id);
    }
  }

  closeAll(): void {
    // Copied first, because the table is emptied before the first close; `get` no longer finds a
    // session while it is being closed.
    const all = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of all) {
      try {
        session.close();
      } catch {
        // one failing close does not keep the others running
      }
    }
  }

  /**
   * Fields a session has not set are given as empty text, false or 0, so readers need not handle
   * missing values. The pending permissions are worked out anew on each call.
   */
  list(): AgentSessionEntry[] {
    return [...this.sessions.values()].map((session) => ({
      sessionId: session.id,
      agentType: this.agentType,
      nativeSessionId: session.nativeSessionId ?? '',
      spiritId: session.spiritId ?? '',
      spiritOwnerUid: session.spiritOwnerUid ?? '',
      groupNo: session.groupNo ?? '',
      groupControl: session.groupControl === true,
      eventHistory: (session.eventHistory ?? []).map(withoutAgentType),
      historyTruncated: session.historyTruncated === true,
      cwd: session.cwd,
      status: session.status,
      contextUsage: session.contextUsage || 0,
      contextTokens: session.contextTokens || 0,
      contextWindow: session.contextWindow || 0,
      pendingPermissions: pendingPermissionsOf(session),
    }));
  }
}
