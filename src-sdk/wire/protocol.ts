// The packet codec: one packet's bytes to a typed packet and back.
import { HeaderFlag, isPacketType, PacketType, packetTypeName } from './constants';
import { bodyReaders } from './decode-bodies';
import { type PayloadCipher, writeBody } from './encode-bodies';
import { WireError } from './errors';
import { applyHeaderByte, encodeVariableLength, headerByte, isLoneByteType } from './framing';
import type { AnyPacket } from './packets';
import { PacketReader } from './reader';
import { SecurityManager } from './security-manager';
import { PacketWriter } from './writer';

/** Which end of the connection the codec serves: it decodes what the other end sends. */
export type ProtocolSide = 'client' | 'server';

const decodedBy: Record<ProtocolSide, ReadonlySet<number>> = {
  client: new Set([
    PacketType.CONNACK,
    PacketType.SENDACK,
    PacketType.RECV,
    PacketType.PING,
    PacketType.PONG,
    PacketType.DISCONNECT,
    PacketType.SUBACK,
    PacketType.EVENT,
  ]),
  server: new Set([
    PacketType.CONNECT,
    PacketType.SEND,
    PacketType.RECVACK,
    PacketType.PING,
    PacketType.PONG,
    PacketType.DISCONNECT,
    PacketType.SUB,
    PacketType.EVENT,
  ]),
};

/** The framing of one packet: header byte, type, body length and where the body starts. */
export interface Frame {
  header: number;
  type: PacketType;
  remainingLength: number;
  bodyStart: number;
}

export interface PacketProtocolOptions {
  /** Default 'client'. */
  side?: ProtocolSide;
  /** Version assumed before a CONNACK carries one; default 0 (no `expire`). */
  serverProtocolVersion?: number;
  /** Encrypts SEND payloads; default the page's `SecurityManager.shared()`. */
  cipher?: PayloadCipher;
  /** Console of the codec's diagnostics; default `console.log`. */
  log?: (...args: unknown[]) => void;
}

export class PacketProtocol {
  /**
   * The server's protocol version, shared by every connection of this codec. A CONNACK that
   * carries a version replaces it, when decoded (client) and when encoded (server).
   */
  serverProtocolVersion: number;
  readonly side: ProtocolSide;
  private readonly explicitCipher: PayloadCipher | undefined;
  private readonly log: (...args: unknown[]) => void;
  /** Bodies are written here one at a time and copied out behind their header. */
  private readonly body = new PacketWriter();

  constructor(options: PacketProtocolOptions = {}) {
    this.side = options.side ?? 'client';
    this.serverProtocolVersion = options.serverProtocolVersion ?? 0;
    this.explicitCipher = options.cipher;
    this.log = options.log ?? ((...args) => console.log(...args));
  }

  /** The cipher that seals SEND payloads. */
  get cipher(): PayloadCipher {
    return this.explicitCipher ?? SecurityManager.shared();
  }

  encode(packet: AnyPacket): Uint8Array {
    if (isLoneByteType(packet.packetType)) return Uint8Array.of(packet.packetType << 4);
    const body = this.body;
    body.reset();
    writeBody(packet, body, this);
    const bodyBytes = body.written;
    const length = encodeVariableLength(bodyBytes.length);
    const out = new Uint8Array(1 + length.length + bodyBytes.length);
    out[0] = headerByte(packet);
    out.set(length, 1);
    out.set(bodyBytes, 1 + length.length);
    if (packet.packetType === PacketType.CONNACK && packet.hasServerVersion) {
      this.serverProtocolVersion = packet.serverVersion ?? 0;
    }
    return out;
  }

  /** Decodes exactly one whole packet. Failures are `WireError`s. */
  decode(bytes: Uint8Array): AnyPacket {
    const frame = this.decodeFramer(bytes);
    const body = new PacketReader(bytes, frame.bodyStart, bytes.length);
    const hasServerVersion = frame.type === PacketType.CONNACK && (frame.header & HeaderFlag.noPersist) !== 0;
    const packet = bodyReaders.get(frame.type)!(body, this, hasServerVersion);
    // PING and PONG come out empty: their flag bits carry nothing.
    if (!isLoneByteType(frame.type)) applyHeaderByte(packet, frame.header, frame.remainingLength);
    if (packet.packetType === PacketType.CONNACK && packet.serverVersion !== undefined) {
      this.serverProtocolVersion = packet.serverVersion;
      this.log('服务器协议版本:', packet.serverVersion);
    }
    return packet;
  }

  /** Reads and checks the header byte and the remaining length of one whole packet. */
  decodeFramer(bytes: Uint8Array): Frame {
    if (bytes.length === 0) throw new WireError('truncated', 'No bytes to decode: a packet has at least one.');
    const header = bytes[0]!;
    const type = header >> 4;
    if (!isPacketType(type) || !decodedBy[this.side].has(type)) {
      this.log('不支持的协议包->', type);
      const name = packetTypeName.get(type);
      throw new WireError(
        'unsupported-type',
        `Packet type ${type}${name ? ` (${name})` : ''} is not decoded on the ${this.side} side.`,
      );
    }
    const reader = new PacketReader(bytes, 1);
    const remainingLength = isLoneByteType(type) ? 0 : reader.readVariableLength();
    const bodyStart = reader.position;
    const end = bodyStart + remainingLength;
    if (end > bytes.length) {
      throw new WireError(
        'truncated',
        `Packet announces ${remainingLength} body bytes but only ${bytes.length - bodyStart} arrived.`,
      );
    }
    if (end < bytes.length) {
      throw new WireError('trailing-bytes', `${bytes.length - end} bytes follow the packet: split the stream first.`);
    }
    return { header, type, remainingLength, bodyStart };
  }

  encodeVariableLength(length: number): Uint8Array {
    return encodeVariableLength(length);
  }
}
