// The small records a Message carries: its header flags, status and server-side extras.
import type { Channel } from './channel';
import type { JsonObject } from './json';

/** The flags of the packet header that carried the message. */
export class MessageHeader {
  reddot = false;
  noPersist = false;
  syncOnce = false;
  dup = false;
}

export const MessageStatus = {
  /** Being sent. */
  Wait: 0,
  /** Delivered or received. */
  Normal: 1,
  /** Sending failed. */
  Fail: 2,
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** Server-side extras of a message, carried for the IM client's managers. */
export class MessageExtra {
  messageID?: string;
  channel?: Channel;
  messageSeq?: number;
  readed?: boolean;
  readedAt?: number;
  readedCount = 0;
  unreadCount = 0;
  revoke = false;
  revoker?: string;
  contentEditData?: Uint8Array;
  contentEdit?: JsonObject;
  editedAt = 0;
  isEdit = false;
  extra: JsonObject = {};
  extraVersion = 0;
}
