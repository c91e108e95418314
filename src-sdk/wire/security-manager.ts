// Key agreement (X25519) and payload encryption (AES-128-CBC, PKCS#7) of one IM connection.
import { cbc } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { _MD5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BatchedDecryption } from './batched-decryption';
import { base64Bytes, base64Decode, base64DecodeLength, base64DecodeInto, base64Encode, base64EncodeInto } from './base64';
import { WireError } from './errors';
import { randomHex32 } from './ids';
import { NativeAes } from './native-aes';
import type { RecvPacket, SendPacket } from './packets';
import { Scratch } from './scratch';
import { utf8Bytes, utf8Text, utf8TextLenient } from './text';

const KEY_CHARS = 16;
const AES_BLOCK = 16;
/** Wire payloads from this many bytes are opened on the native AES once it is ready: below it the
 * fixed cost of its calls (a few microseconds each in the page) is more than the pure-JS cipher's. */
export const NATIVE_AES_FROM = 256;
const encoder = new globalThis.TextEncoder();

// One hasher serves every digest, reset from an untouched one: setting a fresh one up costs more
// than hashing a message key's few blocks.
const md5Start = new _MD5();
const md5Work = new _MD5();
const md5Out = new Uint8Array(16);

/** The IM server's protocol digest: lowercase hex MD5 of the text's UTF-8 bytes. */
export function protocolDigest(text: string | Uint8Array): string {
  md5Start._cloneInto(md5Work);
  md5Work.update(typeof text === 'string' ? utf8Bytes(text) : text);
  md5Work.digestInto(md5Out);
  return bytesToHex(md5Out);
}

export interface DhKeyPair {
  /** 32 bytes: the ASCII characters of the seed. */
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyBase64: string;
}

/** An X25519 key pair whose private key is the 32 ASCII bytes of a hex seed (random by default). */
export function createDhKeyPair(seed: string = randomHex32()): DhKeyPair {
  const privateKey = utf8Bytes(seed);
  if (privateKey.length !== 32) {
    throw new WireError('invalid-field', `A key seed is 32 ASCII characters, got ${privateKey.length} bytes.`);
  }
  const publicKey = x25519.getPublicKey(privateKey);
  return { privateKey, publicKey, publicKeyBase64: base64Encode(publicKey) };
}

/** What checking and decrypting one RECV gave. */
export type RecvOpening =
  | { kind: 'opened'; plain: Uint8Array; text: string }
  | { kind: 'bad-msg-key'; expected: string }
  | { kind: 'failed'; error: unknown };

/** The agreed key and IV as bytes, and their native AES once a large payload asked for it. */
interface PayloadKey {
  key: Uint8Array;
  iv: Uint8Array;
  native?: { aes: NativeAes; decryption: BatchedDecryption };
}

export class SecurityManager {
  private static instance: SecurityManager | undefined;
  private keyText: string | undefined;
  private ivText: string | undefined;
  private keys: PayloadKey | undefined;
  // Work buffers of the receive path: text bytes, cipher text, Base64 text.
  private readonly plainScratch = new Scratch();
  private readonly cipherScratch = new Scratch();
  private readonly textScratch = new Scratch();

  /** The page's one instance; a server makes one per connection with `new`. */
  static shared(): SecurityManager {
    SecurityManager.instance ??= new SecurityManager();
    return SecurityManager.instance;
  }

  /** 16 characters whose bytes are the AES-128 key; unset until keys are agreed. */
  get aesKey(): string | undefined {
    return this.keyText;
  }

  /** The text whose bytes are the CBC initialisation vector. */
  get aesIV(): string | undefined {
    return this.ivText;
  }

  get hasKey(): boolean {
    return this.keys !== undefined;
  }

