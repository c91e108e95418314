// Growing big-endian byte writer for packet bodies.
import { WireError } from './errors';
import { utf8Bytes } from './text';

export const MAX_STRING_BYTES = 0xffff;
/** A writer kept for reuse lets go of a buffer grown past this on its next reset. */
const KEPT_CAPACITY = 64 * 1024;

export class PacketWriter {
  private buffer: Uint8Array;
  private length = 0;

  constructor(private readonly initialCapacity = 256) {
    this.buffer = new Uint8Array(initialCapacity);
  }

  /** Starts over at no bytes written, keeping the buffer unless it grew large. */
  reset(): void {
    this.length = 0;
    if (this.buffer.length > KEPT_CAPACITY) this.buffer = new Uint8Array(this.initialCapacity);
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  /** Writes the value's low 8 bits. */
  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
  }

  writeUint8(value: number): void {
    this.writeByte(value);
  }

  writeBytes(bytes: ArrayLike<number>): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Writes the value's low 16 bits. */
  writeInt16(value: number): void {
    this.reserve(2);
    const b = this.buffer;
    b[this.length++] = (value >>> 8) & 0xff;
    b[this.length++] = value & 0xff;
  }

  /** Writes the value's low 32 bits. */
  writeInt32(value: number): void {
    this.reserve(4);
    const b = this.buffer;
    const v = value >>> 0;
    b[this.length++] = v >>> 24;
    b[this.length++] = (v >>> 16) & 0xff;
    b[this.length++] = (v >>> 8) & 0xff;
    b[this.length++] = v & 0xff;
  }

  /** Writes the unsigned 64-bit value (negative values wrap to their two's complement). */
  writeInt64(value: bigint | number): void {
    let big: bigint;
    if (typeof value === 'bigint') big = value;
    else if (Number.isFinite(value)) big = BigInt(Math.trunc(value));
    else throw new WireError('invalid-field', `Cannot write ${value} as a 64-bit integer.`);
    const v = BigInt.asUintN(64, big);
    this.writeInt32(Number(v >> 32n));
    this.writeInt32(Number(v & 0xffffffffn));
  }

  /** Writes a 16-bit byte count and the UTF-8 bytes; a missing text is the count 0. */
  writeString(text: string | undefined | null): void {
    if (!text) {
      this.writeInt16(0);
      return;
    }
    const bytes = this.stringToUint(text);
    if (bytes.length > MAX_STRING_BYTES) {
      throw new WireError(
        'string-too-long',
        `A string field holds at most ${MAX_STRING_BYTES} bytes of UTF-8, got ${bytes.length}: shorten the text.`,
      );
    }
    this.writeInt16(bytes.length);
    this.writeBytes(bytes);
  }

  stringToUint(text: string): Uint8Array {
    return utf8Bytes(text);
  }

  /** A copy of the bytes written so far. */
  toUint8Array(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** A view of the bytes written so far, valid until the next write or reset. */
  get written(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}
