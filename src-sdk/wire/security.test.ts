/*
 * Pins the wire cryptography from three sides: published vectors, results recomputed with Node's
 * OpenSSL, and literal strings for fixed keys and seeds. The first group covers the primitives,
 * which the later groups build on to check key agreement and then payload encryption, signing and
 * refusal. Tests that need a ready key start from a fresh manager with a fixed key and IV, so the
 * tests pass no keys to one another. Expected failures are compared by their error code, not by
 * message.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { cbc } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { RecvPacket } from './proto';
import { base64Decode, base64Encode, createDhKeyPair, protocolDigest, SecurityManager, WireError } from './security';

const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Drops a leading U+FEFF and replaces invalid bytes, as a default TextDecoder does. Where exact
 * bytes matter, compare through toHex instead.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (value: string) => new TextEncoder().encode(value);

function code(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(WireError);
    return (error as WireError).code;
  }
  // Stands outside the try block, so a run that throws nothing fails the test instead of landing
  // in the catch above.
  throw new Error('expected a WireError');
}

/**
 * Key and IV defaults differ, so swapping the two would change the ciphertext. Each must give
 * exactly 16 UTF-8 bytes or useKeys throws.
 */
function keyed(aesKey = '0123456789abcdef', aesIV = 'abcdefghijklmnop'): SecurityManager {
  const security = new SecurityManager();
  security.useKeys(aesKey, aesIV);
  return security;
}

