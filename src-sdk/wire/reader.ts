// Big-endian reader over one packet; it never reads past `end`.
import { WireError } from './errors';
import { utf8Text } from './text';

/**
 * A cursor over bytes it shares with the caller. Fixed-size and counted reads go through take, so
 * running short gives a 'truncated' error instead of undefined bytes.
 */
export class PacketReader {
  private offset: number;
  private readonly end: number;

  constructor(
    private readonly data: Uint8Array,
    start = 0,
    end = data.length,
  ) {
    this.offset = start;
    // Clamped so that an end beyond the data cannot make take approve bytes that do not exist.
    this.end = Math.min(end, data.length);
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  /**
   * Checks before moving, so a failed take leaves the position unchanged. Returns the offset where
   * the field starts.
   */
  private take(count: number, field: string): number {
    if (this.end - this.offset < count) {
      throw new WireError(
        'truncated',
        `Packet ends inside ${field}: needs ${count} bytes at offset ${this.offset}, ${this.end - this.offset} left.`,
      );
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }

  readByte(): number {
    return this.data[this.take(1, 'a byte field')]!;
  }

  /** Unsigned, 0..65,535. */
  readInt16(): number {
    const at = this.take(2, 'an int16 field');
    return (this.data[at]! << 8) | this.data[at + 1]!;
  }

  /** Unsigned, 0..4,294,967,295. */
  readInt32(): number {
    const at = this.take(4, 'an int32 field');
    const d = this.data;
    // Shifting by 24 can set the sign bit; >>> 0 makes the result unsigned, so ff ff ff ff gives
    // 4,294,967,295 and not -1.
    return ((d[at]! << 24) | (d[at + 1]! << 16) | (d[at + 2]! << 8) | d[at + 3]!) >>> 0;
  }

  /** Unsigned 64-bit, exact. */
  readInt64(): bigint {
    const high = this.readInt32();
    const low = this.readInt32();
    // Joined as bigint, since a number is exact only up to 2^53.
    return (BigInt(high) << 32n) | BigInt(low);
  }

  readString(): string {
    const count = this.readInt16();
    if (count === 0) return '';
    const at = this.take(count, `a string of ${count} bytes`);
    return this.uintToString(this.data.subarray(at, at + count));
  }

  /** Everything from the position to the end of the packet, as a view of the packet bytes. */
  readRemaining(): Uint8Array {
    const rest = this.data.subarray(this.offset, this.end);
    // A second call therefore returns an empty view.
    this.offset = this.end;
    return rest;
  }

  /** The remaining length: 7-bit groups, least significant first, at most four. */
  readVariableLength(): number {
    let value = 0;
    for (let group = 0; group < 4; group++) {
      const byte = this.data[this.take(1, 'the remaining length')]!;
      // For 80 01 the first group adds 0 and the second 1 * 128, giving 128.
      value += (byte & 0x7f) * 2 ** (7 * group);
      if ((byte & 0x80) === 0) return value;
    }
    throw new WireError('bad-remaining-length', 'The remaining length runs past four 7-bit groups.');
  }

  uintToString(bytes: Uint8Array): string {
    return utf8Text(bytes);
  }
}
