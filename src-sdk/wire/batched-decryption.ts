// The ciphertexts handed in during one turn go to the native AES in one call: each call costs a
// fixed few microseconds on the calling thread, more than decrypting a few kilobytes. CBC over
// ciphertexts one after another gives each one's plaintext, but for its first block, which was
// chained to the previous ciphertext's last block instead of the IV: that block is corrected here,
// and the padding of every ciphertext but the last (which the native call checks) is checked here.
import type { NativeAes } from './native-aes';

const BLOCK = 16;
/** A batch that reached this many bytes goes at once: beyond it the fixed cost no longer counts,
 * while a larger one leaves the processor's caches. */
const BATCH_BYTES = 64 * 1024;

/** The ciphertexts of one turn, and the callers waiting for their plaintexts. */
interface Batch {
  /** Where each ciphertext starts in the joined ones. */
  starts: number[];
  plains: Promise<(Uint8Array | undefined)[]>;
  settle: (plains: (Uint8Array | undefined)[]) => void;
}

export class BatchedDecryption {
  private open: Batch | undefined;
  /** The open batch's ciphertexts one after another; reused by the next batch once handed over. */
  private joined = new Uint8Array(16 * 1024);
  private length = 0;

  constructor(
    private readonly aes: NativeAes,
    private readonly iv: Uint8Array,
  ) {}

  /**
   * The PKCS#7 plaintext of whole blocks of ciphertext (at least one; copied at once), or undefined
   * when it does not decrypt. The plaintexts of one batch are views of one buffer. Only when the
   * native AES is `ready`.
   */
  decrypt(sealed: Uint8Array): Promise<Uint8Array | undefined> {
    const batch = this.open ?? this.startBatch();
    const index = batch.starts.length;
    if (this.length + sealed.length > this.joined.length) {
      const grown = new Uint8Array(Math.max(this.joined.length * 2, this.length + sealed.length));
      grown.set(this.joined.subarray(0, this.length));
      this.joined = grown;
    }
    batch.starts.push(this.length);
    this.joined.set(sealed, this.length);
    this.length += sealed.length;
    const plain = batch.plains.then((plains) => plains[index]);
    if (this.length >= BATCH_BYTES) this.send(batch);
    return plain;
  }

  private startBatch(): Batch {
    let settle!: Batch['settle'];
    const plains = new Promise<(Uint8Array | undefined)[]>((resolve) => {
      settle = resolve;
    });
    const batch: Batch = { starts: [], plains, settle };
    this.open = batch;
    queueMicrotask(() => {
      if (this.open === batch) this.send(batch);
    });
    return batch;
  }

  /** Hands the open batch to the native AES; the next ciphertext starts a new one. */
  private send(batch: Batch): void {
    this.open = undefined;
    const sealed = this.joined.subarray(0, this.length);
    this.length = 0;
    const chains = this.chainCorrections(sealed, batch.starts);
    // the call copies the ciphertexts before it returns, so the joined buffer is free again
    this.aes.decrypt(sealed).then(
      (plain) => batch.settle(split(new Uint8Array(plain), chains, batch.starts)),
      () => batch.settle([]),
    );
  }

  /** For each ciphertext after the first, what its first plaintext block is XORed with to correct it. */
  private chainCorrections(sealed: Uint8Array, starts: number[]): Uint8Array {
    const chains = new Uint8Array(starts.length * BLOCK);
    for (let n = 1; n < starts.length; n++) {
      const previous = starts[n]! - BLOCK;
      for (let i = 0; i < BLOCK; i++) chains[n * BLOCK + i] = sealed[previous + i]! ^ this.iv[i]!;
    }
    return chains;
  }
}

/** Each ciphertext's own plaintext out of the joined one. */
function split(plain: Uint8Array, chains: Uint8Array, starts: number[]): (Uint8Array | undefined)[] {
  const last = starts.length - 1;
  const plains: (Uint8Array | undefined)[] = [];
  for (let n = 0; n <= last; n++) {
    const start = starts[n]!;
    for (let i = 0; i < BLOCK; i++) plain[start + i] ^= chains[n * BLOCK + i]!;
    plains.push(n === last ? plain.subarray(start) : unpadded(plain, start, starts[n + 1]!));
  }
  return plains;
}

/** The bytes from `start` to `end` without their PKCS#7 padding; undefined when it is not valid. */
function unpadded(plain: Uint8Array, start: number, end: number): Uint8Array | undefined {
  const padding = plain[end - 1]!;
  if (padding < 1 || padding > BLOCK) return undefined;
  for (let i = end - padding; i < end - 1; i++) if (plain[i] !== padding) return undefined;
  return plain.subarray(start, end - padding);
}
