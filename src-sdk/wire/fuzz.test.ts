// Random and mutated bytes: the decoder gives a packet or a WireError, never anything else.
import { describe, expect, it } from 'vitest';
import { type AnyPacket, PacketProtocol, type ProtocolSide, SendPacket, WireError } from './proto';
import { SecurityManager } from './security';
import { vectors } from './testing/vectors';

/** mulberry32: small, seeded, good enough to spread inputs. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to 32 unsigned bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // `Math.floor(next() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Applies one to four edits to a copy, so the shared seed stays intact for later rounds.
 */
function mutate(next: () => number, seed: Uint8Array): Uint8Array {
  const pick = (n: number) => Math.floor(next() * n);
  const bytes = Array.from(seed);
  const edits = 1 + pick(4);
  for (let i = 0; i < edits; i++) {
    // May equal the length: an insert then appends and a removal does nothing. The first two cases
    // wrap it, so with 5 bytes position 5 becomes 0.
    const at = pick(bytes.length + 1);
    switch (pick(6)) {
      case 0: // flip bits
        if (bytes.length) bytes[at % bytes.length]! ^= 1 << pick(8);
        break;
      case 1: // random byte
        if (bytes.length) bytes[at % bytes.length] = pick(256);
        break;
      case 2: // truncate
        bytes.length = at;
        break;
      case 3: // insert
        bytes.splice(at, 0, pick(256));
        break;
      case 4: // remove
        bytes.splice(at, 1);
        break;
      default: // break a length or count
        // Positions 1 to 4 are where the remaining length's groups can sit; 0x80 and 0xff also
        // announce a further group.
        if (bytes.length > 1) bytes[1 + pick(Math.min(4, bytes.length - 1))] = [0x00, 0x7f, 0x80, 0xff][pick(4)]!;
    }
  }
  return Uint8Array.from(bytes);
}

function randomBytes(next: () => number): Uint8Array {
  const length = Math.floor(next() * 48);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(next() * 256);
  // Give most of them a plausible header: a known type and a small remaining length.
  if (length > 1 && next() < 0.7) {
    // Picks a type from 1 to 12 and keeps the four random flag bits.
    bytes[0] = ((1 + Math.floor(next() * 12)) << 4) | (bytes[0]! & 0x0f);
    // Leaves out the header and this byte. At most 45, it fits one 7-bit group.
    bytes[1] = length - 2;
  }
  return bytes;
}

/**
 * The spread gives plain objects of own fields, and `remainingLength` is levelled so it cannot
 * affect the comparison.
 */
const fields = (p: AnyPacket) => ({ ...p, remainingLength: 0 });

describe('decoder fuzz', () => {
  it('only ever returns a packet or a WireError, and decoded packets re-encode to themselves', () => {
    // A fixed seed repeats the same inputs on every run, though the deadline may stop the loop
    // sooner.
    const next = random(0x5eed);
    const security = new SecurityManager();
    security.useKeys('0123456789abcdef', 'abcdefghijklmnop');
    const seeds = vectors.map((v) => Uint8Array.from(v.bytes));
    const deadline = Date.now() + 3_000;
    const counts = { packets: 0, errors: 0, inputs: 0 };
    while (counts.inputs < 60_000 && Date.now() < deadline) {
      const input = next() < 0.5 ? randomBytes(next) : mutate(next, seeds[Math.floor(next() * seeds.length)]!);
      const side: ProtocolSide = next() < 0.5 ? 'client' : 'server';
      // Versions 0 to 4 cover both sides of the `expire` limit at 3.
      const version = Math.floor(next() * 5);
      const codec = new PacketProtocol({ side, serverProtocolVersion: version, cipher: security, log: () => {} });
      counts.inputs++;
      let packet: AnyPacket;
      try {
        packet = codec.decode(input);
      } catch (error) {
        // The input goes into the message as hex so that the failing case can be replayed.
        if (!(error instanceof WireError)) throw new Error(`${String(error)} on ${Buffer.from(input).toString('hex')}`);
        counts.errors++;
        continue;
      }
      counts.packets++;
      // A SEND is encrypted afresh on encode, so its bytes differ by design.
      if (packet instanceof SendPacket) continue;
      // A second codec decodes the result, so nothing held by the first can influence it.
      const again = new PacketProtocol({ side, serverProtocolVersion: version, cipher: security, log: () => {} });
      expect(fields(again.decode(codec.encode(packet)))).toEqual(fields(packet));
    }
    // These floors keep the test from passing when the loop barely ran or gave only one kind of
    // outcome.
    expect(counts.inputs).toBeGreaterThan(10_000);
    expect(counts.packets).toBeGreaterThan(100);
    expect(counts.errors).toBeGreaterThan(100);
  });
});
