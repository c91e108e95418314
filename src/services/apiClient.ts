// The pages' client of the Velk server's REST API under /v1.
import { localeText } from '../i18n/locale';
import { readSession, type Session } from '../i18n/session';
import { ApiError } from './apiError';
import type {
  AgentGroupAnswer,
  ChannelInfoRecord,
  ConversationExtrasAnswer,
  ConversationSyncAnswer,
  FriendRecord,
  FriendRequestRecord,
  GroupMemberRecord,
  GroupRecord,
  HistoryAnswer,
  ListAnswer,
  RecordAnswer,
  SpiritGroupSettings,
  SpiritRecord,
  UserRecord,
} from './serverRecords';

/**
 * Covers the whole exchange, from the start of the request until its body has been read.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * `null` and `undefined` mean "leave this parameter out"; `0` and `false` are sent as text.
 */
export type QueryValue = string | number | boolean | null | undefined;
/**
 * `undefined` is allowed only as the value of an object key, where `JSON.stringify` omits the key.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue | undefined };

/**
 * The method defaults to GET. Whether `body` is `undefined` also decides if a JSON content type is
 * sent.
 */
export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  query?: Record<string, QueryValue>;
  body?: JsonValue;
}

/** A state change of a Spirit: `state` and the optional session details. */
export interface SpiritStateBody {
  state: string;
  native_session_id?: string;
  context_usage?: number;
  /**
   * Makes the interface assignable to `JsonValue`, the type of a request body. TypeScript gives
   * interfaces no implicit index signature, so without this entry passing one as `body` would not
   * compile. The other body interfaces carry it for the same reason.
   */
  [key: string]: JsonValue | undefined;
}

export interface SpiritHeartbeatBody {
  native_session_id?: string;
  context_usage?: number;
  [key: string]: JsonValue | undefined;
}

export interface CreateSpiritBody {
  name: string;
  agent_type: string;
  device_id: string;
  workspace: string;
  [key: string]: JsonValue | undefined;
}

export interface CreateGroupBody {
  name: string;
  members: string[];
  [key: string]: JsonValue | undefined;
}

/**
 * Every key is optional, so a caller can send just the setting it changes, for example `{
 * auto_handoff: false }`.
 */
export type SpiritGroupSettingsBody = { [key in 'member_can_manage_own_agents' | 'auto_handoff' | 'context_threshold']?: boolean | number };

/** The success answer of an endpoint whose answer callers do not read. */
export type UnreadAnswer = unknown;

/**
 * Also escapes "/", "?" and "#", so an id stays one path segment: "s/1" becomes "s%2F1". Ids of
 * users, groups and Spirits go through it before they enter a path.
 */
const enc = encodeURIComponent;

/**
 * Builds the error and leaves the `throw` to the caller, where TypeScript then knows that the code
 * after it has a session. The text follows the locale at the time of the call.
 */
function signedOut(): ApiError {
  return new ApiError(localeText('未登录', 'Not signed in'), 401);
}

/**
 * Doesn't throw on a body that isn't JSON, since error pages pass through here before the HTTP
 * status is looked at. The text "Bad gateway" becomes `{ raw: 'Bad gateway' }`, which has no
 * `msg`, so a 502 is reported as "HTTP 502".
 */
