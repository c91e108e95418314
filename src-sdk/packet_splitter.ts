// Cuts a received byte stream into whole packets. A packet is one header byte, the remaining
// length (7-bit groups, least significant first) and the body; PONG is the header byte alone.
import { imLog } from './im_log';
import { joinBytes, PacketType } from './wire/proto';

/** Four 7-bit groups describe every length the protocol can carry. */
export const MAX_LENGTH_GROUPS = 4;
/** Largest packet accepted; a header announcing more is junk, not a packet to wait for. */
export const MAX_PACKET_BYTES = 8 * 1024 * 1024;

const LAST_PACKET_TYPE = PacketType.EVENT;

export type SplitterErrorCode = 'bad_packet_type' | 'length_too_long' | 'packet_too_large';

export class SplitterError extends Error {
  readonly code: SplitterErrorCode;
  constructor(code: SplitterErrorCode, message: string) {
    super(message);
    this.name = 'SplitterError';
    this.code = code;
  }
}

export interface SplitResult {
  /** Whole packets in stream order; with junk, the ones cut before it. */
  packets: Uint8Array[];
  /** Bytes that are no packet were found; the stream cannot go on. */
  junk: SplitterError | null;
}

type Take = { kind: 'packet'; size: number } | { kind: 'wait'; need: number };

export class PacketSplitter {
  /** Bytes received that do not yet form a whole packet, oldest first. */
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  /** Size the front packet needs before it is worth looking again (0 when unknown). */
  private awaiting = 0;

  get bufferedBytes(): number {
    return this.buffered;
  }

  clear(): void {
    this.chunks = [];
    this.buffered = 0;
    this.awaiting = 0;
  }

  /**
   * Appends one chunk and gives every packet that is now whole, in order. Bytes that are no packet
   * end the stream: the packets cut before them are still given, with the junk reported beside
   * them, and the buffer is emptied.
   */
  push(chunk: Uint8Array): SplitResult {
    if (chunk.length === 0) return { packets: [], junk: null };
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.awaiting > this.buffered) {
      imLog('还有包未到，存入缓存！！！');
      return { packets: [], junk: null };
    }
    const data = joinBytes(this.chunks);
    const packets: Uint8Array[] = [];
    let offset = 0;
    this.awaiting = 0;
    try {
      while (offset < data.length) {
        const take = this.takeOne(data, offset);
        if (take.kind === 'wait') {
          this.awaiting = take.need;
          break;
        }
        packets.push(data.subarray(offset, offset + take.size));
        offset += take.size;
        if (offset < data.length) imLog('有粘包！-->', data.subarray(offset));
      }
    } catch (error) {
      this.clear();
      if (!(error instanceof SplitterError)) throw error;
      return { packets, junk: error };
    }
    const rest = data.subarray(offset);
    // keep the remainder in a copy of its own so that handed-out packets never alias the buffer
    this.chunks = rest.length > 0 ? [rest.slice()] : [];
    this.buffered = rest.length;
    return { packets, junk: null };
  }

  private takeOne(data: Uint8Array, offset: number): Take {
    const available = data.length - offset;
    const type = data[offset]! >> 4;
    if (type === PacketType.PONG) return { kind: 'packet', size: 1 };
    if (type < 1 || type > LAST_PACKET_TYPE) {
      throw new SplitterError('bad_packet_type', `unknown packet type ${type} in the byte stream`);
    }
    let length = 0;
    let groups = 0;
    for (;;) {
      if (groups >= MAX_LENGTH_GROUPS) {
        throw new SplitterError('length_too_long', `remaining length longer than ${MAX_LENGTH_GROUPS} bytes`);
      }
      if (1 + groups >= available) {
        imLog('包的剩余长度的长度不够完整！');
        return { kind: 'wait', need: 0 };
      }
      const byte = data[offset + 1 + groups]!;
      length += (byte & 0x7f) * 128 ** groups;
      groups += 1;
      if ((byte & 0x80) === 0) break;
    }
    const size = 1 + groups + length;
    if (size > MAX_PACKET_BYTES) {
      throw new SplitterError('packet_too_large', `packet of ${size} bytes exceeds ${MAX_PACKET_BYTES}`);
    }
    if (size > available) {
      imLog('还有包未到，存入缓存！！！');
      return { kind: 'wait', need: size };
    }
    if (size < available) imLog('粘包  大于1个包', '，packetLength:', size, 'length:', available);
    return { kind: 'packet', size };
  }
}
