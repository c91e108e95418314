// A one-shot timer that can be paused and resumed, keeping the time that was left.

type TimerState = 'idle' | 'running' | 'paused';

export class PausableTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private remainingMs = 0;
  private startedAt = 0;
  private state: TimerState = 'idle';

  constructor(private readonly onExpire: () => void, private readonly now: () => number = () => Date.now()) {}

  /** Starts a new period of `ms`, dropping any earlier one. */
  start(ms: number): void {
    this.clear();
    this.remainingMs = ms;
    this.run();
  }

  /** Stops the clock; the time left is kept for `resume`. */
  pause(): void {
    if (this.state !== 'running') return;
    this.stopHandle();
    this.remainingMs = Math.max(0, this.remainingMs - (this.now() - this.startedAt));
    this.state = 'paused';
  }

  /** Runs the time that was left at the pause. */
  resume(): void {
    if (this.state === 'paused') this.run();
  }

  clear(): void {
    this.stopHandle();
    this.remainingMs = 0;
    this.state = 'idle';
  }

  get remaining(): number {
    return this.remainingMs;
  }

  private run(): void {
    this.startedAt = this.now();
    this.state = 'running';
    this.handle = setTimeout(() => {
      this.clear();
      this.onExpire();
    }, this.remainingMs);
  }

  private stopHandle(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}
