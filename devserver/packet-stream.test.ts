/*
 * Feeds hand-built bytes to `PacketStream` in chosen chunks and checks where it cuts them, what it
 * holds back between pushes, and which headers it refuses.
 */
import { describe, expect, it } from 'vitest';
import { PacketStream } from './packet-stream';

// A PING (one byte) and two packets with a remaining length of 2 and 1.
const PING = [0x70];
const FIRST = [0x30, 2, 0xaa, 0xbb];
const SECOND = [0x50, 1, 0xcc];

/**
 * `push` is a generator: nothing is buffered or cut until it is iterated, which the spread does to
 * the end.
 */
const take = (stream: PacketStream, bytes: number[]): number[][] => [...stream.push(Uint8Array.from(bytes))].map((packet) => [...packet]);

describe('PacketStream', () => {
  it('gives every whole packet of a chunk and keeps a split one until it is complete', () => {
    const stream = new PacketStream();
    // SECOND's type byte alone gives no size yet. Its length byte then makes the size 3 with 2
    // bytes at hand, and the last push completes it.
    expect(take(stream, [...PING, ...FIRST, ...SECOND.slice(0, 1)])).toEqual([PING, FIRST]);
    expect(take(stream, SECOND.slice(1, 2))).toEqual([]);
    expect(take(stream, [...SECOND.slice(2), ...PING])).toEqual([SECOND, PING]);
  });

  it('keeps what follows a packet the reader stopped at for the next chunk', () => {
    const stream = new PacketStream();
    for (const packet of stream.push(Uint8Array.from([...FIRST, ...SECOND]))) {
      expect([...packet]).toEqual(FIRST);
      // Leaving the loop ends the generator, but FIRST was taken off before it was yielded, so
      // SECOND is still buffered.
      break;
    }
    expect(take(stream, PING)).toEqual([SECOND, PING]);
  });
});

describe('PacketStream bounds', () => {
  // The second row announces 268435455 bytes of body, 268435460 with the header. In the third, the
  // fourth group still has its high bit set, so reading stops there.
  it.each([
    // 0x80 0x80 0x80 0x04: 8 MiB of body, one more than the bound once the header is added
    { name: 'a header announcing more than 8 MiB', bytes: [0x30, 0x80, 0x80, 0x80, 0x04], error: /at most 8388608/ },
    { name: 'the largest length four groups hold', bytes: [0x30, 0xff, 0xff, 0xff, 0x7f], error: /at most 8388608/ },
    { name: 'a length running past four groups', bytes: [0x30, 0xff, 0xff, 0xff, 0xff, 0x01], error: /four 7-bit groups/ },
  ])('fails on $name before any body arrives', ({ bytes, error }) => {
    expect(() => [...new PacketStream().push(Uint8Array.from(bytes))]).toThrow(error);
  });

  it('takes a packet of the largest size in small chunks in linear time, whole and once', () => {
    const size = 8 * 1024 * 1024;
    const body = size - 5;
    const packet = new Uint8Array(size);
    // Low group first: a body of 8388603 bytes becomes 0xfb 0xff 0xff 0x03, which with the type
    // byte makes exactly 8 MiB, the largest size accepted.
    packet.set([0x30, (body & 0x7f) | 0x80, ((body >> 7) & 0x7f) | 0x80, ((body >> 14) & 0x7f) | 0x80, body >> 21]);
    for (let i = 5; i < size; i += 1) packet[i] = i & 0xff;
    const stream = new PacketStream();
    const out: Uint8Array[] = [];
    const started = performance.now();
    // 8192 pushes, of which only the last yields.
    for (let at = 0; at < size; at += 1024) out.push(...stream.push(packet.subarray(at, at + 1024)));
    // Copying what was buffered again on every chunk would move about 32 GB here.
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(out).toHaveLength(1);
    expect(Buffer.compare(out[0]!, packet)).toBe(0);
  });
});
