// Packet types, header flag bits and setting bits of the IM wire format.

export const PacketType = {
  CONNECT: 1,
  CONNACK: 2,
  SEND: 3,
  SENDACK: 4,
  RECV: 5,
  RECVACK: 6,
  PING: 7,
  PONG: 8,
  DISCONNECT: 9,
  SUB: 10,
  SUBACK: 11,
  EVENT: 12,
} as const;
export type PacketType = (typeof PacketType)[keyof typeof PacketType];
export type PacketTypeName = keyof typeof PacketType;

export const packetTypeName: ReadonlyMap<number, PacketTypeName> = new Map(
  (Object.entries(PacketType) as Array<[PacketTypeName, PacketType]>).map(([name, type]) => [type, name]),
);

export function isPacketType(value: number): value is PacketType {
  return packetTypeName.has(value);
}

/** Bits of the header byte below the type nibble. */
export const HeaderFlag = {
  dup: 0x08,
  syncOnce: 0x04,
  reddot: 0x02,
  /** Also `hasServerVersion` in a CONNACK. */
  noPersist: 0x01,
} as const;

/** Bits of the message setting byte of SEND and RECV. */
export const SettingBit = {
  receiptEnabled: 0x80,
  topic: 0x08,
  streamOn: 0x02,
} as const;

export const SubscribeAction = {
  subscribe: 0,
  unsubscribe: 1,
} as const;
export type SubscribeAction = (typeof SubscribeAction)[keyof typeof SubscribeAction];

/** Server protocol version from which SEND and RECV carry `expire`. */
export const EXPIRE_FROM_VERSION = 3;
/** Server protocol version from which a CONNACK with a version carries `nodeId`. */
export const NODE_ID_FROM_VERSION = 4;
