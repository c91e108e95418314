// 64-bit message ids travel in memory as decimal text.
import { WireError } from './errors';

const MAX_UINT64 = (1n << 64n) - 1n;

export function messageIdToBigInt(text: string): bigint {
  if (!/^\d{1,20}$/.test(text)) {
    throw new WireError('invalid-field', `Message id "${text.slice(0, 40)}" is not a decimal 64-bit number.`);
  }
  const value = BigInt(text);
  // Twenty digits hold the maximum, 18446744073709551615, but also larger values such as twenty
  // nines, so the pattern alone is not enough.
  if (value > MAX_UINT64) {
    throw new WireError('invalid-field', `Message id ${text} exceeds 64 bits.`);
  }
  return value;
}
