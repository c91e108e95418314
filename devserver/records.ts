// Server records as the client reads them (snake_case names), built from stored rows.
import type { FriendRequestRow, GroupMemberRow, GroupRow, GroupSpiritRow, MessageRow, SpiritRow, UserRow } from './state';
import { channelIdFor } from './store-messages';

/**
 * The vercode key is left out altogether unless the caller asks for it, while a missing remark is
 * sent as an empty string.
 */
export function userRecord(user: UserRow, extra: { remark?: string; withVercode?: boolean } = {}): Record<string, unknown> {
  return {
    uid: user.uid,
    name: user.name,
    username: user.username,
    remark: extra.remark ?? '',
    ...(extra.withVercode ? { vercode: user.vercode } : {}),
  };
}

export function friendRecord(user: UserRow): Record<string, unknown> {
  return { uid: user.uid, name: user.name, username: user.username, remark: '', last_offline: user.lastOffline, is_deleted: 0, version: 0 };
}

/** A request addressed to the caller; `to_uid` names the applicant. */
export function friendRequestRecord(row: FriendRequestRow, applicant: UserRow | undefined): Record<string, unknown> {
  // When the applicant's user row is missing, the uid stands in for the name, so to_name is always
  // filled.
  return {
    to_uid: row.fromUid,
    to_name: applicant?.name ?? row.fromUid,
    remark: row.remark,
    token: row.token,
    status: row.status,
    created_at: localDateTime(row.createdAt),
  };
}

/** Seconds since the epoch as "YYYY-MM-DD HH:mm:ss" in local time. */
export function localDateTime(seconds: number): string {
  // Date counts in milliseconds, hence the factor of 1000.
  const date = new Date(seconds * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  // getMonth counts from 0, so January needs the added 1 to become "01". The text follows the
  // machine's time zone: 0 seconds gives "1970-01-01 00:00:00" only where local time equals UTC.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function groupRecord(group: GroupRow): Record<string, unknown> {
  // The group number and the name each go out under two keys, which must stay equal. member_count
  // counts people only; Spirits are held in a separate list of the group.
  return {
    group_no: group.groupNo,
    channel_id: group.groupNo,
    name: group.name,
    group_name: group.name,
    owner_uid: group.ownerUid,
    member_count: group.members.length,
    created_at: localDateTime(group.createdAt),
  };
}

export function memberRecord(member: GroupMemberRow, user: UserRow | undefined): Record<string, unknown> {
  // A member whose user row is missing is still listed, with the uid as name. The robot value of 0
  // sets people apart from the entries spiritMemberRecord makes.
  return { uid: member.uid, name: user?.name ?? member.uid, remark: member.remark, role: member.role, status: 1, is_deleted: 0, robot: 0 };
}

export function messageRecord(row: MessageRow, viewerUid: string): Record<string, unknown> {
  // channel_id is worked out for the viewer, so a record built for one user must not be reused for
  // another. The recall fields appear both at the top level and in message_extra, and both copies
  // come from the same row.
  return {
    message_id: row.messageId,
    message_idstr: row.messageId,
    message_seq: row.messageSeq,
    client_seq: row.clientSeq,
    client_msg_no: row.clientMsgNo,
    from_uid: row.fromUid,
    channel_id: channelIdFor(row, viewerUid),
    channel_type: row.channelType,
    timestamp: row.timestamp,
    payload: row.payload,
    revoke: row.revoke,
    revoker: row.revoker,
    message_extra: { message_id: row.messageId, message_id_str: row.messageId, revoke: row.revoke, revoker: row.revoker },
  };
}

/** A Spirit; inside a group its state, heartbeat and the viewer's remark come from the group's row. */
export function spiritRecord(spirit: SpiritRow, inGroup?: GroupSpiritRow, viewerUid = ''): Record<string, unknown> {
  // The fallbacks differ on purpose of value: with ?? a group context usage of 0 is kept and only
  // null or undefined falls back to the Spirit's own, while with || an empty session id or a
  // heartbeat of 0 falls back too. The remark never falls back inside a group: a viewer who set
  // none gets an empty string. Do not pass this function straight to map, which would hand the
  // index in as inGroup.
  return {
    id: spirit.id,
    owner_uid: spirit.ownerUid,
    spirit_id: spirit.spiritId,
    name: spirit.name,
    remark: inGroup ? (inGroup.remarks[viewerUid] ?? '') : spirit.remark,
    agent_type: spirit.agentType,
    device_id: spirit.deviceId,
    workspace: spirit.workspace,
    native_session_id: inGroup?.nativeSessionId || spirit.nativeSessionId,
    state: inGroup?.state ?? spirit.state,
    context_usage: inGroup?.contextUsage ?? spirit.contextUsage,
    last_heartbeat_at: inGroup?.lastHeartbeatAt || spirit.lastHeartbeatAt,
    version: spirit.version,
    created_at: localDateTime(spirit.createdAt),
    updated_at: localDateTime(spirit.updatedAt),
  };
}

/** A Spirit in a group's member list: its spirit_id as uid. */
export function spiritMemberRecord(spirit: SpiritRow, inGroup: GroupSpiritRow, viewerUid: string): Record<string, unknown> {
  // Has the main fields of memberRecord, so people and Spirits can share one list. The remark is
  // the viewer's own, as in spiritRecord.
  return {
    uid: spirit.spiritId,
    name: spirit.name,
    remark: inGroup.remarks[viewerUid] ?? '',
    role: 0,
    status: 1,
    is_deleted: 0,
    robot: 1,
    spirit_id: spirit.spiritId,
    owner_uid: spirit.ownerUid,
  };
}