  /**
   * Agrees the payload key with the peer: X25519 of our private key and the peer's Base64 public
   * key, digest of the Base64 shared secret cut to 16 characters; the IV is the salt's first 16.
   * The same call serves the client (server key of CONNACK) and the server (client key of CONNECT).
   * On failure the previous keys stay in place.
   */
  deriveKeys(privateKey: Uint8Array, peerPublicKey: string, salt: string): void {
    let peerKey: Uint8Array;
    try {
      peerKey = base64Decode(peerPublicKey);
    } catch {
      throw new WireError('bad-peer-key', 'The peer public key is not Base64 text.');
    }
    if (peerKey.length !== 32) {
      throw new WireError('bad-peer-key', `The peer public key has ${peerKey.length} bytes, X25519 needs 32.`);
    }
    if (privateKey.length !== 32) {
      throw new WireError('invalid-field', `The private key has ${privateKey.length} bytes, X25519 needs 32.`);
    }
    const aesIV = salt.length > KEY_CHARS ? salt.slice(0, KEY_CHARS) : salt;
    this.checkIV(aesIV);
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(privateKey, peerKey);
    } catch {
      throw new WireError('bad-peer-key', 'The peer public key gives no usable shared secret.');
    }
    this.useKeys(protocolDigest(base64Bytes(shared)).slice(0, KEY_CHARS), aesIV);
  }

  /** Uses a key and IV given as texts of 16 single-byte characters. */
  useKeys(aesKey: string, aesIV: string): void {
    const key = utf8Bytes(aesKey);
    if (key.length !== KEY_CHARS) {
      throw new WireError('invalid-field', `The AES key text must give 16 bytes, got ${key.length}.`);
    }
    const iv = this.checkIV(aesIV);
    this.keyText = aesKey;
    this.ivText = aesIV;
    this.keys = { key, iv };
  }

  private checkIV(aesIV: string): Uint8Array {
    const iv = utf8Bytes(aesIV);
    if (iv.length !== KEY_CHARS) {
      throw new WireError(
        'bad-salt',
        `The salt must give a 16-byte IV from its first 16 characters, got ${iv.length} bytes ("${aesIV.slice(0, 20)}").`,
      );
    }
    return iv;
  }

  private currentKeys(): PayloadKey {
    if (!this.keys) throw noKey();
    return this.keys;
  }

  /** Base64 text of the encrypted UTF-8 bytes of the text. */
  encryption(text: string): string {
    const { key, iv } = this.currentKeys();
    return base64Encode(cbc(key, iv).encrypt(utf8Bytes(text)));
  }

  /** Reads the bytes as UTF-8 text and encrypts that text. */
  encryption2(bytes: Uint8Array): string {
    return this.encryption(utf8TextLenient(bytes));
  }

  /** The message key of a verify text: the digest of its encryption. */
  messageKey(verifyText: string): string {
    return this.messageKeyUnder(this.currentKeys(), verifyText);
  }

  private messageKeyUnder(keys: PayloadKey, verifyText: string): string {
    const room = this.plainScratch.take(verifyText.length * 3);
    return this.sealedDigest(keys, room.subarray(0, encoder.encodeInto(verifyText, room).written));
  }

  /**
   * The message key of `fields` followed by the wire payload read as text, as `messageKey` gives
   * it; a payload of ASCII bytes (Base64, as the wire carries it) is signed without a text detour.
   */
  messageKeyOver(fields: string, wirePayload: Uint8Array): string {
    return this.messageKeyOverUnder(this.currentKeys(), fields, wirePayload);
  }

  private messageKeyOverUnder(keys: PayloadKey, fields: string, wirePayload: Uint8Array): string {
    if (!isAscii(wirePayload)) return this.messageKeyUnder(keys, fields + utf8TextLenient(wirePayload));
    return this.sealedDigest(keys, this.verifyBytes(fields, wirePayload));
  }

  /** `fields` as UTF-8 followed by the ASCII wire payload, in a work buffer. */
  private verifyBytes(fields: string, wirePayload: Uint8Array): Uint8Array {
    const room = this.plainScratch.take(fields.length * 3 + wirePayload.length);
    const written = encoder.encodeInto(fields, room).written;
    room.set(wirePayload, written);
    return room.subarray(0, written + wirePayload.length);
  }

  /** Same as digest(encryption(text)) over the text's bytes, without allocating per step. */
  private sealedDigest(keys: PayloadKey, plain: Uint8Array): string {
    const sealedLength = (Math.floor(plain.length / AES_BLOCK) + 1) * AES_BLOCK;
    return this.digestOfSealed(cbc(keys.key, keys.iv).encrypt(plain, this.cipherScratch.take(sealedLength)));
  }

  /** The digest of the Base64 text of a ciphertext. */
  private digestOfSealed(sealed: Uint8Array): string {
    const base64 = this.textScratch.take(Math.ceil(sealed.length / 3) * 4);
    base64EncodeInto(sealed, base64);
    return protocolDigest(base64);
  }

  /** Decrypts a wire payload into its plaintext bytes, which are valid UTF-8. */
  decryption(payload: Uint8Array): Uint8Array {
    return this.decryptionUnder(this.currentKeys(), payload);
  }

  private decryptionUnder(keys: PayloadKey, payload: Uint8Array): Uint8Array {
    return this.decryptedText(keys, payload).plain;
  }

  /** The plaintext bytes (a copy) and their text; fails when the payload does not decrypt to UTF-8. */
  private decryptedText(keys: PayloadKey, payload: Uint8Array): { plain: Uint8Array; text: string } {
    const plain = this.decryptIntoScratch(keys, payload);
    const text = strictText(plain);
    if (text === undefined) throw new WireError('decrypt-failed', 'The decrypted payload is not valid UTF-8.');
    return { plain: plain.slice(), text };
  }

  /** The plaintext bytes in a work buffer, valid until the next decryption or message key. */
  private decryptIntoScratch(keys: PayloadKey, payload: Uint8Array): Uint8Array {
    try {
      const sealed = this.sealedPayload(payload);
      return cbc(keys.key, keys.iv).decrypt(sealed, this.plainScratch.take(sealed.length));
    } catch (error) {
      if (error instanceof WireError) throw error;
      throw new WireError('decrypt-failed', 'The payload does not decrypt under the current key (bad padding or length).');
    }
  }

  /** The ciphertext of a wire payload, in a work buffer; fails when the payload is not Base64. */
  private sealedPayload(payload: Uint8Array): Uint8Array {
    const sealed = this.cipherScratch.take(base64DecodeLength(payload));
    base64DecodeInto(payload, sealed);
    return sealed;
  }

  /**
   * Client side: checks a RECV's message key over its verify fields and wire payload, then
   * decrypts the payload, under the keys in use now. A payload from `NATIVE_AES_FROM` bytes goes to
   * the native AES when it is ready and the outcome comes later; it is the one the pure-JS road
   * gives, failures included.
   */
  openRecv(msgKey: string, fields: string, payload: Uint8Array): RecvOpening | Promise<RecvOpening> {
    const keys = this.keys;
    if (!keys) return { kind: 'failed', error: noKey() };
    if (payload.length < NATIVE_AES_FROM) return this.openNow(keys, msgKey, fields, payload);
    if (!keys.native) {
      const aes = new NativeAes(keys.key, keys.iv);
      keys.native = { aes, decryption: new BatchedDecryption(aes, keys.iv) };
    }
    if (!keys.native.aes.ready) return this.openNow(keys, msgKey, fields, payload);
    return this.openNatively(keys, msgKey, fields, payload);
  }

  private openNow(keys: PayloadKey, msgKey: string, fields: string, payload: Uint8Array): RecvOpening {
    try {
      const expected = this.messageKeyOverUnder(keys, fields, payload);
      if (expected !== msgKey) return { kind: 'bad-msg-key', expected };
      const { plain, text } = this.decryptedText(keys, payload);
      return { kind: 'opened', plain, text };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /** Both AES steps on the native AES; whatever fails there is answered by the pure-JS road. */
  private openNatively(keys: PayloadKey, msgKey: string, fields: string, payload: Uint8Array): RecvOpening | Promise<RecvOpening> {
    const { aes, decryption } = keys.native!;
    let sealed: Uint8Array;
    try {
      sealed = this.sealedPayload(payload);
    } catch {
      // not Base64, so not ASCII either: the text detour of the message key is the pure-JS road's
      return this.openNow(keys, msgKey, fields, payload);
    }
    if (sealed.length === 0 || sealed.length % AES_BLOCK !== 0) return this.openNow(keys, msgKey, fields, payload);
    // both calls copy their input before they return, so the work buffers are free again after them
    const decrypted = decryption.decrypt(sealed);
    return aes.encrypt(this.verifyBytes(fields, payload)).then(
      (sealedVerify) => {
        const expected = this.digestOfSealed(new Uint8Array(sealedVerify));
        if (expected !== msgKey) return { kind: 'bad-msg-key', expected };
        return decrypted.then((plain): RecvOpening => {
          const text = plain === undefined ? undefined : strictText(plain);
          return plain === undefined || text === undefined ? this.openNow(keys, msgKey, fields, payload) : { kind: 'opened', plain, text };
        });
      },
      () => this.openNow(keys, msgKey, fields, payload),
    );
  }

  /** Server side: checks a decoded SEND's message key and gives its plain content bytes. */
  openSend(packet: SendPacket): Uint8Array {
    const expected = this.messageKeyOver(packet.verifyFields, packet.payload);
    if (expected !== packet.msgKey) {
      throw new WireError('bad-msg-key', `SEND ${packet.clientSeq} carries message key ${packet.msgKey}, expected ${expected}.`);
    }
    return this.decryption(packet.payload);
  }

  /** Server side: encrypts plain content into a RECV's payload and signs it. */
  sealRecv(packet: RecvPacket, content: Uint8Array): void {
    packet.payload = utf8Bytes(this.encryption2(content));
    packet.msgKey = this.messageKeyOver(packet.verifyFields, packet.payload);
  }
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** The bytes as text, or undefined when they are not valid UTF-8. */
function strictText(bytes: Uint8Array): string | undefined {
  try {
    return utf8Text(bytes);
  } catch {
    return undefined;
  }
}

function noKey(): WireError {
  return new WireError('no-key', 'No payload key yet: keys are agreed with an accepted CONNACK.');
}
