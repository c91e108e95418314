// Packet framing: the header byte and the remaining length, apart from bodies.
import { HeaderFlag, PacketType } from './constants';
import { WireError } from './errors';
import type { Packet } from './packets';

/** Largest length four 7-bit groups can hold. */
export const MAX_REMAINING_LENGTH = 268_435_455;

/** PING and PONG are their header byte alone. */
export function isLoneByteType(type: number): boolean {
  return type === PacketType.PING || type === PacketType.PONG;
}

export function headerByte(packet: Packet): number {
  const lowBit = packet.packetType === PacketType.CONNACK ? packet.hasServerVersion : packet.noPersist;
  return (
    (packet.packetType << 4) |
    (packet.dup ? HeaderFlag.dup : 0) |
    (packet.syncOnce ? HeaderFlag.syncOnce : 0) |
    (packet.reddot ? HeaderFlag.reddot : 0) |
    (lowBit ? HeaderFlag.noPersist : 0)
  );
}

/** Sets the header fields of a decoded packet from its first byte. */
export function applyHeaderByte(packet: Packet, byte: number, remainingLength: number): void {
  packet.remainingLength = remainingLength;
  packet.dup = (byte & HeaderFlag.dup) !== 0;
  packet.syncOnce = (byte & HeaderFlag.syncOnce) !== 0;
  packet.reddot = (byte & HeaderFlag.reddot) !== 0;
  packet.noPersist = (byte & HeaderFlag.noPersist) !== 0;
  packet.hasServerVersion = packet.packetType === PacketType.CONNACK && packet.noPersist;
}

export function encodeVariableLength(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > MAX_REMAINING_LENGTH) {
    throw new WireError(
      'bad-remaining-length',
      `A packet body holds 0 to ${MAX_REMAINING_LENGTH} bytes, got ${length}: send less in one packet.`,
    );
  }
  const bytes: number[] = [];
  let rest = length;
  do {
    let group = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) group |= 0x80;
    bytes.push(group);
  } while (rest > 0);
  return Uint8Array.from(bytes);
}

/**
 * Size of the whole packet starting at `offset`, or undefined while bytes are still missing.
 * PING and PONG count as one byte; a length past four groups fails with `bad-remaining-length`.
 */
export function packetSize(buffer: Uint8Array, offset = 0): number | undefined {
  if (offset >= buffer.length) return undefined;
  if (isLoneByteType(buffer[offset]! >> 4)) return 1;
  let length = 0;
  for (let group = 0; group < 4; group++) {
    const at = offset + 1 + group;
    if (at >= buffer.length) return undefined;
    const byte = buffer[at]!;
    length += (byte & 0x7f) * 2 ** (7 * group);
    if ((byte & 0x80) === 0) {
      const size = 2 + group + length;
      return offset + size <= buffer.length ? size : undefined;
    }
  }
  throw new WireError('bad-remaining-length', 'The remaining length runs past four 7-bit groups.');
}
