// The packet classes: a header shared by all, and the fields of each body.
import { PacketType, SubscribeAction } from './constants';
import { MessageSetting } from './setting';
import { utf8TextLenient } from './text';

const noBytes = new Uint8Array(0);

export abstract class Packet {
  abstract packetType: PacketType;
  remainingLength = 0;
  noPersist = false;
  reddot = false;
  syncOnce = false;
  dup = false;
  /** CONNACK only: the body begins with the server's protocol version. */
  hasServerVersion = false;
  end = false;

  /** Copies the header of another packet. */
  from(other: Packet): void {
    this.packetType = other.packetType;
    this.remainingLength = other.remainingLength;
    this.noPersist = other.noPersist;
    this.reddot = other.reddot;
    this.syncOnce = other.syncOnce;
    this.dup = other.dup;
    this.hasServerVersion = other.hasServerVersion;
    this.end = other.end;
  }
}

export class ConnectPacket extends Packet {
  packetType: typeof PacketType.CONNECT = PacketType.CONNECT;
  version = 0;
  deviceFlag = 0;
  deviceID = '';
  uid = '';
  token = '';
  /** Client clock in milliseconds. */
  clientTimestamp = 0;
  /** Base64 of the client's X25519 public key. */
  clientKey = '';
}

export class ConnackPacket extends Packet {
  packetType: typeof PacketType.CONNACK = PacketType.CONNACK;
  /** Present when `hasServerVersion` is set. */
  serverVersion?: number;
  timeDiff = 0n;
  /** 1 accepts the connection. */
  reasonCode = 0;
  /** Base64 of the server's X25519 public key. */
  serverKey = '';
  salt = '';
  /** Present only with a `serverVersion` of 4 or more. */
  nodeId?: bigint;
}

export class SendPacket extends Packet {
  packetType: typeof PacketType.SEND = PacketType.SEND;
  override reddot = true;
  setting = new MessageSetting();
  clientSeq = 0;
  clientMsgNo = '';
  channelID = '';
  channelType = 0;
  /** Written from server protocol version 3 (0 when unset); present after decoding from version 3. */
  expire?: number;
  /** Set by decoding; encoding computes it from the current key. */
  msgKey = '';
  /** Written when the setting's `topic` bit is set. */
  topic?: string;
  /** The sender; never written. */
  fromUID = '';
  /** Plain content bytes before encoding; the wire bytes (Base64 text) after decoding. */
  payload: Uint8Array = noBytes;

  /** The text the message key signs, without its closing wire payload. */
  get verifyFields(): string {
    return `${this.clientSeq}${this.clientMsgNo}${this.channelID ?? ''}${this.channelType}`;
  }
}

export class SendackPacket extends Packet {
  packetType: typeof PacketType.SENDACK = PacketType.SENDACK;
  messageID = 0n;
  clientSeq = 0;
  messageSeq = 0;
  reasonCode = 0;
}

export class RecvPacket extends Packet {
  packetType: typeof PacketType.RECV = PacketType.RECV;
  setting = new MessageSetting();
  msgKey = '';
  fromUID = '';
  channelID = '';
  channelType = 0;
  /** Present from server protocol version 3. */
  expire?: number;
  clientMsgNo = '';
  /** 64-bit id as decimal text. */
  messageID = '';
  messageSeq = 0;
  /** Seconds since the epoch. */
  timestamp = 0;
  /** Present when the setting's `topic` bit is set. */
  topic?: string;
  /** The wire bytes (Base64 text of the ciphertext) until decrypted. */
  payload: Uint8Array = noBytes;

  /** The text the message key signs, over this packet's own payload. */
  get veritifyString(): string {
    return `${this.verifyFields}${utf8TextLenient(this.payload)}`;
  }

  /** The signed text without its closing wire payload. */
  get verifyFields(): string {
    return `${this.messageID}${this.messageSeq}${this.clientMsgNo}${this.timestamp}${this.fromUID ?? ''}${this.channelID ?? ''}${this.channelType}`;
  }
}

export class RecvackPacket extends Packet {
  packetType: typeof PacketType.RECVACK = PacketType.RECVACK;
  /** 64-bit id as decimal text. */
  messageID = '';
  messageSeq = 0;

  /** The acknowledgement of a RECV: its id and sequence, and its flags except `dup`. */
  static acknowledging(recv: RecvPacket): RecvackPacket {
    const ack = new RecvackPacket();
    ack.messageID = recv.messageID;
    ack.messageSeq = recv.messageSeq;
    ack.noPersist = recv.noPersist;
    ack.syncOnce = recv.syncOnce;
    ack.reddot = recv.reddot;
    return ack;
  }
}

export class PingPacket extends Packet {
  packetType: typeof PacketType.PING = PacketType.PING;
}

export class PongPacket extends Packet {
  packetType: typeof PacketType.PONG = PacketType.PONG;
}

export class DisconnectPacket extends Packet {
  packetType: typeof PacketType.DISCONNECT = PacketType.DISCONNECT;
  reasonCode = 0;
  reason = '';
}

export class SubPacket extends Packet {
  packetType: typeof PacketType.SUB = PacketType.SUB;
  setting = 0;
  clientMsgNo = '';
  channelID = '';
  channelType = 0;
  /** `SubscribeAction`. */
  action: number = SubscribeAction.subscribe;
  /** JSON text of the subscribe parameters. */
  param = '';
}

export class SubackPacket extends Packet {
  packetType: typeof PacketType.SUBACK = PacketType.SUBACK;
  clientMsgNo = '';
  channelID = '';
  channelType = 0;
  /** `SubscribeAction`. */
  action: number = SubscribeAction.subscribe;
  reasonCode = 0;
}

export class EventPacket extends Packet {
  packetType: typeof PacketType.EVENT = PacketType.EVENT;
  id = '';
  type = '';
  timestamp = 0;
  data: Uint8Array = noBytes;
}

export type AnyPacket =
  | ConnectPacket
  | ConnackPacket
  | SendPacket
  | SendackPacket
  | RecvPacket
  | RecvackPacket
  | PingPacket
  | PongPacket
  | DisconnectPacket
  | SubPacket
  | SubackPacket
  | EventPacket;
