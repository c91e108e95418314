// Golden packets with their exact bytes, shared by the codec tests and the fuzz seeds.
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  MessageSetting,
  type AnyPacket,
  PingPacket,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SubackPacket,
  SubPacket,
  type ProtocolSide,
} from '../proto';

export interface PacketVector {
  name: string;
  /** The side whose codec decodes these bytes. */
  decodedBy: ProtocolSide;
  /** Server protocol version of the codec. */
  version: number;
  packet: AnyPacket;
  bytes: number[];
}

/** A string field: 16-bit count and the UTF-8 bytes. */
export function str(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
}

export function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function make<T extends AnyPacket>(packet: T, fields: Partial<T>): T {
  return Object.assign(packet, fields);
}

function setting(byte: number): MessageSetting {
  return MessageSetting.fromUint8(byte);
}

export const vectors: PacketVector[] = [
  {
    name: 'CONNECT',
    decodedBy: 'server',
    version: 4,
    packet: make(new ConnectPacket(), {
      version: 5,
      deviceFlag: 1,
      deviceID: 'd1W',
      uid: 'u1',
      token: 'tk',
      clientTimestamp: 1_700_000_000_000,
      clientKey: 'AAAA',
    }),
    bytes: [
      0x10, // type 1, no flags
      29, // remaining length
      0x05, // version
      0x01, // deviceFlag
      ...str('d1W'), // deviceID: 00 03 'd1W'
      ...str('u1'), // uid
      ...str('tk'), // token
      0x00, 0x00, 0x01, 0x8b, 0xcf, 0xe5, 0x68, 0x00, // clientTimestamp 1,700,000,000,000 ms
      ...str('AAAA'), // clientKey
    ],
  },
  {
    name: 'CONNACK with server version 4 and node id',
    decodedBy: 'client',
    version: 0,
    packet: make(new ConnackPacket(), {
      hasServerVersion: true,
      noPersist: true,
      serverVersion: 4,
      timeDiff: 0xffff_ffff_ffff_fffen,
      reasonCode: 1,
      serverKey: 'S',
      salt: 'salt',
      nodeId: 2n ** 53n + 1n,
    }),
    bytes: [
      0x21, // type 2, bit 0: server version follows
      27, // remaining length
      0x04, // serverVersion
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe, // timeDiff 2^64 - 2, unsigned
      0x01, // reasonCode: accepted
      ...str('S'), // serverKey
      ...str('salt'), // salt
      0x00, 0x20, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // nodeId 2^53 + 1
    ],
  },
  {
    name: 'CONNACK with server version 3 carries no node id',
    decodedBy: 'client',
    version: 0,
    packet: make(new ConnackPacket(), {
      hasServerVersion: true,
      noPersist: true,
      serverVersion: 3,
      timeDiff: 5n,
      reasonCode: 1,
      serverKey: '',
      salt: '',
    }),
    bytes: [
      0x21, // type 2, server version follows
      14, // remaining length
      0x03, // serverVersion
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, // timeDiff
      0x01, // reasonCode
      0x00, 0x00, // serverKey: empty
      0x00, 0x00, // salt: empty
    ],
  },
  {
    name: 'CONNACK without version bit carries neither version nor node id',
    decodedBy: 'client',
    version: 4,
    packet: make(new ConnackPacket(), { timeDiff: 0n, reasonCode: 0, serverKey: 'K', salt: '' }),
    bytes: [
      0x20, // type 2, no flags
      14, // remaining length
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, // timeDiff
      0x00, // reasonCode: refused
      ...str('K'), // serverKey
      0x00, 0x00, // salt
    ],
  },
  {
    name: 'SENDACK with a 64-bit id above 2^53 and an all-ones int32',
    decodedBy: 'client',
    version: 4,
    packet: make(new SendackPacket(), {
      messageID: 2n ** 53n + 1n,
      clientSeq: 4_294_967_295,
      messageSeq: 9,
      reasonCode: 1,
    }),
    bytes: [
      0x40, // type 4
      17, // remaining length
      0x00, 0x20, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // messageID 9,007,199,254,740,993
      0xff, 0xff, 0xff, 0xff, // clientSeq 4,294,967,295 (unsigned)
      0x00, 0x00, 0x00, 0x09, // messageSeq
      0x01, // reasonCode
    ],
  },
  {
    name: 'RECV at version 3: expire and topic',
    decodedBy: 'client',
    version: 3,
    packet: make(new RecvPacket(), {
      reddot: true,
      syncOnce: true,
      setting: setting(0x88),
      msgKey: 'mk',
      fromUID: 'u1',
      channelID: 'g1',
      channelType: 2,
      expire: 60,
      clientMsgNo: 'c1',
      messageID: '18446744073709551615',
      messageSeq: 7,
      timestamp: 1_700_000_000,
      topic: 't',
      payload: Uint8Array.from(ascii('QUJD')),
    }),
    bytes: [
      0x56, // type 5, syncOnce and reddot
      45, // remaining length
      0x88, // setting: receiptEnabled and topic
      ...str('mk'), // msgKey
      ...str('u1'), // fromUID
      ...str('g1'), // channelID
      0x02, // channelType
      0x00, 0x00, 0x00, 0x3c, // expire 60
      ...str('c1'), // clientMsgNo
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // messageID 2^64 - 1
      0x00, 0x00, 0x00, 0x07, // messageSeq
      0x65, 0x53, 0xf1, 0x00, // timestamp 1,700,000,000 s
      ...str('t'), // topic
      ...ascii('QUJD'), // payload: Base64 text bytes, to the end
    ],
  },
  {
    name: 'RECV at version 2: no expire, stream bit',
    decodedBy: 'client',
    version: 2,
    packet: make(new RecvPacket(), {
      setting: setting(0x02),
      msgKey: '',
      fromUID: 'u1',
      channelID: 'u1',
      channelType: 1,
      clientMsgNo: '',
      messageID: '1',
      messageSeq: 0,
      timestamp: 0,
      payload: new Uint8Array(0),
    }),
    bytes: [
      0x50, // type 5
      30, // remaining length
      0x02, // setting: streamOn
      0x00, 0x00, // msgKey
      ...str('u1'), // fromUID
      ...str('u1'), // channelID
      0x01, // channelType
      0x00, 0x00, // clientMsgNo (no expire before it at version 2)
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, // messageID 1
      0x00, 0x00, 0x00, 0x00, // messageSeq
      0x00, 0x00, 0x00, 0x00, // timestamp
      // empty payload
    ],
  },
  {
    name: 'RECVACK with copied flags and the largest id',
    decodedBy: 'server',
    version: 4,
    packet: make(new RecvackPacket(), {
      noPersist: true,
      syncOnce: true,
      reddot: true,
      messageID: '18446744073709551615',
      messageSeq: 3,
    }),
    bytes: [
      0x67, // type 6, syncOnce, reddot, noPersist
      12, // remaining length
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, // messageID
      0x00, 0x00, 0x00, 0x03, // messageSeq
    ],
  },
  { name: 'PING', decodedBy: 'server', version: 4, packet: new PingPacket(), bytes: [0x70] },
  { name: 'PONG', decodedBy: 'client', version: 4, packet: new PongPacket(), bytes: [0x80] },
  {
    name: 'DISCONNECT with a multi-byte reason',
    decodedBy: 'client',
    version: 4,
    packet: make(new DisconnectPacket(), { reasonCode: 2, reason: '被踢' }),
    bytes: [
      0x90, // type 9
      9, // remaining length
      0x02, // reasonCode
      0x00, 0x06, 0xe8, 0xa2, 0xab, 0xe8, 0xb8, 0xa2, // reason: 6 bytes of UTF-8
    ],
  },
  {
    name: 'SUB',
    decodedBy: 'server',
    version: 4,
    packet: make(new SubPacket(), { channelID: 'ch', channelType: 3, action: 0, param: '{}' }),
    bytes: [
      0xa0, // type 10
      13, // remaining length
      0x00, // setting
      0x00, 0x00, // clientMsgNo
      ...str('ch'), // channelID
      0x03, // channelType
      0x00, // action: subscribe
      ...str('{}'), // param
    ],
  },
  {
    name: 'SUBACK',
    decodedBy: 'client',
    version: 4,
    packet: make(new SubackPacket(), { clientMsgNo: 'm', channelID: 'ch', channelType: 3, action: 1, reasonCode: 1 }),
    bytes: [
      0xb0, // type 11
      10, // remaining length
      ...str('m'), // clientMsgNo
      ...str('ch'), // channelID
      0x03, // channelType
      0x01, // action: unsubscribe
      0x01, // reasonCode
    ],
  },
  {
    name: 'EVENT',
    decodedBy: 'client',
    version: 4,
    packet: make(new EventPacket(), {
      id: '',
      type: 'message_updates.enable',
      timestamp: 0,
      data: Uint8Array.from(ascii('{"enabled":true}')),
    }),
    bytes: [
      0xc0, // type 12
      50, // remaining length
      0x00, 0x00, // id: empty
      ...str('message_updates.enable'), // type: 22 bytes
      0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, // timestamp
      ...ascii('{"enabled":true}'), // data, to the end
    ],
  },
];
