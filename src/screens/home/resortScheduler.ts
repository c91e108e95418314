// Coalesces re-sorts into one per animation frame (16 ms where the page has no frames).

export class ResortScheduler {
  private pending: { cancel(): void } | null = null;

  constructor(private readonly run: () => void) {}

  schedule(): void {
    if (this.pending) return;
    const fire = (): void => {
      this.pending = null;
      this.run();
    };
    if (typeof globalThis.requestAnimationFrame === 'function') {
      const handle = globalThis.requestAnimationFrame(fire);
      this.pending = { cancel: () => globalThis.cancelAnimationFrame(handle) };
    } else {
      const handle = setTimeout(fire, 16);
      this.pending = { cancel: () => clearTimeout(handle) };
    }
  }

  cancel(): void {
    this.pending?.cancel();
    this.pending = null;
  }
}
