// Records of LAN discovery, LAN messages and LAN file transfers.

export interface LanPeer {
  uid: string;
  name: string;
  host: string;
  address: string;
  port: number;
  firstSeen: number;
  lastSeen: number;
}

/**
 * A full LanPeer also fits this shape, so a discovered peer can be passed as it is wherever only a
 * target is asked for.
 */
export interface LanPeerTarget {
  address: string;
  port: number;
}

export interface LanStartOptions {
  uid: string;
  name?: string;
  host?: string;
}

/**
 * There is no failure variant here: `ok` is the literal true, so a caller can't learn of a failed
 * start from this record.
 */
export interface LanStartResult {
  ok: true;
  port: number;
  peers: LanPeer[];
  blocked: string;
}

/** The reply record of a peer's LAN endpoint. */
export interface LanPeerReply {
  ok: boolean;
  ignored?: boolean;
  /**
   * Any further field of the reply is typed unknown, so narrow it before use; only `ok` and
   * `ignored` have a known type.
   */
  [field: string]: unknown;
}

export interface LanDirectMessage {
  id: string;
  text: string;
  ts: number;
}

export interface LanMember {
  uid: string;
  name: string;
}

/**
 * `groupName` and `members` may be left out here but are required in LanGroupMessageEvent, so code
 * that turns a draft into that event has to fill them in.
 */
export interface LanGroupMessageDraft {
  groupId: string;
  groupName?: string;
  members?: LanMember[];
  id: string;
  text: string;
  ts: number;
}

/**
 * `ok` can only be true, even when `failed` is above zero. Read the counts to learn whether the
 * members were reached.
 */
export interface LanGroupSendResult {
  ok: true;
  delivered: number;
  failed: number;
  total: number;
}

/**
 * Cancelling is a result of its own, not an error. Check `ok` before reading `transferId` or the
 * totals, which exist only in the first form.
 */
export type LanSendFilesResult =
  | { ok: true; transferId: string; uid: string; count: number; totalSize: number; names: string[] }
  | { ok: false; canceled: true };

export interface LanPeersEvent {
  peers: LanPeer[];
}

interface LanSenderFields {
  fromUid: string;
  fromName: string;
  address: string;
  port: number;
  at: number;
}

export interface LanFriendRequestEvent extends LanSenderFields {
  text: string;
}

export interface LanFriendResponseEvent extends LanSenderFields {
  accept: boolean;
}

export interface LanMessageEvent extends LanSenderFields {
  id: string;
  text: string;
  ts: number;
}

export interface LanGroupMessageEvent extends LanSenderFields {
  groupId: string;
  groupName: string;
  members: LanMember[];
  id: string;
  text: string;
  ts: number;
}

export type LanKnockEvent = LanSenderFields;

export interface LanTypingEvent extends LanSenderFields {
  typing: boolean;
}

export interface LanBlockedEvent {
  code: string;
}

export interface LanFileProgress {
  transferId: string;
  direction: 'in' | 'out';
  uid: string;
  name: string;
  index: number;
  count: number;
  /**
   * Both counters are optional, and the type does not tie either to `direction`, so a reader has
   * to allow for undefined.
   */
  received?: number;
  sent?: number;
  total: number;
  fileSent: number;
  fileSize: number;
}

export interface LanFileReceived {
  transferId: string;
  fromUid: string;
  fromName: string;
  files: { name: string; relPath: string; size: number; savedPath: string }[];
  totalSize: number;
  dir: string;
}

export interface LanFileSent {
  transferId: string;
  uid: string;
  files: { name: string; relPath: string; size: number }[];
  totalSize: number;
}

/** A transfer that ended without its files; `direction` "in" when the receiving side failed it. */
export type LanFileFailed =
  | { transferId: string; uid: string; cancelled: true; error: '已取消' }
  | { transferId: string; uid: string; error: string; direction?: 'in' | 'out' };
