/*
 * Checks the wire codec against known bytes in both directions, then its edge cases: field limits,
 * SEND encryption, the protocol version, packet framing and malformed input. Small helpers build a
 * codec for one side and turn an expected failure into its error code, so a case is mostly bytes
 * in and a value or code out. SEND cases need a cipher that has been given keys, and a server
 * opens a payload only with the keys the client used. The protocol version is codec state, so the
 * order of calls on one codec matters in the version cases.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ConnackPacket,
  DisconnectPacket,
  encodeVariableLength,
  MessageSetting,
  newClientMsgNo,
  newDeviceID,
  packetSize,
  PacketProtocol,
  PacketReader,
  PacketWriter,
  PongPacket,
  RecvackPacket,
  RecvPacket,
  SendPacket,
  type ProtocolSide,
  type WireErrorCode,
  WireError,
} from './proto';
import { SecurityManager } from './security';
import { ascii, type PacketVector, str, vectors } from './testing/vectors';

/**
 * Passed as the codec's log, whose default is console.log, so expected diagnostics stay out of the
 * test output.
 */
const quiet = () => {};
const hex = (bytes: ArrayLike<number>) => Buffer.from(Uint8Array.from(bytes)).toString('hex');

/**
 * The default cipher is created anew for each call and holds no keys, so tests share no key state.
 * Encoding a SEND needs a keyed cipher passed in.
 */
function codec(side: ProtocolSide, version: number, cipher = new SecurityManager()): PacketProtocol {
  return new PacketProtocol({ side, serverProtocolVersion: version, cipher, log: quiet });
}

/**
 * Derives the body length from the raw bytes, independently of the codec. It skips length bytes
 * while their high bit is set: for c0 80 01 and 128 body bytes, lengthBytes ends at 2 and the
 * result is 131 - 1 - 2 = 128.
 */
function bodyLength(bytes: number[]): number {
  if (bytes.length === 1) return 0;
  let lengthBytes = 1;
  while (bytes[lengthBytes]! & 0x80) lengthBytes++;
  return bytes.length - 1 - lengthBytes;
}

/**
 * The side opposite to the decoder encodes the packet first. The decoding codec then encodes its
 * own result again, which shows that decoding lost nothing the wire carries.
 */
function checkVector(v: PacketVector): void {
  const encoded = codec(v.decodedBy === 'client' ? 'server' : 'client', v.version).encode(v.packet);
  expect(hex(encoded)).toBe(hex(v.bytes));
  const decoder = codec(v.decodedBy, v.version);
  const decoded = decoder.decode(Uint8Array.from(v.bytes));
  expect(decoded).toBeInstanceOf(v.packet.constructor);
  // Spreading keeps own fields and drops the prototype, so the class is checked separately above.
  // remainingLength is replaced because decoding fills it in from the frame, while the vector's
  // packet was built by hand.
  expect({ ...decoded }).toEqual({ ...v.packet, remainingLength: bodyLength(v.bytes) });
  expect(hex(decoder.encode(decoded))).toBe(hex(v.bytes));
}

function wireError(run: () => unknown): WireError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WireError);
    return error as WireError;
  }
  // Stands after the try block, so its own catch cannot swallow it: a call that wrongly succeeds
  // fails with this message.
  throw new Error('expected a WireError');
}

describe('packet vectors', () => {
  it.each(vectors)('$name: exact bytes, decode and round trip', checkVector);
});

