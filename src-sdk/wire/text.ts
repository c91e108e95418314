// UTF-8 conversions shared by the codec and the payload cipher.
import { WireError } from './errors';

const encoder = new globalThis.TextEncoder();
const strictDecoder = new globalThis.TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new globalThis.TextDecoder('utf-8', { ignoreBOM: true });

// Ids, keys and other short fields are mostly ASCII: read from the bytes at once, that costs less
// than a call into the decoder.
const SHORT_TEXT = 48;

function shortAsciiText(bytes: Uint8Array): string | null {
  if (bytes.length > SHORT_TEXT) return null;
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return null;
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Reads UTF-8 bytes as text (a leading U+FEFF is kept); malformed bytes fail with `invalid-utf8`. */
export function utf8Text(bytes: Uint8Array): string {
  const ascii = shortAsciiText(bytes);
  if (ascii !== null) return ascii;
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new WireError('invalid-utf8', `Text of ${bytes.length} bytes is not valid UTF-8.`);
  }
}

/** Reads UTF-8 bytes as text, a leading U+FEFF kept and malformed bytes read as U+FFFD. */
export function utf8TextLenient(bytes: Uint8Array): string {
  return shortAsciiText(bytes) ?? lenientDecoder.decode(bytes);
}
