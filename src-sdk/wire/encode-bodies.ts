// Body encoders, one per packet type, in wire order.
import { EXPIRE_FROM_VERSION, NODE_ID_FROM_VERSION, PacketType } from './constants';
import { WireError } from './errors';
import { messageIdToBigInt } from './message-id';
import type {
  AnyPacket,
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
  SubackPacket,
  SubPacket,
} from './packets';
import { utf8Bytes } from './text';
import type { PacketWriter } from './writer';

/** Encrypts SEND payloads and signs them; `SecurityManager` is one. */
export interface PayloadCipher {
  /**
   * While this is false, `writeSend` throws; no other body depends on it.
   */
  readonly hasKey: boolean;
  /** Base64 text of the encrypted bytes. */
  encryption2(bytes: Uint8Array): string;
  /** The message key of the signed fields followed by the wire payload. */
  messageKeyOver(fields: string, wirePayload: Uint8Array): string;
}

/**
 * The version decides whether SEND and RECV carry `expire`; the cipher is used for SEND alone.
 */
export interface EncodeContext {
  readonly serverProtocolVersion: number;
  readonly cipher: PayloadCipher;
}

function writeConnect(p: ConnectPacket, w: PacketWriter): void {
  w.writeByte(p.version);
  w.writeByte(p.deviceFlag);
  w.writeString(p.deviceID);
  w.writeString(p.uid);
  w.writeString(p.token);
  w.writeInt64(p.clientTimestamp);
  w.writeString(p.clientKey);
}

function writeConnack(p: ConnackPacket, w: PacketWriter): void {
  // The flag decides, not the presence of a version. A flagged packet without a version writes 0,
  // which also keeps `nodeId` out below, since 0 is less than 4.
  if (p.hasServerVersion) w.writeByte(p.serverVersion ?? 0);
  w.writeInt64(p.timeDiff);
  w.writeByte(p.reasonCode);
  w.writeString(p.serverKey);
  w.writeString(p.salt);
  // A missing `nodeId` is written as 0 rather than left out, because `readConnack` expects the
  // field from this version on.
  if (p.hasServerVersion && (p.serverVersion ?? 0) >= NODE_ID_FROM_VERSION) w.writeInt64(p.nodeId ?? 0n);
}

function writeSend(p: SendPacket, w: PacketWriter, ctx: EncodeContext): void {
  // Checked before the first write, so a SEND refused for want of a key leaves nothing in the
  // writer.
  if (!ctx.cipher.hasKey) {
    throw new WireError('no-key', 'No payload key yet: a SEND can be encoded only after an accepted CONNACK.');
  }
  // The payload on the wire is the Base64 text of the ciphertext, as bytes. The packet's own
  // `payload` keeps the plaintext.
  const wirePayload = utf8Bytes(ctx.cipher.encryption2(p.payload));
  // The signature covers the encrypted bytes, so encryption must come first, and the same
  // `wirePayload` must be both signed and written. Any `msgKey` already on the packet is ignored.
  const msgKey = ctx.cipher.messageKeyOver(p.verifyFields, wirePayload);
  w.writeByte(p.setting.toUint8());
  w.writeInt32(p.clientSeq);
  w.writeString(p.clientMsgNo);
  w.writeString(p.channelID);
  w.writeByte(p.channelType);
  // This must be the same test as in `readSend`, or the two sides disagree on where the message
  // key starts.
  if (ctx.serverProtocolVersion >= EXPIRE_FROM_VERSION) w.writeInt32(p.expire ?? 0);
  w.writeString(msgKey);
  // The setting bit rules here: a topic without the bit is dropped, and the bit without a topic
  // writes an empty string, which the reader needs in that place.
  if (p.setting.topic) w.writeString(p.topic ?? '');
  // Written last and without a length, because the reader takes all remaining bytes as the
  // payload.
  w.writeBytes(wirePayload);
}

function writeSendack(p: SendackPacket, w: PacketWriter): void {
  w.writeInt64(p.messageID);
  w.writeInt32(p.clientSeq);
  w.writeInt32(p.messageSeq);
  w.writeByte(p.reasonCode);
}

/** Writes the packet as it stands: payload and message key must already be sealed. */
function writeRecv(p: RecvPacket, w: PacketWriter, ctx: EncodeContext): void {
  // The cipher in `ctx` is not used here, so `msgKey` and `payload` go out exactly as the packet
  // holds them.
  w.writeByte(p.setting.toUint8());
  w.writeString(p.msgKey);
  w.writeString(p.fromUID);
  w.writeString(p.channelID);
  w.writeByte(p.channelType);
  if (ctx.serverProtocolVersion >= EXPIRE_FROM_VERSION) w.writeInt32(p.expire ?? 0);
  w.writeString(p.clientMsgNo);
  // Turns the in-memory decimal text back into 64 bits. A malformed id throws here, when the
  // writer already holds the earlier fields.
  w.writeInt64(messageIdToBigInt(p.messageID));
  w.writeInt32(p.messageSeq);
  w.writeInt32(p.timestamp);
  if (p.setting.topic) w.writeString(p.topic ?? '');
  w.writeBytes(p.payload);
}

function writeRecvack(p: RecvackPacket, w: PacketWriter): void {
  w.writeInt64(messageIdToBigInt(p.messageID));
  w.writeInt32(p.messageSeq);
}

function writeDisconnect(p: DisconnectPacket, w: PacketWriter): void {
  w.writeByte(p.reasonCode);
  w.writeString(p.reason);
}

function writeSub(p: SubPacket, w: PacketWriter): void {
  w.writeByte(p.setting);
  w.writeString(p.clientMsgNo);
  w.writeString(p.channelID);
  w.writeByte(p.channelType);
  w.writeByte(p.action);
  w.writeString(p.param);
}

function writeSuback(p: SubackPacket, w: PacketWriter): void {
  w.writeString(p.clientMsgNo);
  w.writeString(p.channelID);
  w.writeByte(p.channelType);
  w.writeByte(p.action);
  w.writeByte(p.reasonCode);
}

function writeEvent(p: EventPacket, w: PacketWriter): void {
  w.writeString(p.id);
  w.writeString(p.type);
  w.writeInt64(p.timestamp);
  w.writeBytes(p.data);
}

/** Writes the body of any packet with a body (every type but PING and PONG). */
export function writeBody(packet: AnyPacket, w: PacketWriter, ctx: EncodeContext): void {
  // Matching on `packetType` narrows the union, so each writer gets its own packet class without a
  // cast.
  switch (packet.packetType) {
    case PacketType.CONNECT:
      return writeConnect(packet, w);
    case PacketType.CONNACK:
      return writeConnack(packet, w);
    case PacketType.SEND:
      return writeSend(packet, w, ctx);
    case PacketType.SENDACK:
      return writeSendack(packet, w);
    case PacketType.RECV:
      return writeRecv(packet, w, ctx);
    case PacketType.RECVACK:
      return writeRecvack(packet, w);
    case PacketType.DISCONNECT:
      return writeDisconnect(packet, w);
    case PacketType.SUB:
      return writeSub(packet, w);
    case PacketType.SUBACK:
      return writeSuback(packet, w);
    case PacketType.EVENT:
      return writeEvent(packet, w);
    // These packets consist of the header byte alone, so nothing is written.
    case PacketType.PING:
    case PacketType.PONG:
      return;
  }
}
