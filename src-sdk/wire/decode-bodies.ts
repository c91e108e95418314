// Body decoders, one per packet type, in wire order.
import { EXPIRE_FROM_VERSION, NODE_ID_FROM_VERSION, PacketType } from './constants';
import {
  type AnyPacket,
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  PingPacket,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
  SubackPacket,
  SubPacket,
} from './packets';
import type { PacketReader } from './reader';
import { MessageSetting } from './setting';

/**
 * The body holds no sign of whether `expire` is in it. Decoding with a version on the other side
 * of `EXPIRE_FROM_VERSION` than the one it was written with therefore misreads every field from
 * there on.
 */
export interface DecodeContext {
  readonly serverProtocolVersion: number;
}

/**
 * `hasServerVersion` comes from outside the body, and only the CONNACK reader uses it. Readers
 * that need fewer arguments simply declare fewer.
 */
type BodyReader = (r: PacketReader, ctx: DecodeContext, hasServerVersion: boolean) => AnyPacket;

function readConnect(r: PacketReader): ConnectPacket {
  const p = new ConnectPacket();
  p.version = r.readByte();
  p.deviceFlag = r.readByte();
  p.deviceID = r.readString();
  p.uid = r.readString();
  p.token = r.readString();
  // As a number the timestamp is exact only up to 2^53 - 1.
  p.clientTimestamp = Number(r.readInt64());
  p.clientKey = r.readString();
  return p;
}

function readConnack(r: PacketReader, _ctx: DecodeContext, hasServerVersion: boolean): ConnackPacket {
  const p = new ConnackPacket();
  // Without the flag the body starts directly with `timeDiff`, so this byte must not be consumed.
  if (hasServerVersion) p.serverVersion = r.readByte();
  p.timeDiff = r.readInt64();
  p.reasonCode = r.readByte();
  p.serverKey = r.readString();
  p.salt = r.readString();
  // The same flag guarantees that `serverVersion` was set above. With version 3 the body ends at
  // the salt; with version 4 another 64-bit value follows.
  if (hasServerVersion && p.serverVersion! >= NODE_ID_FROM_VERSION) p.nodeId = r.readInt64();
  return p;
}

function readSend(r: PacketReader, ctx: DecodeContext): SendPacket {
  const p = new SendPacket();
  // Read first because its topic bit decides below whether a topic string precedes the payload.
  p.setting = MessageSetting.fromUint8(r.readByte());
  p.clientSeq = r.readInt32();
  p.clientMsgNo = r.readString();
  p.channelID = r.readString();
  p.channelType = r.readByte();
  if (ctx.serverProtocolVersion >= EXPIRE_FROM_VERSION) p.expire = r.readInt32();
  p.msgKey = r.readString();
  if (p.setting.topic) p.topic = r.readString();
  // The payload has no length of its own: it is whatever the other fields leave, so it must be
  // read last. The bytes stay as they came, with no decryption here.
  p.payload = r.readRemaining();
  return p;
}

function readSendack(r: PacketReader): SendackPacket {
  const p = new SendackPacket();
  p.messageID = r.readInt64();
  p.clientSeq = r.readInt32();
  p.messageSeq = r.readInt32();
  p.reasonCode = r.readByte();
  return p;
}

/**
 * The order differs from SEND: the message key comes right after the setting, and `clientMsgNo`
 * only after the optional `expire`.
 */
function readRecv(r: PacketReader, ctx: DecodeContext): RecvPacket {
  const p = new RecvPacket();
  p.setting = MessageSetting.fromUint8(r.readByte());
  p.msgKey = r.readString();
  p.fromUID = r.readString();
  p.channelID = r.readString();
  p.channelType = r.readByte();
  if (ctx.serverProtocolVersion >= EXPIRE_FROM_VERSION) p.expire = r.readInt32();
  p.clientMsgNo = r.readString();
  // Kept as decimal text, since a number would round large ids: 9007199254740993 would become
  // 9007199254740992. SENDACK keeps the 64-bit value itself instead.
  p.messageID = r.readInt64().toString();
  p.messageSeq = r.readInt32();
  p.timestamp = r.readInt32();
  if (p.setting.topic) p.topic = r.readString();
  p.payload = r.readRemaining();
  return p;
}

function readRecvack(r: PacketReader): RecvackPacket {
  const p = new RecvackPacket();
  p.messageID = r.readInt64().toString();
  p.messageSeq = r.readInt32();
  return p;
}

function readDisconnect(r: PacketReader): DisconnectPacket {
  const p = new DisconnectPacket();
  p.reasonCode = r.readByte();
  p.reason = r.readString();
  return p;
}

function readSub(r: PacketReader): SubPacket {
  const p = new SubPacket();
  // Unlike SEND and RECV, the setting stays a raw byte here.
  p.setting = r.readByte();
  p.clientMsgNo = r.readString();
  p.channelID = r.readString();
  p.channelType = r.readByte();
  p.action = r.readByte();
  p.param = r.readString();
  return p;
}

function readSuback(r: PacketReader): SubackPacket {
  const p = new SubackPacket();
  p.clientMsgNo = r.readString();
  p.channelID = r.readString();
  p.channelType = r.readByte();
  p.action = r.readByte();
  p.reasonCode = r.readByte();
  return p;
}

function readEvent(r: PacketReader): EventPacket {
  const p = new EventPacket();
  p.id = r.readString();
  p.type = r.readString();
  p.timestamp = Number(r.readInt64());
  p.data = r.readRemaining();
  return p;
}

/**
 * PING and PONG read nothing but still give a new object each time, because header fields are
 * later set on the packet itself.
 */
export const bodyReaders: ReadonlyMap<PacketType, BodyReader> = new Map<PacketType, BodyReader>([
  [PacketType.CONNECT, readConnect],
  [PacketType.CONNACK, readConnack],
  [PacketType.SEND, readSend],
  [PacketType.SENDACK, readSendack],
  [PacketType.RECV, readRecv],
  [PacketType.RECVACK, readRecvack],
  [PacketType.PING, () => new PingPacket()],
  [PacketType.PONG, () => new PongPacket()],
  [PacketType.DISCONNECT, readDisconnect],
  [PacketType.SUB, readSub],
  [PacketType.SUBACK, readSuback],
  [PacketType.EVENT, readEvent],
]);
