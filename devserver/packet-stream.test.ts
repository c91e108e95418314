import { describe, expect, it } from 'vitest';
import { PacketStream } from './packet-stream';

// A PING (one byte) and two packets with a remaining length of 2 and 1.
const PING = [0x70];
const FIRST = [0x30, 2, 0xaa, 0xbb];
const SECOND = [0x50, 1, 0xcc];

const take = (stream: PacketStream, bytes: number[]): number[][] => [...stream.push(Uint8Array.from(bytes))].map((packet) => [...packet]);

describe('PacketStream', () => {
  it('gives every whole packet of a chunk and keeps a split one until it is complete', () => {
    const stream = new PacketStream();
    expect(take(stream, [...PING, ...FIRST, ...SECOND.slice(0, 1)])).toEqual([PING, FIRST]);
    expect(take(stream, SECOND.slice(1, 2))).toEqual([]);
    expect(take(stream, [...SECOND.slice(2), ...PING])).toEqual([SECOND, PING]);
  });

  it('keeps what follows a packet the reader stopped at for the next chunk', () => {
    const stream = new PacketStream();
    for (const packet of stream.push(Uint8Array.from([...FIRST, ...SECOND]))) {
      expect([...packet]).toEqual(FIRST);
      break;
    }
    expect(take(stream, PING)).toEqual([SECOND, PING]);
  });
});