function parseAnswer(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

/**
 * Gives an empty text when there is no message, which lets `request()` put its own with `||`. A
 * `msg` that isn't a string is converted, so 5 becomes "5".
 */
function messageOf(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return '';
  const msg = (answer as { msg?: unknown }).msg;
  return msg === null || msg === undefined ? '' : String(msg);
}

/**
 * Returns the "?" along with the parameters, or nothing when none is left, so the result can be
 * appended to a path as it is. `{ keyword: 'ann b', limit: 10 }` gives `?keyword=ann+b&limit=10`.
 */
function queryText(query: Record<string, QueryValue> | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    // Tests for the two missing values and not for truthiness; otherwise `version: 0` in the
    // friend list would vanish from the address.
    if (value !== null && value !== undefined) params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * Holds just the base and the token, both fixed at construction, so a client made before a new
 * sign-in keeps using the old token. The endpoint methods only build a path and options and hand
 * them to `request()`, which does all sending and error handling. Their result types describe the
 * expected answer and are not checked at run time.
 */
export class ApiClient {
  readonly base: string;
  readonly token: string;

  constructor(session: Pick<Session, 'api' | 'token'>) {
    this.base = session.api.replace(/\/+$/, '');
    this.token = session.token;
  }

  /** A new client of the current session; fails with 401 while signed out. */
  static shared(): ApiClient {
    const session = readSession();
    if (!session) throw signedOut();
    return new ApiClient(session);
  }

  /** The one road to the server: the parsed JSON answer, or an `ApiError`. */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json', token: this.token };
    // `init` refers to the same `headers` object, so the content type added below still reaches
    // the request.
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    // Compared with `undefined`, so an empty object is sent as "{}" and `null` as "null".
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await fetch(this.base + path + queryText(options.query), { ...init, signal: controller.signal });
      status = response.status;
      ok = response.ok;
      // The body is read inside the `try`, while the timer still runs. A server that sends its
      // headers and then stalls is therefore cut off too.
      text = await response.text();
    } catch (error) {
      // Only the timer above can abort this controller, so an aborted signal means the time ran
      // out, whatever kind of error was raised.
      if (controller.signal.aborted) {
        throw new ApiError(localeText('请求超时，请检查网络或服务端', 'Request timed out. Check the network or server.'), 408);
      }
      // Connection failures pass on as they are, usually the `TypeError` of `fetch`.
      throw error;
    } finally {
      // Runs on success and on failure; otherwise each finished request would leave a timer behind
      // for up to 20 s.
      clearTimeout(timer);
    }
    const answer = parseAnswer(text);
    // The HTTP status is judged first. When it reports a failure, it is the status of the error,
    // even if the body holds another one.
    if (!ok) throw new ApiError(messageOf(answer) || `HTTP ${status}`, status);
    // The server can also report a failure inside an HTTP 200: `{"status":401}` becomes an
    // `ApiError` with status 401 and the text "Server 401". Only a number counts, so a record
    // whose `status` is a text, even "500", is returned as a normal answer.
    const serverStatus = typeof answer === 'object' && answer !== null ? (answer as { status?: unknown }).status : undefined;
    if (typeof serverStatus === 'number' && serverStatus >= 400) {
      throw new ApiError(messageOf(answer) || `Server ${serverStatus}`, serverStatus);
    }
    // A cast without a check. Callers may also get `{}` for an empty body, `{ raw }` for plain
    // text, or `null`.
    return answer as T;
  }

  /**
   * An image address of a user (or, for channel type 2, a group); sends nothing. It carries no token:
   * the picture is fetched with the token in a header and shown from a blob: address (`avatarSource`).
   */
  avatarUrl(id: string, channelType: number | string): string {
    // `Number` lets the type arrive as the text "2" as well. Every other type leads to the user
    // path.
    const kind = Number(channelType) === 2 ? 'groups' : 'users';
    return `${this.base}/v1/${kind}/${enc(id)}/avatar`;
  }

  conversations(limit = 100, version = 0): Promise<ConversationSyncAnswer> {
    return this.request('/v1/conversation/sync', { method: 'POST', body: { limit, version, msg_count: 1 } });
  }

  conversationExtras(limit = 200, version = 0): Promise<ConversationExtrasAnswer> {
    return this.request('/v1/conversation/extra/sync', { method: 'POST', body: { limit, version } });
  }

  groupList(): Promise<ListAnswer<GroupRecord>> {
    return this.request('/v1/group/my');
  }

  /**
   * Asks for page 1 only; `limit` is the one paging value that a caller can change.
   */
  groupMembers(groupNo: string, limit = 200): Promise<ListAnswer<GroupMemberRecord>> {
    return this.request(`/v1/groups/${enc(groupNo)}/members`, { query: { page: 1, limit } });
  }

  /**
   * The same address as `channelInfo(groupNo, 2)`, where 2 is the channel type of a group.
   */
  groupInfo(groupNo: string): Promise<RecordAnswer<ChannelInfoRecord>> {
    return this.request(`/v1/channels/${enc(groupNo)}/2`);
  }

  createGroup(body: CreateGroupBody): Promise<RecordAnswer<GroupRecord>> {
    return this.request('/v1/group/create', { method: 'POST', body });
  }

  /**
   * Being `async`, it reports a missing session as a rejected promise and not as a direct
   * exception. The session is read anew for its uid, but the request goes out with the token this
   * client was built with.
   */
  async ensureAgentGroup(): Promise<AgentGroupAnswer> {
    if (!readSession()?.uid) throw signedOut();
    return this.request('/v1/group/agent_default', { method: 'POST', body: { agent_default: true } });
  }

  spirits(): Promise<ListAnswer<SpiritRecord>> {
    return this.request('/v1/spirits');
  }

  createSpirit(body: CreateSpiritBody): Promise<SpiritRecord> {
    return this.request('/v1/spirits', { method: 'POST', body });
  }

  renameSpirit(spiritId: string, name: string): Promise<UnreadAnswer> {
    return this.request(`/v1/spirits/${enc(spiritId)}`, { method: 'PUT', body: { name } });
  }

  updateSpiritState(spiritId: string, body: SpiritStateBody): Promise<UnreadAnswer> {
    return this.request(`/v1/spirits/${enc(spiritId)}/state`, { method: 'PUT', body });
  }

  /**
   * The group counterpart of `updateSpiritState`: the same body, addressed to the Spirit within
   * one group.
   */
  updateGroupSpiritState(groupNo: string, spiritId: string, body: SpiritStateBody): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirits/${enc(spiritId)}/state`, { method: 'PUT', body });
  }

  /**
   * Without details the body is still "{}", so the request keeps its JSON content type.
   * `heartbeatSpirit` does the same.
   */
  heartbeatGroupSpirit(groupNo: string, spiritId: string, body: SpiritHeartbeatBody = {}): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirits/${enc(spiritId)}/heartbeat`, { method: 'POST', body });
  }

  heartbeatSpirit(spiritId: string, body: SpiritHeartbeatBody = {}): Promise<UnreadAnswer> {
    return this.request(`/v1/spirits/${enc(spiritId)}/heartbeat`, { method: 'POST', body });
  }

  wakeSpirit(spiritId: string): Promise<UnreadAnswer> {
    return this.request(`/v1/spirits/${enc(spiritId)}/wake`, { method: 'POST' });
  }

  destroySpirit(spiritId: string): Promise<UnreadAnswer> {
    return this.request(`/v1/spirits/${enc(spiritId)}`, { method: 'DELETE' });
  }

  groupSpirits(groupNo: string): Promise<ListAnswer<SpiritRecord>> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirits`);
  }

  /**
   * Adding and removing share one path and differ by method; both name the Spirit in the body.
   */
  addSpiritToGroup(groupNo: string, spiritId: string): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirits`, { method: 'POST', body: { spirit_id: spiritId } });
  }

  /** The server posts `content` into the group under the Spirit's identity. */
  sendSpiritMessage(spiritId: string, channelId: string, content: string): Promise<UnreadAnswer> {
    return this.request(`/v1/spirits/${enc(spiritId)}/messages`, { method: 'POST', body: { channel_id: channelId, channel_type: 2, content } });
  }

  /**
   * A DELETE with a body, because the path names only the group. `destroySpirit` is the call that
   * addresses the Spirit itself.
   */
  removeSpiritFromGroup(groupNo: string, spiritId: string): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirits`, { method: 'DELETE', body: { spirit_id: spiritId } });
  }

  updateGroupSpiritRemark(groupNo: string, spiritId: string, remark: string): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirits/${enc(spiritId)}/remark`, { method: 'PUT', body: { remark } });
  }

  spiritGroupSettings(groupNo: string): Promise<RecordAnswer<SpiritGroupSettings>> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirit-settings`);
  }

  /** Answers with the stored settings (at the top level, or in `data`). */
  updateSpiritGroupSettings(groupNo: string, body: SpiritGroupSettingsBody): Promise<RecordAnswer<SpiritGroupSettings>> {
    return this.request(`/v1/groups/${enc(groupNo)}/spirit-settings`, { method: 'PUT', body });
  }

  /**
   * Shares its path and the `members` key with `removeGroupMembers`; the method alone decides
   * between adding and removing.
   */
  addGroupMembers(groupNo: string, uids: string[]): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/members`, { method: 'POST', body: { members: uids } });
  }

  updateGroupMember(groupNo: string, uid: string, body: { remark?: string; [key: string]: JsonValue | undefined }): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/members/${enc(uid)}`, { method: 'PUT', body });
  }

  removeGroupMembers(groupNo: string, uids: string[]): Promise<UnreadAnswer> {
    return this.request(`/v1/groups/${enc(groupNo)}/members`, { method: 'DELETE', body: { members: uids } });
  }

  /**
   * The defaults are sent as real values, not left out. `history('u2', 1, 10, 40)` asks for
   * sequence numbers 10 to 40 with `limit` 30 and `pull_mode` 1.
   */
  history(channelId: string, channelType: number, start = 0, end = 0, limit = 30, pullMode = 1): Promise<HistoryAnswer> {
    return this.request('/v1/message/channel/sync', {
      method: 'POST',
      body: { channel_id: channelId, channel_type: channelType, start_message_seq: start, end_message_seq: end, limit, pull_mode: pullMode },
    });
  }

  channelInfo(id: string, channelType: number | string): Promise<RecordAnswer<ChannelInfoRecord>> {
    return this.request(`/v1/channels/${enc(id)}/${channelType}`);
  }

  userInfo(uid: string): Promise<RecordAnswer<UserRecord>> {
    return this.request(`/v1/users/${enc(uid)}`);
  }

  updateProfile(body: { name?: string; [key: string]: JsonValue | undefined }): Promise<UnreadAnswer> {
    return this.request('/v1/user/current', { method: 'PUT', body });
  }

  friendList(): Promise<ListAnswer<FriendRecord>> {
    return this.request('/v1/friend/sync', { query: { api_version: 1, version: 0, limit: 1000 } });
  }

  friendRequests(): Promise<ListAnswer<FriendRequestRecord>> {
    return this.request('/v1/friend/apply', { query: { page_index: 1, page_size: 50 } });
  }

  /**
   * This `token` belongs to the friend request and goes into the body; the client's own token
   * travels in the header as usual.
   */
  friendAccept(token: string): Promise<UnreadAnswer> {
    return this.request('/v1/friend/sure', { method: 'POST', body: { token } });
  }

  /** A list, `list`, `data` as a list, or `data` as one record. */
  searchUsers(keyword: string): Promise<ListAnswer<UserRecord> | { data?: UserRecord | null }> {
    return this.request('/v1/user/search', { query: { keyword, limit: 10 } });
  }

  /**
   * `remark` and `vercode` are part of the body even when the caller omits them.
   */
  friendApply(uid: string, remark = '', vercode = ''): Promise<UnreadAnswer> {
    return this.request('/v1/friend/apply', { method: 'POST', body: { to_uid: uid, remark, vercode } });
  }

  /** The server spells this path "coversation". */
  clearUnread(channelId: string, channelType: number, unread = 0): Promise<UnreadAnswer> {
    return this.request('/v1/coversation/clearUnread', { method: 'PUT', body: { channel_id: channelId, channel_type: channelType, unread } });
  }

  /**
   * The identifiers go into the query and the body is just "{}". An empty `messageId` is turned
   * into `undefined`, because `queryText` would otherwise send it as an empty parameter; the
   * message is then named by `clientMsgNo` alone.
   */
  revokeMessage(messageId: string | null | undefined, clientMsgNo: string, channelId: string, channelType: number): Promise<UnreadAnswer> {
    return this.request('/v1/message/revoke', {
      method: 'POST',
      query: { message_id: messageId || undefined, client_msg_no: clientMsgNo, channel_id: channelId, channel_type: channelType },
      body: {},
    });
  }
}
