/*
 * Feeds byte chunks to a `PacketSplitter` and compares the packets, the junk report and the
 * buffered byte count with packets built by hand. `packet` writes the length groups itself, so the
 * expected bytes do not depend on the code under test. Clean streams go through `whole`, which
 * fails on any junk; the junk cases call `push` directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setImLogSink } from './im_log';
import { PacketSplitter, SplitterError } from './packet_splitter';

beforeAll(() => setImLogSink(() => {}));

// A SENDACK-shaped packet: header 0x40, remaining length, body of `size` bytes.
function packet(size: number, fill = 1): Uint8Array {
  const length: number[] = [];
  let rest = size;
  // Seven bits a turn, lowest first, the high bit meaning that more follow: 300 gives 0xac, 0x02.
  // The body runs at least once, so size 0 still gets its length byte.
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    length.push(byte);
  } while (rest > 0);
  return Uint8Array.from([0x40, ...length, ...new Array<number>(size).fill(fill)]);
}

function join(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/** The packets of one chunk, for streams without junk. */
function whole(splitter: PacketSplitter, chunk: Uint8Array): Uint8Array[] {
  const { packets, junk } = splitter.push(chunk);
  expect(junk).toBeNull();
  return packets;
}

describe('PacketSplitter', () => {
  it('hands out a packet split over three chunks once, when the last chunk arrives', () => {
    // 303 bytes: header, two length bytes, body. The first chunk leaves the length unknown; the
    // second makes it known, and the splitter then waits for all 303.
    const full = packet(300);
    const splitter = new PacketSplitter();
    expect(whole(splitter, full.subarray(0, 2))).toEqual([]); // ends inside the length bytes
    expect(whole(splitter, full.subarray(2, 100))).toEqual([]);
    expect(whole(splitter, full.subarray(100))).toEqual([full]);
    expect(splitter.bufferedBytes).toBe(0);
  });

  it('gives several packets of one chunk in order, a lone PONG byte included, and keeps a partial tail', () => {
    const first = packet(3, 7);
    const second = packet(130, 9);
    const tail = packet(20);
    const splitter = new PacketSplitter();
    // The tail is 22 bytes long; 5 are buffered here and the next push brings the other 17.
    const out = whole(splitter, join(Uint8Array.of(0x80), first, second, tail.subarray(0, 5)));
    expect(out).toEqual([Uint8Array.of(0x80), first, second]);
    expect(whole(splitter, tail.subarray(5))).toEqual([tail]);
  });

  it('handed-out packets keep their bytes when later chunks arrive', () => {
    const splitter = new PacketSplitter();
    const a = packet(4, 3);
    const b = packet(4, 5);
    // Three of the six bytes of `b` stay behind in a copy, so completing it must not touch the
    // memory of `got`.
    const [got] = whole(splitter, join(a, b.subarray(0, 3)));
    whole(splitter, b.subarray(3));
    expect(got).toEqual(a);
  });

  // The type is the header's high four bits, so 0xd0 is type 13. In the first row the fourth group
  // still has its high bit set, which is refused before the fifth is read.
  it.each([
    { name: 'a fifth length group', bytes: Uint8Array.of(0x50, 0xff, 0xff, 0xff, 0xff, 0x01), code: 'length_too_long' },
    { name: 'an unknown packet type', bytes: Uint8Array.of(0x00, 0x01, 0x00), code: 'bad_packet_type' },
    { name: 'a type above 12', bytes: Uint8Array.of(0xd0, 0x01, 0x00), code: 'bad_packet_type' },
    // four groups announcing 268,435,455 bytes: waiting for them would grow the buffer without bound
    { name: 'a length beyond the packet limit', bytes: Uint8Array.of(0x50, 0xff, 0xff, 0xff, 0x7f, 1, 2), code: 'packet_too_large' },
  ])('refuses junk: $name', ({ bytes, code }) => {
    const splitter = new PacketSplitter();
    const good = packet(2, 4);
    // the packets cut before the junk are still handed on; the buffer does not keep the junk
    const result = splitter.push(join(Uint8Array.of(0x80), good, bytes));
    expect(result.packets).toEqual([Uint8Array.of(0x80), good]);
    expect(result.junk).toBeInstanceOf(SplitterError);
    expect(result.junk?.code).toBe(code);
    expect(splitter.bufferedBytes).toBe(0);
  });

  it('takes a large packet that arrives in many small chunks', () => {
    const big = packet(50_000);
    const splitter = new PacketSplitter();
    const out: Uint8Array[] = [];
    // The packet has 50,004 bytes, so the 51st chunk holds just 4. After the first chunk the
    // needed size is known, and the chunks in between are stored without being joined.
    for (let at = 0; at < big.length; at += 1000) out.push(...whole(splitter, big.subarray(at, at + 1000)));
    expect(out).toHaveLength(1);
    expect(Buffer.from(out[0]!).equals(Buffer.from(big))).toBe(true);
  });
});
