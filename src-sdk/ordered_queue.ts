// Handles values in the order they were pushed, though some of them are only known later: a value
// that is ready while nothing waits is handled at once, in the caller's turn; anything else waits
// until every value pushed before it was handled.

interface Step {
  /** Set once the value is known: runs its handler. */
  run: (() => void) | undefined;
}

export class OrderedQueue {
  private steps: Step[] = [];
  private head = 0;

  /** @param onError hears what a handler run from a later turn throws, or a promise that rejects. */
  constructor(private readonly onError: (error: unknown) => void) {}

  /** Values pushed and not yet handled. */
  get waiting(): number {
    return this.steps.length - this.head;
  }

  push<T>(value: T | Promise<T>, handle: (value: T) => void): void {
    if (!(value instanceof Promise)) {
      if (this.waiting === 0) handle(value);
      else this.steps.push({ run: () => handle(value) });
      return;
    }
    const step: Step = { run: undefined };
    const steps = this.steps;
    steps.push(step);
    value.then(
      (known) => {
        step.run = () => handle(known);
        if (steps === this.steps) this.drain();
      },
      (error: unknown) => {
        step.run = () => this.onError(error);
        if (steps === this.steps) this.drain();
      },
    );
  }

  /** Drops every value still waiting; their handlers never run. */
  clear(): void {
    this.steps = [];
    this.head = 0;
  }

  private drain(): void {
    const steps = this.steps;
    while (steps === this.steps && this.head < steps.length) {
      const run = steps[this.head]!.run;
      if (!run) return;
      this.head += 1;
      try {
        run();
      } catch (error) {
        this.onError(error);
      }
    }
    if (steps === this.steps) this.clear();
  }
}
