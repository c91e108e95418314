// Coalesces re-sorts into one per animation frame (16 ms where the page has no frames).
import { nextFrame } from './frames';

export class ResortScheduler {
  private cancelPending: (() => void) | null = null;

  constructor(private readonly run: () => void) {}

  schedule(): void {
    if (this.cancelPending) return;
    this.cancelPending = nextFrame(() => {
      this.cancelPending = null;
      this.run();
    });
  }

  cancel(): void {
    this.cancelPending?.();
    this.cancelPending = null;
  }
}
