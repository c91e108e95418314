// Posting messages and commands: store them, count unread, owe them to recipients, deliver to live connections.
import { ContentType } from '../src-sdk/model/index';
import { badRequest, forbidden, notFound } from './errors';
import type { DeliveryRow, MessageRow } from './state';
import type { DevStore } from './store';
import { CHANNEL_GROUP, CHANNEL_PERSON, channelIdFor, newClientMsgNo, type NewMessage } from './store-messages';
import { nowSeconds } from './store-users';

/**
 * The IM side: hands one RECV to every live connection of a user, except the one that sent it, once
 * the delivery is on disk.
 */
export interface LiveDelivery {
  deliver(uid: string, delivery: DeliveryRow, except?: unknown): void;
}

export interface ChannelRef {
  channelId: string;
  channelType: number;
}

export const encodePayload = (payload: unknown): string => Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');

export function decodePayloadObject(base64: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class Messaging {
  private live: LiveDelivery | null = null;

  constructor(private readonly store: DevStore) {}

  attach(live: LiveDelivery): void {
    this.live = live;
  }

  /** Users who receive a message of the channel; 403/404 when `fromUid` may not write there. */
  recipients(fromUid: string, channelId: string, channelType: number): string[] {
    if (channelType === CHANNEL_GROUP) {
      const { groups } = this.store;
      const group = groups.require(channelId);
      if (!groups.member(group, fromUid) && !groups.groupSpirit(group, fromUid)) throw forbidden('你不是该群成员');
      return group.members.map((member) => member.uid);
    }
    if (channelType === CHANNEL_PERSON) {
      if (!this.store.users.get(channelId)) throw notFound('用户不存在');
      return fromUid === channelId ? [fromUid] : [fromUid, channelId];
    }
    throw badRequest(`不支持的频道类型 ${channelType}`);
  }

  /** Stores and delivers a message; a repeated client message number gives the stored one again. */
  post(input: NewMessage, origin?: unknown): { row: MessageRow; duplicate: boolean } {
    const uids = this.recipients(input.fromUid, input.channelId, input.channelType);
    const result = this.store.messages.append(input);
    if (result.duplicate) return result;
    const { row } = result;
    for (const uid of uids) {
      const delivery = deliveryOf(row, uid);
      const own = uid === row.fromUid;
      this.store.messages.touchConversation(uid, delivery.channelId, delivery.channelType, row.timestamp, own ? 0 : 1);
      if (!own) this.store.messages.addPending(uid, delivery);
      this.live?.deliver(uid, delivery, origin);
    }
    return result;
  }

  /** A command message to every connection of `uid`, owed until acknowledged; never stored in history. */
  pushCommand(uid: string, cmd: string, param: Record<string, unknown>, channel?: ChannelRef): DeliveryRow {
    const delivery: DeliveryRow = {
      messageId: this.store.messages.nextMessageId(),
      messageSeq: 0,
      clientMsgNo: newClientMsgNo(),
      fromUid: '',
      channelId: channel?.channelId ?? uid,
      channelType: channel?.channelType ?? CHANNEL_PERSON,
      timestamp: nowSeconds(),
      payload: encodePayload({ type: ContentType.cmd, cmd, param }),
      noPersist: false,
      syncOnce: true,
      reddot: false,
    };
    this.store.messages.addPending(uid, delivery);
    this.live?.deliver(uid, delivery);
    return delivery;
  }

  /** Recalls a message; its sender or a group manager may. Every member hears "messageRevoke". */
  revoke(callerUid: string, channel: ChannelRef, messageId: string, clientMsgNo: string): MessageRow {
    const uids = this.recipients(callerUid, channel.channelId, channel.channelType);
    const row = this.store.messages.find(callerUid, channel.channelId, channel.channelType, messageId, clientMsgNo);
    if (!row) throw notFound('消息不存在');
    const group = channel.channelType === CHANNEL_GROUP ? this.store.groups.get(channel.channelId) : undefined;
    const allowed = row.fromUid === callerUid || (group !== undefined && this.store.groups.isManager(group, callerUid));
    if (!allowed) throw forbidden('只能撤回自己的消息');
    this.store.messages.revoke(row, callerUid);
    for (const uid of uids) {
      const seen = { channelId: channelIdFor(row, uid), channelType: row.channelType };
      this.pushCommand(
        uid,
        'messageRevoke',
        {
          channel_id: seen.channelId,
          channel_type: seen.channelType,
          message_id: row.messageId,
          message_idstr: row.messageId,
          client_msg_no: row.clientMsgNo,
          operator: callerUid,
          from_uid: row.fromUid,
        },
        seen,
      );
    }
    return row;
  }

  /** Sets a conversation's unread count and tells the user's connections ("unreadClear"). */
  clearUnread(uid: string, channel: ChannelRef, unread: number): void {
    this.store.messages.setUnread(uid, channel.channelId, channel.channelType, unread);
    this.pushCommand(uid, 'unreadClear', { channel_id: channel.channelId, channel_type: channel.channelType, unread }, channel);
  }
}

export function deliveryOf(row: MessageRow, viewerUid: string): DeliveryRow {
  return {
    messageId: row.messageId,
    messageSeq: row.messageSeq,
    clientMsgNo: row.clientMsgNo,
    fromUid: row.fromUid,
    channelId: channelIdFor(row, viewerUid),
    channelType: row.channelType,
    timestamp: row.timestamp,
    payload: row.payload,
    noPersist: false,
    syncOnce: false,
    reddot: true,
  };
}
