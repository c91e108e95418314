// Records of the Velk server as it sends them (snake_case, every field may be missing), and the
// answer shapes of its list endpoints.

export type SpiritState = 'online' | 'working' | 'offline' | 'error' | 'bound' | 'deleted';

export interface MessageExtraRecord {
  revoker?: string | null;
  revoke?: number | null;
  [field: string]: unknown;
}

export interface MessageRecord {
  message_idstr?: string | null;
  message_id?: string | number | null;
  message_seq?: number | null;
  client_seq?: number | null;
  client_msg_no?: string | null;
  channel_id?: string | null;
  channel_type?: number | null;
  from_uid?: string | null;
  timestamp?: number | null;
  /** A JSON object, a JSON text, or the Base64 of UTF-8 JSON. */
  payload?: unknown;
  revoker?: string | null;
  revoke?: number | null;
  message_extra?: MessageExtraRecord | null;
  [field: string]: unknown;
}

export interface ConversationRecord {
  channel_id?: string | null;
  channel_type?: number | null;
  unread?: number | null;
  /** Seconds of the last activity. */
  timestamp?: number | null;
  last_message?: MessageRecord | null;
  /** The first is the latest. */
  recents?: MessageRecord[] | null;
  [field: string]: unknown;
}

export interface GroupRecord {
  group_no?: string | null;
  channel_id?: string | null;
  groupNo?: string | null;
  name?: string | null;
  group_name?: string | null;
  [field: string]: unknown;
}

export interface GroupMemberRecord {
  uid?: string | null;
  name?: string | null;
  /** The member's name within the group. */
  remark?: string | null;
  /** 1 owner, 2 administrator, anything else a member. */
  role?: number | null;
  /** 1 active (the default). */
  status?: number | null;
  /** 0 present (the default). */
  is_deleted?: number | null;
  [field: string]: unknown;
}

export interface ChannelInfoRecord {
  remark?: string | null;
  name?: string | null;
  channel_name?: string | null;
  nickname?: string | null;
  username?: string | null;
  top?: number | null;
  stick?: number | null;
  role?: number | null;
  extra?: { role?: number | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface UserRecord {
  uid?: string | null;
  name?: string | null;
  username?: string | null;
  remark?: string | null;
  nickname?: string | null;
  vercode?: string | null;
  code?: string | null;
  [field: string]: unknown;
}

export interface FriendRecord {
  uid?: string | null;
  channel_id?: string | null;
  name?: string | null;
  remark?: string | null;
  /** Seconds. */
  last_offline?: number | null;
  [field: string]: unknown;
}

export interface FriendRequestRecord {
  /** The applicant. */
  to_uid?: string | null;
  to_name?: string | null;
  /** The applicant's message. */
  remark?: string | null;
  token?: string | null;
  /** Date and time as text, parted by a blank or "T". */
  created_at?: string | null;
  /** 0 pending. */
  status?: number | null;
  [field: string]: unknown;
}

export interface SpiritRecord {
  id?: number | string | null;
  owner_uid?: string | null;
  spirit_id?: string | null;
  name?: string | null;
  remark?: string | null;
  agent_type?: string | null;
  device_id?: string | null;
  workspace?: string | null;
  native_session_id?: string | null;
  state?: SpiritState | string | null;
  context_usage?: number | null;
  last_heartbeat_at?: string | number | null;
  version?: number | string | null;
  created_at?: string | null;
  updated_at?: string | null;
  [field: string]: unknown;
}

export interface SpiritGroupSettings {
  member_can_manage_own_agents?: boolean | null;
  /** On when missing. */
  auto_handoff?: boolean | null;
  /** A percentage from 50 to 95, 80 by default. */
  context_threshold?: number | null;
  [field: string]: unknown;
}

/** A list endpoint may answer a bare list, {data}, {data: {list}} or {list}. */
export type ListAnswer<T> = T[] | { data?: T[] | { list?: T[] | null } | null; list?: T[] | null; [field: string]: unknown };

/** A single-record endpoint may answer the record or {data: record}. */
export type RecordAnswer<T> = T & { data?: T | null };

/** The entries of a list answer, whichever shape it came in. */
export function listFromAnswer<T>(answer: ListAnswer<T> | null | undefined): T[] {
  if (Array.isArray(answer)) return answer;
  if (!answer || typeof answer !== 'object') return [];
  const data = answer.data;
  if (Array.isArray(data)) return data;
  if (data && typeof data === 'object' && Array.isArray(data.list)) return data.list;
  return Array.isArray(answer.list) ? answer.list : [];
}

/** An answer that carries its list under its own `key` or under `data`. */
export type KeyedListAnswer<K extends string, T> = { [key in K]?: T[] | null } & { data?: T[] | null; [field: string]: unknown };

export type ConversationSyncAnswer = KeyedListAnswer<'conversations', ConversationRecord>;

export interface ConversationExtraRecord {
  channel_id?: string | null;
  channel_type?: number | null;
  [field: string]: unknown;
}

export type ConversationExtrasAnswer = ConversationExtraRecord[] | KeyedListAnswer<'conversations', ConversationExtraRecord>;

export type HistoryAnswer = KeyedListAnswer<'messages', MessageRecord>;

export interface AgentGroupAnswer {
  group_no?: string | null;
  name?: string | null;
  [field: string]: unknown;
}

/** The body of a successful answer that was not JSON. */
export interface RawAnswer {
  raw: string;
}
