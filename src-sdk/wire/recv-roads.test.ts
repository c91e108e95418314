import { createCipheriv, createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../testing/wait';
import { base64Encode } from './base64';
import { WireError } from './errors';
import { NATIVE_AES_FROM, type RecvOpening, SecurityManager } from './security-manager';

const AES_KEY = '0123456789abcdef';
const AES_IV = 'abcdefghijklmnop';
const bytesOf = (value: string) => new TextEncoder().encode(value);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function keyed(): SecurityManager {
  const security = new SecurityManager();
  security.useKeys(AES_KEY, AES_IV);
  return security;
}

const large = () => bytesOf(keyed().encryption('x'.repeat(NATIVE_AES_FROM)));

/** A client whose large payloads go to the native AES: its key import has finished. */
async function nativeRoad(): Promise<SecurityManager> {
  const security = keyed();
  await until(() => security.openRecv('', '', large()) instanceof Promise, 'the native key');
  return security;
}

/** A client in a runtime without WebCrypto: every payload takes the pure-JS road. */
function pureRoad(): SecurityManager {
  const security = keyed();
  vi.stubGlobal('crypto', undefined);
  security.openRecv('', '', large());
  vi.unstubAllGlobals();
  return security;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Independent reference: OpenSSL, with padding left to the caller when `pad` is false. */
function sealWithNode(plain: Uint8Array, pad = true): Uint8Array {
  const cipher = createCipheriv('aes-128-cbc', AES_KEY, AES_IV).setAutoPadding(pad);
  return bytesOf(Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'));
}

function messageKeyByNode(fields: string, payload: Uint8Array): string {
  const verify = Buffer.concat([Buffer.from(fields), Buffer.from(payload)]);
  return createHash('md5').update(sealWithNode(verify)).digest('hex');
}

/** The outcome in comparable form: plaintext as hex, a failure by its code. */
function outcome(opening: RecvOpening): { kind: string; value: string } {
  if (opening.kind === 'opened') return { kind: 'opened', value: hex(opening.plain) };
  if (opening.kind === 'bad-msg-key') return { kind: 'bad-msg-key', value: opening.expected };
  expect(opening.error).toBeInstanceOf(WireError);
  return { kind: 'failed', value: (opening.error as WireError).code };
}

/** Opens one RECV on both roads and checks that both gave the same; tells whether the native AES answered. */
async function openOnBoth(msgKey: string, fields: string, payload: Uint8Array) {
  const [pure, native] = [pureRoad(), await nativeRoad()];
  const byPure = pure.openRecv(msgKey, fields, payload);
  const byNative = native.openRecv(msgKey, fields, payload);
  expect(byPure).not.toBeInstanceOf(Promise);
  const answer = outcome(await byNative);
  expect(answer).toEqual(outcome(byPure as RecvOpening));
  return { ...answer, native: byNative instanceof Promise };
}

/** Text of exactly `length` UTF-8 bytes, with characters of one, two, three and four bytes. */
function textOf(length: number): Uint8Array {
  const pieces = ['a', 'é', '中', '😀'];
  let text = '';
  let bytes = 0;
  for (let i = 0; bytes < length; i++) {
    const piece = pieces[i % pieces.length]!;
    const size = bytesOf(piece).length;
    const next = bytes + size <= length ? piece : 'b';
    text += next;
    bytes += bytesOf(next).length;
  }
  return bytesOf(text);
}

/** Ciphertext blocks whose last plaintext block ends in `tail`, sealed without padding. */
function paddedBy(tail: number[], blocks = 70): Uint8Array {
  const plain = new Uint8Array(blocks * 16).fill(0x61);
  plain.set(tail, plain.length - tail.length);
  return sealWithNode(plain, false);
}

describe('the two receive roads', () => {
  it.each([0, 1, 15, 16, 17, 200, 540, 560, 767, 768, 769, 1000, 3001, 24_001, 65_537])(
    'open a payload of %i plaintext bytes alike, as OpenSSL does',
    async (length) => {
      const plain = textOf(length);
      const payload = sealWithNode(plain);
      const fields = `9007199254740993${length}c-中文u1u11`;
      const msgKey = messageKeyByNode(fields, payload);
      const native = payload.length >= NATIVE_AES_FROM;
      expect(await openOnBoth(msgKey, fields, payload)).toEqual({ kind: 'opened', value: hex(plain), native });
      // the same packet with its key in capitals is dropped, naming the key it should carry
      expect(await openOnBoth(msgKey.toUpperCase(), fields, payload)).toEqual({ kind: 'bad-msg-key', value: msgKey, native });
    },
  );

  it.each([
    { name: 'a last byte of 0', native: true, payload: () => paddedBy([0]) },
    { name: 'a last byte of 17', native: true, payload: () => paddedBy([17]) },
    { name: 'padding bytes that differ', native: true, payload: () => paddedBy([1, 3, 3]) },
    { name: 'a full block of padding with one byte off', native: true, payload: () => paddedBy([16, ...new Array<number>(14).fill(16), 15].reverse()) },
    { name: 'a partial last block', native: false, payload: () => bytesOf(base64Encode(new Uint8Array(1_000).fill(7))) },
    { name: 'a wrong key', native: true, payload: () => bytesOf(base64Encode(createCipheriv('aes-128-cbc', 'fedcba9876543210', AES_IV).update(new Uint8Array(1_024)))) },
    { name: 'a plaintext that is not UTF-8', native: true, payload: () => sealWithNode(Uint8Array.from({ length: 1_100 }, (_, i) => (i === 600 ? 0xff : 0x41))) },
    { name: 'white space inside the Base64', native: false, payload: () => Uint8Array.from(sealWithNode(new Uint8Array(1_100)), (byte, i) => (i === 500 ? 0x20 : byte)) },
    { name: 'a character outside the alphabet', native: false, payload: () => Uint8Array.from(sealWithNode(new Uint8Array(1_100)), (byte, i) => (i === 500 ? 0x25 : byte)) },
    { name: 'bytes beyond ASCII', native: false, payload: () => Uint8Array.from(sealWithNode(new Uint8Array(1_100)), (byte, i) => (i === 500 ? 0xc3 : byte)) },
    { name: 'Base64 whose last character carries bits beyond the data', native: false, payload: () => nonCanonical(sealWithNode(new Uint8Array(1_120))) },
  ])('refuse a large payload with $name alike', async ({ payload, native }) => {
    const wire = payload();
    expect(wire.length).toBeGreaterThanOrEqual(NATIVE_AES_FROM);
    const fields = '42c7u1u11';
    const msgKey = signedOver(fields, wire);
    // what is not Base64, or not whole blocks, never reaches the native AES: the pure-JS road answers at once
    expect(await openOnBoth(msgKey, fields, wire)).toEqual({ kind: 'failed', value: 'decrypt-failed', native });
    // a wrong message key is what both report first
    expect((await openOnBoth(`${msgKey}0`, fields, wire)).kind).toBe('bad-msg-key');
  });

  const badPadding = () => paddedBy([1, 3, 3]);
  const notUtf8 = () => sealWithNode(Uint8Array.from({ length: 1_100 }, (_, i) => (i === 9 ? 0xff : 0x41)));
  const turn = [1_100, 3_001, 24_001, 1_500, 2_048, 4_000];
  it.each<{ name: string; sizes?: number[]; bad: Record<number, () => Uint8Array> }>([
    { name: 'good ones', bad: {} },
    { name: 'more than one call holds', sizes: [50_001, 30_001, 3_001, 70_001, 1_100], bad: { 2: badPadding } },
    { name: 'bad padding and a text that is not UTF-8 between good ones', bad: { 1: badPadding, 4: notUtf8 } },
    { name: 'a last byte of 0 last', bad: { 5: () => paddedBy([0]) } },
    { name: 'bad padding first', bad: { 0: badPadding } },
  ])('open the large payloads of one turn, decrypted together, each as alone: $name', async ({ sizes = turn, bad }) => {
    const payloads = sizes.map((size, i) => bad[i]?.() ?? sealWithNode(textOf(size)));
    const fields = payloads.map((_, i) => `${i}c7u1u11`);
    const keys = payloads.map((payload, i) => messageKeyByNode(fields[i]!, payload));
    const [pure, native] = [pureRoad(), await nativeRoad()];
    const pureAnswers = vi.spyOn(native as unknown as { openNow: () => RecvOpening }, 'openNow');
    // all opened in the same turn: their ciphertexts go to the native AES in one call
    const byNative = payloads.map((payload, i) => native.openRecv(keys[i]!, fields[i]!, payload));
    expect(byNative.every((opening) => opening instanceof Promise)).toBe(true);
    const answers = (await Promise.all(byNative)).map(outcome);
    expect(answers).toEqual(payloads.map((payload, i) => outcome(pure.openRecv(keys[i]!, fields[i]!, payload) as RecvOpening)));
    expect(answers.map((answer) => answer.kind)).toEqual(sizes.map((_, i) => (bad[i] ? 'failed' : 'opened')));
    // the pure-JS road answers for the bad ones only, or for all when the native call refuses the last
    expect(pureAnswers).toHaveBeenCalledTimes(bad[sizes.length - 1] ? sizes.length : Object.keys(bad).length);
  });

  it('refuses a small payload with bad padding on the pure-JS road it takes', async () => {
    const wire = sealWithNode(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 0), false);
    expect(await openOnBoth(signedOver('1c1', wire), '1c1', wire)).toEqual({ kind: 'failed', value: 'decrypt-failed', native: false });
  });

  it('opens under the keys in use when the packet came, though a new key arrives before the answer', async () => {
    const security = await nativeRoad();
    const plain = textOf(3_000);
    const payload = sealWithNode(plain);
    const opening = security.openRecv(messageKeyByNode('f', payload), 'f', payload);
    security.useKeys('ffffffffffffffff', AES_IV);
    expect(outcome(await opening)).toEqual({ kind: 'opened', value: hex(plain) });
  });

  it('fails without keys on both roads', async () => {
    expect(outcome(await new SecurityManager().openRecv('k', 'f', large()))).toEqual({ kind: 'failed', value: 'no-key' });
  });
});

/** The message key of the verify text as OpenSSL gives it, for payloads that need not be ASCII. */
function signedOver(fields: string, payload: Uint8Array): string {
  return messageKeyByNode(fields, bytesOf(new TextDecoder().decode(payload)));
}

/** Sets the unused low bits of the character before the padding. */
function nonCanonical(base64: Uint8Array): Uint8Array {
  const text = new TextDecoder().decode(base64);
  const pads = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  expect(pads).toBeGreaterThan(0);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const at = text.length - pads - 1;
  const changed = alphabet[alphabet.indexOf(text[at]!) | 1]!;
  expect(Buffer.from(text.slice(0, at) + changed + text.slice(at + 1), 'base64').equals(Buffer.from(text, 'base64'))).toBe(true);
  return bytesOf(text.slice(0, at) + changed + text.slice(at + 1));
}