describe('field encodings', () => {
  // The pairs sit on both sides of each change in byte count. 128 has low group 0 with the
  // continuation bit, 80, then 01; 268,435,455 is 2^28 - 1, the most that four groups of seven
  // bits hold.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8001'],
    [16_383, 'ff7f'],
    [16_384, '808001'],
    [268_435_455, 'ffffff7f'],
  ])('remaining length %i is %s and reads back', (length, bytes) => {
    expect(hex(encodeVariableLength(length))).toBe(bytes);
    expect(new PacketReader(Uint8Array.from(Buffer.from(bytes, 'hex'))).readVariableLength()).toBe(length);
  });

  it('writes strings as a 16-bit byte count and refuses more than 65,535 bytes', () => {
    const w = new PacketWriter();
    w.writeString('');
    w.writeString(undefined);
    // Each é takes two UTF-8 bytes, so 100 of them give a count of 200, 00c8. The two zero counts
    // before it come from the empty and the undefined string.
    w.writeString('é'.repeat(100));
    w.writeString('x'.repeat(65_535));
    const bytes = w.toUint8Array();
    expect(hex(bytes.subarray(0, 6))).toBe('00000000' + '00c8');
    expect(bytes.length).toBe(2 + 2 + 202 + 2 + 65_535);
    // Only 32,768 characters, but 65,536 bytes: the limit applies to encoded bytes, not to text
    // length.
    expect(wireError(() => w.writeString('é'.repeat(32_768))).code).toBe('string-too-long');
  });

  it('keeps a leading U+FEFF of a string as part of its text', () => {
    // DISCONNECT, reasonCode 1, reason of 4 bytes: EF BB BF (U+FEFF) and "A"
    const bytes = [0x90, 0x07, 0x01, 0x00, 0x04, 0xef, 0xbb, 0xbf, 0x41];
    const client = codec('client', 4);
    const decoded = client.decode(Uint8Array.from(bytes)) as DisconnectPacket;
    expect(decoded.reason).toBe('\ufeffA');
    expect(hex(codec('server', 4).encode(decoded))).toBe(hex(bytes));
    // The signed text must keep the mark too, in the uid and in the payload, or the message key
    // would be computed over different bytes. The leading '10' is messageID 1 followed by
    // messageSeq 0.
    const recv = Object.assign(new RecvPacket(), { messageID: '1', fromUID: '\ufeffu1', payload: Uint8Array.from([0xef, 0xbb, 0xbf]) });
    expect(recv.veritifyString).toBe('10' + '0' + '\ufeffu1' + '0' + '\ufeff');
  });

  it('writes the low bits of numbers and reads int32 and int64 unsigned', () => {
    const w = new PacketWriter();
    w.writeByte(0x1ff);
    w.writeInt16(-1);
    w.writeInt32(-1);
    w.writeInt64(-1);
    // 2^53 + 2 is above the safe integer range but still exact as a double, so its low digit must
    // survive. Reading gives a bigint because a number could not hold every 64-bit value.
    w.writeInt64(2 ** 53 + 2);
    expect(hex(w.toUint8Array())).toBe('ff' + 'ffff' + 'ffffffff' + 'ffffffffffffffff' + '0020000000000002');
    const r = new PacketReader(w.toUint8Array());
    expect([r.readByte(), r.readInt16(), r.readInt32(), r.readInt64(), r.readInt64()]).toEqual([
      255,
      65_535,
      4_294_967_295,
      2n ** 64n - 1n,
      2n ** 53n + 2n,
    ]);
  });

  it('builds the setting byte from its three flags only', () => {
    // All eight bits go in, but only three come back: 0x8a is 0x80 + 0x08 + 0x02. The other five
    // bits are not kept.
    const s = MessageSetting.fromUint8(0xff);
    expect([s.receiptEnabled, s.topic, s.streamOn, s.toUint8()]).toEqual([true, true, true, 0x8a]);
    expect(new MessageSetting().toUint8()).toBe(0);
  });
});

