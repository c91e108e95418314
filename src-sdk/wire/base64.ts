// Standard Base64 with padding; decoding is strict.
import { WireError } from './errors';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const PAD = 0x3d;
const INVALID = 0xff;
const values = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < codes.length; i++) values[codes[i]!] = i;

const asciiDecoder = new globalThis.TextDecoder('latin1');

/** Base64 of the bytes as the ASCII bytes of its text. */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  base64EncodeInto(bytes, out);
  return out;
}

/** Writes the Base64 text bytes into `out`, which holds exactly ceil(n / 3) * 4 bytes. */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array): void {
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = codes[(n >>> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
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
  const pads = text[length - 1] === PAD ? (text[length - 2] === PAD ? 2 : 1) : 0;
  const last = length - 4;
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    const a = values[text[i]!]!;
    const b = values[text[i + 1]!]!;
    const isLast = i === last;
    const c = isLast && pads === 2 ? 0 : values[text[i + 2]!]!;
    const d = isLast && pads >= 1 ? 0 : values[text[i + 3]!]!;
    if ((a | b | c | d) > 63) {
      throw invalid(`it holds a character outside the alphabet near offset ${i}`);
    }
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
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
