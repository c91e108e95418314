// Reusable, 4-byte aligned work buffers for the payload cipher's hot path.

export class Scratch {
  private buffer = new Uint8Array(1024);

  /** A view of exactly `length` bytes at offset 0; its contents are left over from earlier use. */
  take(length: number): Uint8Array {
    if (length > this.buffer.length) {
      let capacity = this.buffer.length * 2;
      while (capacity < length) capacity *= 2;
      this.buffer = new Uint8Array(capacity);
    }
    return this.buffer.subarray(0, length);
  }
}
