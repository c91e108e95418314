// Standard Base64 with padding; decoding is strict.
import { WireError } from './errors';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const PAD = 0x3d;
const INVALID = 0xff;
const values = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < codes.length; i++) values[codes[i]!] = i;

const asciiDecoder = new globalThis.TextDecoder('latin1');

// Two characters per 12 bits, the first in the low byte: one lookup per half of a 3-byte group.
const pairs = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) pairs[i] = codes[i >> 6]! | (codes[i & 63]! << 8);
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** The runtime's own strict decoder (`Uint8Array.prototype.setFromBase64`), where it has one. */
type SetFromBase64 = (this: Uint8Array, text: string, options: { lastChunkHandling: 'strict' }) => { read: number; written: number };
const setFromBase64 = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;
/** From this many characters the native decoder pays for reading the bytes as text first. */
const NATIVE_DECODE_FROM = 256;

/** Base64 of the bytes as the ASCII bytes of its text. */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  base64EncodeInto(bytes, out);
  return out;
}

/** Writes the Base64 text bytes into `out`, which holds exactly ceil(n / 3) * 4 bytes. */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array): void {
  const full = bytes.length - (bytes.length % 3);
  if (littleEndian && out.byteOffset % 4 === 0) {
    // four characters of each group as one word
    const words = new Uint32Array(out.buffer, out.byteOffset, full / 3);
    for (let i = 0, w = 0; i < full; i += 3, w++) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w] = pairs[n >>> 12]! | (pairs[n & 4095]! << 16);
    }
  } else {
    for (let i = 0, o = 0; i < full; i += 3, o += 4) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      const high = pairs[n >>> 12]!;
      const low = pairs[n & 4095]!;
      out[o] = high;
      out[o + 1] = high >>> 8;
      out[o + 2] = low;
      out[o + 3] = low >>> 8;
    }
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    let o = (full / 3) * 4;
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? codes[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
}

export function base64Encode(bytes: Uint8Array): string {
  return asciiDecoder.decode(base64Bytes(bytes));
}

/** Decodes Base64 given as the bytes of its text; anything but canonical padded Base64 fails. */
export function base64DecodeBytes(text: Uint8Array): Uint8Array {
  const out = new Uint8Array(base64DecodeLength(text));
  base64DecodeInto(text, out);
  return out;
}

/** Number of bytes the Base64 text bytes decode to; fails when the length cannot be Base64. */
export function base64DecodeLength(text: Uint8Array): number {
  const length = text.length;
  if (length % 4 !== 0) throw invalid(`its length ${length} is not a multiple of 4`);
  if (length === 0) return 0;
  const pads = text[length - 1] === PAD ? (text[length - 2] === PAD ? 2 : 1) : 0;
  return (length / 4) * 3 - pads;
}

/** Decodes into `out`, which holds exactly `base64DecodeLength(text)` bytes. */
export function base64DecodeInto(text: Uint8Array, out: Uint8Array): void {
  const length = text.length;
  if (length === 0) return;
  if (setFromBase64 && length >= NATIVE_DECODE_FROM) {
    decodeNatively(setFromBase64, text, out);
    return;
  }
  const pads = text[length - 1] === PAD ? (text[length - 2] === PAD ? 2 : 1) : 0;
  // every group but the last holds four characters of the alphabet
  const last = length - 4;
  let o = 0;
  let seen = 0;
  for (let i = 0; i < last; i += 4, o += 3) {
    const a = values[text[i]!]!;
    const b = values[text[i + 1]!]!;
    const c = values[text[i + 2]!]!;
    const d = values[text[i + 3]!]!;
    seen |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = n >>> 8;
    out[o + 2] = n;
  }
  if (seen > 63) throw invalid('it holds a character outside the alphabet');
  const a = values[text[last]!]!;
  const b = values[text[last + 1]!]!;
  const c = pads === 2 ? 0 : values[text[last + 2]!]!;
  const d = pads >= 1 ? 0 : values[text[last + 3]!]!;
  if ((a | b | c | d) > 63) throw invalid(`it holds a character outside the alphabet near offset ${last}`);
  const n = (a << 18) | (b << 12) | (c << 6) | d;
  if ((pads === 2 && (n & 0xffff) !== 0) || (pads === 1 && (n & 0xff) !== 0)) throw invalid('its last character carries bits beyond the data');
  out[o] = n >>> 16;
  if (pads < 2) out[o + 1] = n >>> 8;
  if (pads < 1) out[o + 2] = n;
}

/** The native decoder, held to the same rules: it skips white space, which must fail here. */
function decodeNatively(decode: SetFromBase64, text: Uint8Array, out: Uint8Array): void {
  const source = asciiDecoder.decode(text);
  let result: { read: number; written: number };
  try {
    result = decode.call(out, source, { lastChunkHandling: 'strict' });
  } catch {
    throw invalid('it holds a character outside the alphabet or bits beyond the data');
  }
  if (result.read !== source.length || result.written !== out.length) throw invalid('it holds white space');
}

export function base64Decode(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes[i] = code > 0xff ? INVALID : code;
  }
  return base64DecodeBytes(bytes);
}

function invalid(why: string): WireError {
  return new WireError('decrypt-failed', `Not Base64: ${why}.`);
}
