// Cuts the bytes of one connection into whole packets; several may share a chunk, one may span chunks.
// Received bytes are copied at most once: a packet inside one chunk is a view of it, a packet over
// several chunks is gathered once it is whole. A header announcing more than a packet may hold fails.
import { MAX_PACKET_BYTES } from '../src-sdk/packet_splitter';
import { PacketType } from '../src-sdk/wire/proto';

/** Four 7-bit groups hold every remaining length the protocol knows. */
const MAX_LENGTH_GROUPS = 4;

export class PacketStream {
  /** Chunks not yet cut, from `head` on; the first may be partly used already. */
  private chunks: Uint8Array[] = [];
  private head = 0;
  private buffered = 0;
  /** Size of the front packet once its header is known, else 0. */
  private frontSize = 0;

  constructor(private readonly maxPacketBytes = MAX_PACKET_BYTES) {}

  /** Each whole packet now at hand, in order; the bytes of an unfinished one wait for the next chunk. */
  *push(chunk: Uint8Array): Generator<Uint8Array> {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    for (;;) {
      if (this.frontSize === 0) this.frontSize = this.readFrontSize();
      if (this.frontSize === 0 || this.frontSize > this.buffered) return;
      const packet = this.take(this.frontSize);
      this.frontSize = 0;
      yield packet;
    }
  }

  private byteAt(offset: number): number | undefined {
    for (let index = this.head; index < this.chunks.length; index += 1) {
      const chunk = this.chunks[index]!;
      if (offset < chunk.length) return chunk[offset];
      offset -= chunk.length;
    }
    return undefined;
  }

  /** The whole size of the front packet, or 0 while its header is incomplete. */
  private readFrontSize(): number {
    const first = this.byteAt(0);
    if (first === undefined) return 0;
    const type = first >> 4;
    if (type === PacketType.PING || type === PacketType.PONG) return 1;
    let length = 0;
    for (let group = 0; group < MAX_LENGTH_GROUPS; group += 1) {
      const byte = this.byteAt(1 + group);
      if (byte === undefined) return 0;
      length += (byte & 0x7f) * 128 ** group;
      if ((byte & 0x80) === 0) {
        const size = 2 + group + length;
        if (size > this.maxPacketBytes) throw new Error(`a packet of ${size} bytes is announced; at most ${this.maxPacketBytes} are taken`);
        return size;
      }
    }
    throw new Error('the remaining length runs past four 7-bit groups');
  }

  /** Takes `size` bytes off the front: a view when one chunk holds them, else one copy. */
  private take(size: number): Uint8Array {
    this.buffered -= size;
    const front = this.chunks[this.head]!;
    if (front.length >= size) {
      this.advance(front, size);
      return front.subarray(0, size);
    }
    const packet = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const chunk = this.chunks[this.head]!;
      const part = Math.min(chunk.length, size - filled);
      packet.set(part === chunk.length ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      this.advance(chunk, part);
    }
    return packet;
  }

  private advance(chunk: Uint8Array, used: number): void {
    if (used < chunk.length) {
      this.chunks[this.head] = chunk.subarray(used);
      return;
    }
    this.head += 1;
    if (this.head === this.chunks.length) {
      this.chunks = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
}
