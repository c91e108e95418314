// Stored messages, each user's conversations with unread counts, and deliveries owed to users.
import { randomBytes } from 'node:crypto';
import type { ConversationRow, DeliveryRow, DevState, MessageRow } from './state';
import { lowerBoundSeq, type StateChange } from './state-changes';
import { nowSeconds } from './store-users';

export const CHANNEL_PERSON = 1;
export const CHANNEL_GROUP = 2;

export interface NewMessage {
  fromUid: string;
  channelId: string;
  channelType: number;
  clientMsgNo?: string;
  clientSeq?: number;
  /** Base64 of the plain payload bytes. */
  payload: string;
  /** Seconds since the epoch; now when not given. */
  timestamp?: number;
}

export interface HistoryQuery {
  startSeq: number;
  endSeq: number;
  limit: number;
  /** 0: older than the start; 1: from the start on (the start included, the end excluded). */
  pullMode: number;
}

/** Where a channel's messages are kept: one list per group, one per pair of users. */
export function storageKey(fromUid: string, channelId: string, channelType: number): string {
  if (channelType === CHANNEL_GROUP) return `g:${channelId}`;
  return `p:${[fromUid, channelId].sort().join('|')}`;
}

/** The channel id under which `viewerUid` sees the message: a person channel shows the other user. */
export function channelIdFor(row: Pick<MessageRow, 'fromUid' | 'channelId' | 'channelType'>, viewerUid: string): string {
  if (row.channelType !== CHANNEL_PERSON) return row.channelId;
  return viewerUid === row.fromUid ? row.channelId : row.fromUid;
}

const conversationKey = (channelId: string, channelType: number): string => `${channelId}-${channelType}`;

export const newClientMsgNo = (): string => `${randomBytes(16).toString('hex')}_0_3`;

export class MessageStore {
  private readonly byClientMsgNo = new Map<string, MessageRow>();

  constructor(
    private readonly state: DevState,
    private readonly changed: (change: StateChange) => void,
  ) {
    for (const rows of Object.values(state.messages)) for (const row of rows) this.byClientMsgNo.set(`${row.fromUid}|${row.clientMsgNo}`, row);
  }

  nextMessageId(): string {
    const next = BigInt(this.state.counters.messageId) + 1n;
    this.state.counters.messageId = next.toString();
    this.changed({ t: 'counters', v: this.state.counters });
    return this.state.counters.messageId;
  }

  /** Stores a message, or gives the earlier one when the sender already sent this client message number. */
  append(input: NewMessage): { row: MessageRow; duplicate: boolean } {
    const clientMsgNo = input.clientMsgNo || newClientMsgNo();
    const earlier = this.byClientMsgNo.get(`${input.fromUid}|${clientMsgNo}`);
    if (earlier) return { row: earlier, duplicate: true };
    const key = storageKey(input.fromUid, input.channelId, input.channelType);
    const rows = (this.state.messages[key] ??= []);
    const row: MessageRow = {
      messageId: this.nextMessageId(),
      messageSeq: (rows.at(-1)?.messageSeq ?? 0) + 1,
      clientMsgNo,
      clientSeq: input.clientSeq ?? 0,
      fromUid: input.fromUid,
      channelId: input.channelId,
      channelType: input.channelType,
      timestamp: input.timestamp ?? nowSeconds(),
      payload: input.payload,
      revoke: 0,
      revoker: '',
    };
    rows.push(row);
    this.byClientMsgNo.set(`${row.fromUid}|${clientMsgNo}`, row);
    this.changed({ t: 'message', key, v: row });
    return { row, duplicate: false };
  }

  /** Messages of the channel that `viewerUid` calls `channelId`. */
  channelMessages(viewerUid: string, channelId: string, channelType: number): MessageRow[] {
    return this.state.messages[storageKey(viewerUid, channelId, channelType)] ?? [];
  }

  history(viewerUid: string, channelId: string, channelType: number, query: HistoryQuery): MessageRow[] {
    const rows = this.channelMessages(viewerUid, channelId, channelType);
    const limit = Math.max(1, Math.min(query.limit || 30, 1000));
    if (!query.startSeq && !query.endSeq) return rows.slice(-limit);
    if (query.pullMode === 1) {
      // Up: from the start sequence (included) towards newer messages, up to the end sequence (excluded).
      const from = lowerBoundSeq(rows, query.startSeq);
      const to = query.endSeq ? lowerBoundSeq(rows, query.endSeq) : rows.length;
      return rows.slice(from, Math.min(to, from + limit));
    }
    // Down: older than the start sequence (when given), newer than the end sequence.
    const to = query.startSeq ? lowerBoundSeq(rows, query.startSeq) : rows.length;
    const from = Math.max(lowerBoundSeq(rows, query.endSeq + 1), to - limit);
    return rows.slice(from, Math.max(from, to));
  }

  find(viewerUid: string, channelId: string, channelType: number, messageId: string, clientMsgNo: string): MessageRow | undefined {
    const rows = this.channelMessages(viewerUid, channelId, channelType);
    if (messageId) return rows.find((row) => row.messageId === messageId);
    return clientMsgNo ? rows.find((row) => row.clientMsgNo === clientMsgNo) : undefined;
  }

  revoke(row: MessageRow, byUid: string): void {
    row.revoke = 1;
    row.revoker = byUid;
    this.changed({ t: 'message', key: storageKey(row.fromUid, row.channelId, row.channelType), v: row });
  }

  /** Moves a user's conversation to now; `unreadDelta` 1 counts one more unread message. */
  touchConversation(uid: string, channelId: string, channelType: number, timestamp: number, unreadDelta: number): void {
    const own = (this.state.conversations[uid] ??= {});
    const key = conversationKey(channelId, channelType);
    const row: ConversationRow = (own[key] ??= { channelId, channelType, unread: 0, timestamp: 0, version: 0 });
    row.unread += unreadDelta;
    row.timestamp = Math.max(row.timestamp, timestamp);
    row.version = Date.now();
    this.changed({ t: 'conversation', uid, key, v: row });
  }

  conversations(uid: string): ConversationRow[] {
    return Object.values(this.state.conversations[uid] ?? {}).sort((a, b) => b.timestamp - a.timestamp);
  }

  setUnread(uid: string, channelId: string, channelType: number, unread: number): void {
    const key = conversationKey(channelId, channelType);
    const row = this.state.conversations[uid]?.[key];
    if (!row) return;
    row.unread = Math.max(0, unread);
    row.version = Date.now();
    this.changed({ t: 'conversation', uid, key, v: row });
  }

  addPending(uid: string, delivery: DeliveryRow): void {
    (this.state.pending[uid] ??= []).push(delivery);
    this.changed({ t: 'pending', uid, v: delivery });
  }

  pendingFor(uid: string): DeliveryRow[] {
    return this.state.pending[uid] ?? [];
  }

  acknowledge(uid: string, messageId: string): void {
    const list = this.state.pending[uid];
    // Acknowledgements come mostly in the order of delivery, so the search ends near the front.
    const at = list ? list.findIndex((delivery) => delivery.messageId === messageId) : -1;
    if (at < 0) return;
    list!.splice(at, 1);
    if (list!.length === 0) delete this.state.pending[uid];
    this.changed({ t: 'acked', uid, messageId });
  }
}
