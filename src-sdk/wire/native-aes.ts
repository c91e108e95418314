// AES-128-CBC with PKCS#7 on the runtime's native WebCrypto (pages in a secure context, Node).
// Asynchronous; each call copies its input at once, so the caller may reuse the buffer afterwards.

interface AesCbcParams {
  name: 'AES-CBC';
  iv: Uint8Array;
}

/** The part of WebCrypto's `SubtleCrypto` used here. */
interface SubtleAes {
  importKey(format: 'raw', key: Uint8Array, algorithm: 'AES-CBC', extractable: false, usages: ['encrypt', 'decrypt']): Promise<unknown>;
  encrypt(algorithm: AesCbcParams, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
  decrypt(algorithm: AesCbcParams, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

function runtimeSubtle(): SubtleAes | undefined {
  return (globalThis as { crypto?: { subtle?: SubtleAes } }).crypto?.subtle;
}

/** One key and IV on the native AES. Usable once its key import has finished; until then, and when
 * the runtime has no WebCrypto, `ready` stays false. */
export class NativeAes {
  private key: unknown;
  private readonly subtle: SubtleAes | undefined;
  private readonly params: AesCbcParams;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.params = { name: 'AES-CBC', iv };
    this.subtle = runtimeSubtle();
    this.subtle?.importKey('raw', key, 'AES-CBC', false, ['encrypt', 'decrypt']).then(
      (imported) => {
        this.key = imported;
      },
      // without a usable native key every payload takes the pure-JS road
      () => {},
    );
  }

  get ready(): boolean {
    return this.key !== undefined;
  }

  /** Ciphertext of the bytes with PKCS#7 padding; a failure rejects. Only when `ready`. */
  encrypt(plain: Uint8Array): Promise<ArrayBuffer> {
    try {
      return this.subtle!.encrypt(this.params, this.key, plain);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Plaintext of the ciphertext; rejects on a bad length or padding. Only when `ready`. */
  decrypt(sealed: Uint8Array): Promise<ArrayBuffer> {
    try {
      return this.subtle!.decrypt(this.params, this.key, sealed);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
