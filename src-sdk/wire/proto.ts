// The IM wire codec: packet types, packet classes, byte reader and writer, and the codec itself.
export {
  EXPIRE_FROM_VERSION,
  HeaderFlag,
  isPacketType,
  NODE_ID_FROM_VERSION,
  PacketType,
  type PacketTypeName,
  packetTypeName,
  SettingBit,
  SubscribeAction,
} from './constants';
export { joinBytes } from './bytes';
export { WireError, type WireErrorCode, isWireError } from './errors';
export { type PayloadCipher } from './encode-bodies';
export { encodeVariableLength, MAX_REMAINING_LENGTH, packetSize } from './framing';
export { newClientMsgNo, newDeviceID, randomHex32 } from './ids';
export {
  type AnyPacket,
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  Packet,
  PingPacket,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
  SubackPacket,
  SubPacket,
} from './packets';
export { type Frame, PacketProtocol, type PacketProtocolOptions, type ProtocolSide } from './protocol';
export { PacketReader } from './reader';
export { MessageSetting } from './setting';
export { MAX_STRING_BYTES, PacketWriter } from './writer';