describe('SEND', () => {
  // Fixed keys make the ciphertext and message key repeatable, which the exact-byte comparison
  // relies on. Client and server tests each take their own manager with equal keys.
  function keyed(): SecurityManager {
    const security = new SecurityManager();
    security.useKeys('0123456789abcdef', 'abcdefghijklmnop');
    return security;
  }

  // The overrides are spread last, so a test names only the fields it changes.
  function send(fields: Partial<SendPacket> = {}): SendPacket {
    return Object.assign(new SendPacket(), {
      clientSeq: 7,
      clientMsgNo: 'c1',
      channelID: 'u2',
      channelType: 1,
      payload: new TextEncoder().encode('{"content":"hi","type":1}'),
      ...fields,
    });
  }

  // The JSON is 25 bytes, padded to 32 for AES, and 32 bytes become these 44 Base64 characters.
  const payload = ascii('RvRvk6ui8UVxApjQDxd9quf+kCsU2TXGXdo/FbXp6Ew=');
  // The remaining length adds up as 1 + 4 + 4 + 4 + 1 + 4 + 34 + 44 = 96; changing a field's size
  // means changing it too.
  const sendBytes = [
    0x32, // type 3 with reddot (the default)
    96, // remaining length
    0x00, // setting
    0x00, 0x00, 0x00, 0x07, // clientSeq
    ...str('c1'), // clientMsgNo
    ...str('u2'), // channelID
    0x01, // channelType
    0x00, 0x00, 0x00, 0x00, // expire (version 3): unset is 0
    ...str('abcd853b0ba0ffff2d4888ec4f4b8e93'), // msgKey
    ...payload, // Base64 of the AES-128-CBC ciphertext, as text bytes
  ];

  it('encrypts and signs the payload when encoded, with exact bytes', () => {
    const client = codec('client', 3, keyed());
    expect(hex(client.encode(send()))).toBe(hex(sendBytes));
  });

  it('decodes on the server side into the wire payload, which the server opens', () => {
    const security = keyed();
    const decoded = codec('server', 3, security).decode(Uint8Array.from(sendBytes)) as SendPacket;
    expect(decoded).toBeInstanceOf(SendPacket);
    // At version 3 expire is on the wire even when unset, so it decodes as 0 rather than
    // undefined.
    expect([decoded.reddot, decoded.expire, decoded.msgKey]).toEqual([true, 0, 'abcd853b0ba0ffff2d4888ec4f4b8e93']);
    expect(hex(decoded.payload)).toBe(hex(payload));
    // Decoding leaves the payload encrypted; openSend checks the message key and decrypts as a
    // separate step.
    expect(new TextDecoder().decode(security.openSend(decoded))).toBe('{"content":"hi","type":1}');
    // The message key comparison is case-sensitive, so the same digits in capitals are refused.
    decoded.msgKey = decoded.msgKey.toUpperCase();
    expect(wireError(() => security.openSend(decoded)).code).toBe('bad-msg-key');
  });

  it('has no expire before version 3 and an empty topic when the topic bit has no text', () => {
    const topicSetting = MessageSetting.fromUint8(0x08);
    // The topic bit is set but no topic text is given, so an empty string goes on the wire and
    // comes back as '' instead of undefined.
    const bytes = codec('client', 2, keyed()).encode(send({ setting: topicSetting, noPersist: true }));
    expect(bytes[0]).toBe(0x33); // reddot and noPersist
    // setting, clientSeq, clientMsgNo, channelID, channelType, then straight to msgKey (count 32)
    expect(hex(bytes.subarray(2, 18))).toBe('08' + '00000007' + '00026331' + '00027532' + '01' + '0020');
    const decoded = codec('server', 2, keyed()).decode(bytes) as SendPacket;
    expect([decoded.expire, decoded.topic]).toEqual([undefined, '']);
  });

  it('is encrypted again under the current key each time it is encoded', () => {
    const security = keyed();
    const client = codec('client', 3, security);
    const packet = send();
    const first = client.encode(packet);
    security.useKeys('fedcba9876543210', 'abcdefghijklmnop');
    // Works because encoding leaves the packet's payload as plain text. Were the ciphertext stored
    // back, this second call would encrypt it twice and the server could not recover the JSON.
    const second = client.encode(packet);
    expect(hex(second)).not.toBe(hex(first));
    const server = keyed();
    server.useKeys('fedcba9876543210', 'abcdefghijklmnop');
    const decoded = codec('server', 3, server).decode(second) as SendPacket;
    expect(new TextDecoder().decode(server.openSend(decoded))).toBe('{"content":"hi","type":1}');
  });

  it('refuses to encode before keys are agreed', () => {
    expect(wireError(() => codec('client', 3).encode(send())).code).toBe('no-key');
  });
});