/** Independent reference: Node's OpenSSL. */
function nodeEncrypt(key: string, iv: string, plain: Uint8Array): string {
  // Node adds PKCS#7 padding by default, which the wire format also needs: a 16-byte plaintext
  // gives 32 bytes of ciphertext.
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

describe('known-answer vectors', () => {
  it('X25519 (RFC 7748, 5.2 and 6.1)', () => {
    const scalar = fromHex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    const u = fromHex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    expect(toHex(x25519.getSharedSecret(scalar, u))).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
    const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPublic = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    expect(toHex(x25519.getPublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const sharedK = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Key derivation over the RFC's shared secret: digest of its Base64, first 16 characters.
    const security = new SecurityManager();
    security.deriveKeys(alice, base64Encode(bobPublic), '0123456789abcdef');
    expect(security.aesKey).toBe(protocolDigest(base64Encode(fromHex(sharedK))).slice(0, 16));
    // The line above uses protocolDigest and base64Encode on both sides, so a mistake in either
    // could cancel out. This literal catches it.
    expect(security.aesKey).toBe('0c15fdbf4d09bc6c');
  });

  it('AES-128-CBC (RFC 3602 case 1, SP 800-38A F.2.1)', () => {
    const rfc = cbc(fromHex('06a9214036b8a15b512e03d534120006'), fromHex('3dafba429d9eb430b422da802c9fac41'));
    // The message is exactly 16 bytes, so PKCS#7 appends a whole padding block and the output is
    // 64 hex digits. The published vector has no padding, hence only the first 32 digits are
    // compared.
    expect(toHex(rfc.encrypt(bytesOf('Single block msg'))).slice(0, 32)).toBe('e353779c1079aeb82708942dbe77181a');
    const nist = cbc(fromHex('2b7e151628aed2a6abf7158809cf4f3c'), fromHex('000102030405060708090a0b0c0d0e0f'));
    expect(toHex(nist.encrypt(fromHex('6bc1bee22e409f96e93d7e117393172a'))).slice(0, 32)).toBe('7649abac8119b246cee98e9b12e9197d');
  });

  it('MD5 protocol digest (RFC 1321)', () => {
    expect(protocolDigest('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(protocolDigest('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(protocolDigest(bytesOf('abc'))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  // One work hasher serves every digest, so state left by an earlier text would only show in a
  // later one; that is why 0 follows 1000. A 55-byte text still fits one block with its marker
  // byte and 8 length bytes (55 + 1 + 8 = 64), while 56 spills into a second.
  it('MD5 digests one after another, across block edges, each as if alone', () => {
    // lengths around the 64-byte block and the 56-byte padding edge, long after short and back
    for (const length of [3, 1000, 0, 55, 56, 63, 64, 65, 119, 120, 128, 5, 4096, 1]) {
      // The length shifts the pattern, so inputs differ from their first byte: length 3 gives 3,
      // 34, 65.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      expect(protocolDigest(bytes), `${length} bytes`).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });

  it('Base64 round trip and strict decoding', () => {
    // Lengths 0 to 6 pass through each padding form: "f" gives "Zg==", "fo" gives "Zm8=" and "foo"
    // gives "Zm9v".
    for (const sample of ['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar']) {
      expect(base64Encode(bytesOf(sample))).toBe(Buffer.from(sample).toString('base64'));
      expect(text(base64Decode(Buffer.from(sample).toString('base64')))).toBe(sample);
    }
    // Covers missing padding, misplaced padding, a character outside the alphabet and one beyond
    // ASCII. The decoder reports decrypt-failed; deriveKeys turns that into bad-peer-key for a
    // peer's key.
    for (const bad of ['Zg', 'Zm9=v', 'Zm9v!A==', '=Zm9', 'Zg=\u00e9']) expect(code(() => base64Decode(bad))).toBe('decrypt-failed');
  });
});

describe('key agreement', () => {
  const clientSeed = '0123456789abcdef0123456789abcdef';
  const serverSeed = 'fedcba9876543210fedcba9876543210';

  it('derives the same key on both sides from fixed seeds and salt', () => {
    const client = createDhKeyPair(clientSeed);
    const server = createDhKeyPair(serverSeed);
    // The seed's characters are the key bytes themselves; the hex is not decoded, which would give
    // only 16 bytes.
    expect(text(client.privateKey)).toBe(clientSeed);
    expect(client.publicKeyBase64).toBe('hlF7wMOf6Ha3ZGy1407gPa9xzLrWdFDBapcK2MvAPn4=');
    expect(server.publicKeyBase64).toBe('2/ygd0TRqiC1sebr6VaMzxUwnqJ9Zmo98HwJpoCThRI=');
    const onClient = new SecurityManager();
    onClient.deriveKeys(client.privateKey, server.publicKeyBase64, 'salt-salt-salt-salt-1234');
    const onServer = new SecurityManager();
    onServer.deriveKeys(server.privateKey, client.publicKeyBase64, 'salt-salt-salt-salt-1234');
    // md5("39OqijFkvP4v3jvEXXksRCvZXAgLKJdPxZ+NcKZ2wQc=") starts d3514bfacef9c97a
    expect([onClient.aesKey, onClient.aesIV]).toEqual(['d3514bfacef9c97a', 'salt-salt-salt-s']);
    expect([onServer.aesKey, onServer.aesIV]).toEqual([onClient.aesKey, onClient.aesIV]);
  });

  it('takes the whole salt of exactly 16 characters and refuses a shorter one, keeping the old keys', () => {
    const client = createDhKeyPair(clientSeed);
    const serverKey = createDhKeyPair(serverSeed).publicKeyBase64;
    const security = new SecurityManager();
    security.deriveKeys(client.privateKey, serverKey, 'exactly16chars!!');
    expect(security.aesIV).toBe('exactly16chars!!');
    expect(code(() => security.deriveKeys(client.privateKey, serverKey, 'fifteen chars!!'))).toBe('bad-salt');
    expect(code(() => security.deriveKeys(client.privateKey, serverKey, ''))).toBe('bad-salt');
    // The salt is cut by characters but measured in bytes: 16 of these two-byte letters make 32
    // bytes, not the 16 an IV needs.
    expect(code(() => security.deriveKeys(client.privateKey, serverKey, 'ééééééééééééééééé'))).toBe('bad-salt');
    // deriveKeys checks the IV before it stores anything, so the three refusals leave the first
    // agreement in place.
    expect(security.aesIV).toBe('exactly16chars!!');
  });

  it.each([
    { name: '31 bytes', key: base64Encode(new Uint8Array(31).fill(9)) },
    { name: '33 bytes', key: base64Encode(new Uint8Array(33).fill(9)) },
    { name: 'not Base64', key: 'not base64!' },
    { name: 'empty', key: '' },
    { name: 'a low-order point', key: base64Encode(new Uint8Array(32)) },
  ])('refuses a peer key of $name', ({ key }) => {
    const security = new SecurityManager();
    // The rows stop at different steps: bad text at Base64 decoding, wrong sizes at the 32-byte
    // check, and the low-order point only when X25519 computes the shared secret.
    expect(code(() => security.deriveKeys(createDhKeyPair(clientSeed).privateKey, key, '0123456789abcdef'))).toBe('bad-peer-key');
    expect(security.hasKey).toBe(false);
  });

  it('refuses a key seed that is not 32 single-byte characters', () => {
    expect(code(() => createDhKeyPair('abc'))).toBe('invalid-field');
    expect(code(() => createDhKeyPair('é'.repeat(32)))).toBe('invalid-field');
  });

  it('gives each connection a new key pair and so a new key', () => {
    const server = createDhKeyPair();
    // Server key and salt are the same for both, so a difference in the AES key can only come from
    // the client pairs.
    const keys = [createDhKeyPair(), createDhKeyPair()].map((pair) => {
      const security = new SecurityManager();
      security.deriveKeys(pair.privateKey, server.publicKeyBase64, '0123456789abcdef');
      expect(text(pair.privateKey)).toMatch(/^[0-9a-f]{32}$/);
      return security.aesKey;
    });
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('payload encryption', () => {
  const content = '{"content":"hi","type":1}';

  it('encrypts to the Base64 ciphertext alone, as OpenSSL does', () => {
    expect(keyed().encryption(content)).toBe('RvRvk6ui8UVxApjQDxd9quf+kCsU2TXGXdo/FbXp6Ew=');
    expect(nodeEncrypt('0123456789abcdef', 'abcdefghijklmnop', bytesOf(content))).toBe('RvRvk6ui8UVxApjQDxd9quf+kCsU2TXGXdo/FbXp6Ew=');
    expect(keyed().encryption2(bytesOf('中文 ✓'))).toBe(nodeEncrypt('0123456789abcdef', 'abcdefghijklmnop', bytesOf('中文 ✓')));
  });

  it('encrypts and decrypts a text that begins with U+FEFF byte for byte', () => {
    // The first three bytes are U+FEFF in UTF-8. encryption2 goes from bytes to text and back, so
    // a decoder that dropped the mark would encrypt 7 bytes instead of 10.
    const plain = Uint8Array.from([0xef, 0xbb, 0xbf, ...bytesOf('{"a":1}')]);
    const sealed = nodeEncrypt('0123456789abcdef', 'abcdefghijklmnop', plain);
    expect(keyed().encryption2(plain)).toBe(sealed);
    expect(toHex(keyed().decryption(bytesOf(sealed)))).toBe(toHex(plain));
  });

  it('signs a RECV: digest of the encrypted verify text, which the client checks exactly', () => {
    const server = keyed();
    const recv = Object.assign(new RecvPacket(), {
      messageID: '9007199254740993',
      messageSeq: 5,
      clientMsgNo: 'c1',
      timestamp: 1_700_000_000,
      fromUID: 'u1',
      channelID: 'u1',
      channelType: 1,
    });
    // The payload is sealed first and the key computed after it, because the verify text ends with
    // the encrypted payload.
    server.sealRecv(recv, bytesOf(content));
    expect(text(recv.payload)).toBe('RvRvk6ui8UVxApjQDxd9quf+kCsU2TXGXdo/FbXp6Ew=');
    // The fields run together without separators: message ID, 5, c1, 1700000000, u1, u1, 1, then
    // the payload. Changing their order changes every key.
    expect(recv.veritifyString).toBe('90071992547409935c11700000000u1u11RvRvk6ui8UVxApjQDxd9quf+kCsU2TXGXdo/FbXp6Ew=');
    expect(recv.msgKey).toBe('91b73b0bd5baddfe674c0333fe905c63');
    // The MD5 runs over the Base64 text of the ciphertext, not over its raw bytes.
    const nodeKey = createHash('md5')
      .update(nodeEncrypt('0123456789abcdef', 'abcdefghijklmnop', bytesOf(recv.veritifyString)))
      .digest('hex');
    expect(recv.msgKey).toBe(nodeKey);
    const client = keyed();
    expect(client.messageKey(recv.veritifyString)).toBe(recv.msgKey);
    // Keys are lowercase hex and compared as plain strings, so case matters.
    expect(client.messageKey(recv.veritifyString)).not.toBe(recv.msgKey.toUpperCase());
    expect(text(client.decryption(recv.payload))).toBe(content);
  });

  it.each([
    { name: 'Base64 text', fields: '90071992547409935c11700000000u1u11', payload: bytesOf('RvRvk6ui8UVxApjQDxd9quf+kCsU2TXGXdo/FbXp6Ew=') },
    { name: 'fields beyond ASCII', fields: '7c-中文-✓u2', payload: bytesOf('QUJD') },
    { name: 'a payload of valid UTF-8 beyond ASCII', fields: '1c1', payload: bytesOf('中文 ✓ 😀') },
    { name: 'a payload that is not UTF-8', fields: '1c1', payload: Uint8Array.of(0x41, 0xff, 0xc3, 0x28, 0xe2, 0x82) },
    { name: 'a payload with U+FEFF first', fields: '', payload: Uint8Array.of(0xef, 0xbb, 0xbf, 0x41) },
    { name: 'no payload', fields: '1c1u1', payload: new Uint8Array(0) },
    { name: 'a long payload', fields: '2c2', payload: bytesOf('A'.repeat(5000)) },
  ])('signs fields and a payload of $name as the verify text they make', ({ fields, payload }) => {
    const security = keyed();
    // ignoreBOM keeps a leading U+FEFF in the text, and invalid bytes become U+FFFD: 41 ff c3 28
    // e2 82 reads as "A", two replacements, "(" and one more.
    const verifyText = fields + new TextDecoder('utf-8', { ignoreBOM: true }).decode(payload);
    // An ASCII payload is signed as bytes and others through text; both must match messageKey. The
    // 5000-byte row also outgrows the 1024-byte work buffer, which doubles to 8192.
    expect(security.messageKeyOver(fields, payload)).toBe(security.messageKey(verifyText));
  });

  it.each([
    { name: 'a wrong key', payload: () => bytesOf(keyed('fedcba9876543210').encryption('{"a":1}')) },
    { name: 'no Base64', payload: () => bytesOf('%%%%') },
    { name: 'a partial block', payload: () => bytesOf(base64Encode(new Uint8Array(15))) },
    { name: 'no bytes', payload: () => new Uint8Array(0) },
    { name: 'a plaintext that is not UTF-8', payload: () => bytesOf(nodeEncrypt('0123456789abcdef', 'abcdefghijklmnop', Uint8Array.of(0xff, 0xfe))) },
  ])('refuses a payload with $name', ({ payload }) => {
    // A wrong key normally breaks the padding; if the padding happens to look valid, the strict
    // UTF-8 check still stands behind it. The last row reaches that check directly, with correct
    // key and padding.
    expect(code(() => keyed().decryption(payload()))).toBe('decrypt-failed');
  });

  it('refuses to encrypt or decrypt before keys are agreed', () => {
    expect(code(() => new SecurityManager().encryption('x'))).toBe('no-key');
    // "AAAA" decodes to 3 bytes, not a whole block, so no-key rather than decrypt-failed shows
    // that the key is checked first.
    expect(code(() => new SecurityManager().decryption(bytesOf('AAAA')))).toBe('no-key');
  });

  it('keeps one shared instance for the page', () => {
    expect(SecurityManager.shared()).toBe(SecurityManager.shared());
  });
});
