// Cuts the bytes of one connection into whole packets; several may share a chunk, one may span chunks.
import { packetSize } from '../src-sdk/wire/proto';

export class PacketStream {
  private rest: Uint8Array = new Uint8Array(0);

  /** Each whole packet now at hand, in order; the bytes of an unfinished one wait for the next chunk. */
  *push(chunk: Uint8Array): Generator<Uint8Array> {
    const joined = new Uint8Array(this.rest.length + chunk.length);
    joined.set(this.rest);
    joined.set(chunk, this.rest.length);
    let offset = 0;
    try {
      for (let size = packetSize(joined, offset); size !== undefined; size = packetSize(joined, offset)) {
        const packet = joined.subarray(offset, offset + size);
        offset += size;
        yield packet;
      }
    } finally {
      this.rest = joined.slice(offset);
    }
  }
}
