// One message: made from a received RECV, from a SEND about to go out, or empty and filled by hand.
import type { RecvPacket, SendPacket } from '../wire/packets';
import { MessageSetting } from '../wire/setting';
import { Channel } from './channel';
import { environment } from './environment';
import type { JsonObject } from './json';
import type { MessageContent } from './message-content';
import { MessageExtra, MessageHeader, MessageStatus } from './message-parts';
import { decodeMessagePayload } from './payload';

/** The fields of a RECV packet (payload decrypted) that a message is made of. */
export type RecvMessageSource = Pick<
  RecvPacket,
  | 'reddot'
  | 'dup'
  | 'noPersist'
  | 'syncOnce'
  | 'setting'
  | 'messageID'
  | 'messageSeq'
  | 'clientMsgNo'
  | 'fromUID'
  | 'channelID'
  | 'channelType'
  | 'timestamp'
  | 'payload'
>;

/** The fields of a SEND packet (payload still plain) that a message is made of. */
export type SendMessageSource = Pick<
  SendPacket,
  'setting' | 'clientMsgNo' | 'clientSeq' | 'fromUID' | 'channelID' | 'channelType' | 'payload'
>;

export class Message {
  header = new MessageHeader();
  setting = new MessageSetting();
  /** Client sequence number of a message sent from here. */
  clientSeq?: number;
  /** Server message id as decimal text (64-bit). */
  messageID?: string;
  messageSeq?: number;
  /** The sender's unique message number. */
  clientMsgNo?: string;
  fromUID?: string;
  channel?: Channel;
  /** Seconds. */
  timestamp?: number;
  content?: MessageContent;
  /** Content version as the message-update manager knows it (uint64 decimal text). */
  contentVersion = '0';
  /** Content epoch of the server data the content came from (uint64 decimal text). */
  contentEpoch?: string;
  /** Last edit of the content on the server, milliseconds. */
  updatedAtMs?: number;
  contentStale = false;
  /** Accumulated text of a streamed message. */
  streamText?: string;
  status?: MessageStatus;
  voicePlaying = false;
  voiceReaded = false;
  reactions?: unknown[];
  isDeleted = false;
  remoteExtra = new MessageExtra();
  /** Pages: the decoded payload object, or the notice object of a recalled message. */
  rawPayload?: JsonObject;
  /** Pages: a recalled message's text before the recall. */
  __revokedText?: string;

  /**
   * Without a packet, an empty message. From a RECV: header flags, ids, channel, time and the
   * content decoded from the payload (from `payloadText` when the payload was already read as
   * text), status `Normal`. A payload that is not UTF-8 JSON fails with a `ContentDecodeError`.
   */
  constructor(recv?: RecvMessageSource, payloadText?: string) {
    if (!recv) return;
    this.header.reddot = recv.reddot;
    this.header.dup = recv.dup;
    this.header.noPersist = recv.noPersist;
    this.header.syncOnce = recv.syncOnce;
    this.setting = recv.setting;
    this.messageID = recv.messageID;
    this.messageSeq = recv.messageSeq;
    this.clientMsgNo = recv.clientMsgNo;
    this.fromUID = recv.fromUID;
    this.channel = new Channel(recv.channelID, recv.channelType);
    this.timestamp = recv.timestamp;
    this.content = decodeMessagePayload(recv.payload, payloadText);
    this.status = MessageStatus.Normal;
  }

  /** A message for a SEND about to go out: `reddot`, the given content (else the payload's), now, status `Wait`. */
  static fromSendPacket(packet: SendMessageSource, content?: MessageContent): Message {
    const message = new Message();
    message.header.reddot = true;
    message.setting = packet.setting;
    message.clientMsgNo = packet.clientMsgNo;
    message.clientSeq = packet.clientSeq;
    message.fromUID = packet.fromUID;
    message.channel = new Channel(packet.channelID, packet.channelType);
    message.content = content ?? decodeMessagePayload(packet.payload);
    message.timestamp = Math.trunc(Date.now() / 1000);
    message.status = MessageStatus.Wait;
    return message;
  }

  /** Sent by the user configured in the IM client. */
  get send(): boolean {
    const uid = environment().currentUid();
    return uid !== undefined && this.fromUID === uid;
  }

  get contentType(): number {
    return this.content?.contentType ?? 0;
  }
}