describe('server protocol version', () => {
  // The fixed part is 13 bytes: 8 for timeDiff, 1 for reasonCode and two empty strings of 2 each.
  // The low bit of the first byte tells the decoder that a version byte leads the body, so 0x21
  // goes with [3] and 0x20 with [].
  const connack = (first: number, version: number[]) =>
    Uint8Array.from([first, version.length + 13, ...version, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
  const recvAtVersion3 = vectors.find((v) => v.name.startsWith('RECV at version 3'))!;

  it('comes from a CONNACK that carries it and decides expire in later RECVs', () => {
    const log = vi.fn();
    const client = new PacketProtocol({ log });
    // This codec still assumes version 0, so the very bytes that decode after the CONNACK below
    // are refused here.
    expect(() => client.decode(Uint8Array.from(recvAtVersion3.bytes))).toThrow(WireError);
    client.decode(connack(0x21, [3]));
    expect(log).toHaveBeenCalledWith('服务器协议版本:', 3);
    expect((client.decode(Uint8Array.from(recvAtVersion3.bytes)) as RecvPacket).expire).toBe(60);
    // A CONNACK without a version leaves the codec's version at 3 instead of resetting it.
    const plain = client.decode(connack(0x20, [])) as ConnackPacket;
    expect([plain.hasServerVersion, plain.serverVersion, plain.nodeId, client.serverProtocolVersion]).toEqual([
      false,
      undefined,
      undefined,
      3,
    ]);
  });

  it('is set on the server side by encoding a CONNACK with a version', () => {
    const server = codec('server', 0);
    server.encode(Object.assign(new ConnackPacket(), { hasServerVersion: true, serverVersion: 4, nodeId: 1n }));
    expect(server.serverProtocolVersion).toBe(4);
  });
});

describe('acknowledging a RECV', () => {
  it('copies noPersist, syncOnce and reddot, not dup', () => {
    const recv = Object.assign(new RecvPacket(), {
      messageID: '18446744073709551615',
      messageSeq: 3,
      dup: true,
      noPersist: true,
      syncOnce: true,
      reddot: true,
    });
    const bytes = codec('client', 4).encode(RecvackPacket.acknowledging(recv));
    // 0x67 is type 6 with three flag bits, 1 + 2 + 4, and no dup. The length 0c is 8 id bytes plus
    // 4 sequence bytes; the id is 2^64 - 1, which a number would round.
    expect(hex(bytes)).toBe('670c' + 'ffffffffffffffff' + '00000003');
  });
});

describe('lone-byte packets', () => {
  it('reads the type from the high nibble alone', () => {
    // The low four bits are set here yet must not appear as flags on the decoded packet.
    expect(codec('client', 4).decode(Uint8Array.of(0x8f))).toEqual(new PongPacket());
    expect(hex(codec('client', 4).encode(Object.assign(new PongPacket(), { dup: true })))).toBe('80');
  });
});

describe('random identifiers', () => {
  it('make device ids and client message numbers of 32 fresh hex digits', () => {
    expect(newDeviceID()).toMatch(/^[0-9a-f]{32}W$/);
    expect(newClientMsgNo()).toMatch(/^[0-9a-f]{32}_0_3$/);
    expect(newClientMsgNo(12)).toMatch(/^[0-9a-f]{32}_12_3$/);
    expect(newClientMsgNo()).not.toBe(newClientMsgNo());
  });
});

describe('packetSize', () => {
  // An undefined size means more bytes are needed before the packet can be cut from the stream. A
  // size counts only the first packet, so a following 0x70 is left out, and 80 01 announces 128
  // body bytes: 1 + 2 + 128 = 131.
  it.each([
    { bytes: [], size: undefined },
    { bytes: [0x70, 0x20], size: 1 },
    { bytes: [0x80], size: 1 },
    { bytes: [0x90], size: undefined },
    { bytes: [0x90, 0x80], size: undefined },
    { bytes: [0x90, 0x03, 0x00, 0x00], size: undefined },
    { bytes: [0x90, 0x03, 0x00, 0x00, 0x00, 0x70], size: 5 },
    { bytes: [0xc0, 0x80, 0x01, ...new Array(128).fill(0)], size: 131 },
  ])('$bytes.length bytes starting $bytes.0 give $size', ({ bytes, size }) => {
    expect(packetSize(Uint8Array.from(bytes))).toBe(size);
  });

  it('refuses a length past four groups', () => {
    // Unlike a length that is merely cut short, this one cannot be completed by waiting for more
    // bytes, so it throws instead of returning undefined.
    expect(wireError(() => packetSize(Uint8Array.of(0x90, 0xff, 0xff, 0xff, 0xff, 0x01))).code).toBe('bad-remaining-length');
  });
});

describe('bad input', () => {
  // Cases without a side are decoded as a client. PING is a single byte, so the 0x00 after it
  // counts as trailing data, not as a length.
  const cases: Array<{ name: string; code: WireErrorCode; bytes: number[]; side?: ProtocolSide }> = [
    { name: 'no bytes', code: 'truncated', bytes: [] },
    { name: 'no remaining length', code: 'truncated', bytes: [0x20] },
    { name: 'length ends inside its groups', code: 'truncated', bytes: [0x20, 0x80] },
    { name: 'five length groups', code: 'bad-remaining-length', bytes: [0x90, 0xff, 0xff, 0xff, 0xff, 0x01] },
    { name: 'body shorter than announced', code: 'truncated', bytes: [0x90, 0x05, 0x00, 0x00] },
    { name: 'bytes after the packet', code: 'trailing-bytes', bytes: [0x90, 0x03, 0x00, 0x00, 0x00, 0x70] },
    { name: 'a PING with a length', code: 'trailing-bytes', bytes: [0x70, 0x00], side: 'server' },
    { name: 'fields longer than the body', code: 'truncated', bytes: [0x40, 0x02, 0x00, 0x00] },
    { name: 'string past the body end', code: 'truncated', bytes: [0x90, 0x04, 0x01, 0x00, 0x05, 0x41] },
    { name: 'string count cut in half', code: 'truncated', bytes: [0x90, 0x02, 0x01, 0x00] },
    { name: 'invalid UTF-8 in a string', code: 'invalid-utf8', bytes: [0x90, 0x05, 0x01, 0x00, 0x02, 0xc3, 0x28] },
    { name: 'overlong UTF-8', code: 'invalid-utf8', bytes: [0x90, 0x05, 0x01, 0x00, 0x02, 0xc0, 0xaf] },
    { name: 'type 0', code: 'unsupported-type', bytes: [0x00, 0x00] },
    { name: 'type 13', code: 'unsupported-type', bytes: [0xd0, 0x00] },
    { name: 'type 15', code: 'unsupported-type', bytes: [0xf0, 0x00] },
    { name: 'CONNECT sent to a client', code: 'unsupported-type', bytes: [0x10, 0x00] },
    { name: 'RECV sent to a server', code: 'unsupported-type', bytes: [0x50, 0x00], side: 'server' },
  ];
  it.each(cases)('$name: $code', ({ code, bytes, side }) => {
    const log = vi.fn();
    const decoder = new PacketProtocol({ side: side ?? 'client', log });
    const error = wireError(() => decoder.decode(Uint8Array.from(bytes)));
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(10);
    if (code === 'unsupported-type') expect(log).toHaveBeenCalledWith('不支持的协议包->', bytes[0]! >> 4);
  });

  it('reads nothing past the packet when it is a view into a longer buffer', () => {
    // DISCONNECT whose reason announces 5 bytes; the bytes after the packet would complete it.
    const stream = Uint8Array.from([0x90, 0x04, 0x01, 0x00, 0x05, 0x41, ...ascii('BCDE')]);
    expect(wireError(() => codec('client', 4).decode(stream.subarray(0, 6))).code).toBe('truncated');
    const event = Uint8Array.from([0xc0, 0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x7b, 0x7d, 0x70]);
    // The 12 body bytes are used up by the fields before data, so data must be empty and not pick
    // up the 7b 7d behind the view.
    const decoded = codec('client', 4).decode(event.subarray(0, 14));
    expect(decoded).toMatchObject({ type: '', data: new Uint8Array(0) });
  });

  // Ids are text until encoded, so bad ones surface only here. The empty id matters because
  // BigInt('') is 0n and would otherwise pass as id 0.
  it.each([
    { name: 'non-decimal message id', code: 'invalid-field', packet: () => Object.assign(new RecvackPacket(), { messageID: '12a' }) },
    { name: 'message id of 2^64', code: 'invalid-field', packet: () => Object.assign(new RecvackPacket(), { messageID: (2n ** 64n).toString() }) },
    { name: 'empty message id', code: 'invalid-field', packet: () => new RecvackPacket() },
    { name: 'reason of 65,536 bytes', code: 'string-too-long', packet: () => Object.assign(new DisconnectPacket(), { reason: 'a'.repeat(65_536) }) },
  ] as const)('encoding a $name fails with $code', ({ code, packet }) => {
    expect(wireError(() => codec('server', 4).encode(packet())).code).toBe(code);
  });

  it('refuses a body past the largest remaining length', () => {
    // 2^28 is the first length that would need a fifth group.
    expect(wireError(() => encodeVariableLength(268_435_456)).code).toBe('bad-remaining-length');
  });
});
