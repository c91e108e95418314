// The version string of an app bundle's Info.plist, in its XML or its binary form.
export { readBundleVersion };

const KEY = 'CFBundleShortVersionString';

const decodeXml = (text: string): string =>
  text.replace(/&(lt|gt|amp|quot|apos);/g, (_all, name: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[name] ?? '');

function readXml(text: string): string {
  const match = new RegExp(`<key>\\s*${KEY}\\s*</key>\\s*<string>([^<]*)</string>`).exec(text);
  return match ? decodeXml(match[1]!).trim() : '';
}

/** A binary property list ("bplist00"): the top object must be a dictionary; "" when the key is absent. */
function readBinary(bytes: Buffer): string {
  const trailer = bytes.subarray(bytes.length - 32);
  const offsetSize = trailer[6]!;
  const refSize = trailer[7]!;
  const objectCount = Number(trailer.readBigUInt64BE(8));
  const top = Number(trailer.readBigUInt64BE(16));
  const table = Number(trailer.readBigUInt64BE(24));
  const uint = (at: number, size: number): number => {
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + bytes[at + i]!;
    return value;
  };
  const offsetOf = (ref: number): number => {
    if (ref >= objectCount) throw new Error('bad object reference');
    return uint(table + ref * offsetSize, offsetSize);
  };
  // The length in a marker's low nibble, or in the integer object after it.
  const lengthAt = (at: number): [number, number] => {
    const info = bytes[at]! & 0x0f;
    if (info !== 0x0f) return [info, at + 1];
    const size = 1 << (bytes[at + 1]! & 0x0f);
    return [uint(at + 2, size), at + 2 + size];
  };
  const stringAt = (ref: number): string | undefined => {
    const at = offsetOf(ref);
    const type = bytes[at]! >> 4;
    const [length, start] = lengthAt(at);
    if (type === 0x5) return bytes.subarray(start, start + length).toString('latin1');
    if (type === 0x6) return Buffer.from(bytes.subarray(start, start + length * 2)).swap16().toString('utf16le');
    return undefined;
  };
  const at = offsetOf(top);
  if (bytes[at]! >> 4 !== 0xd) return '';
  const [count, start] = lengthAt(at);
  for (let i = 0; i < count; i++) {
    if (stringAt(uint(start + i * refSize, refSize)) === KEY) return (stringAt(uint(start + (count + i) * refSize, refSize)) ?? '').trim();
  }
  return '';
}

function readBundleVersion(bytes: Buffer): string {
  if (bytes.subarray(0, 8).toString('latin1') === 'bplist00') return readBinary(bytes);
  return readXml(bytes.toString('utf8'));
}
