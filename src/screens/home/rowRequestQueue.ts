// Requests made for list rows, a few at a time: those of the preferred rows (the ones on screen)
// first, the rest in the order they were queued.

type Request = () => Promise<void>;

export class RowRequestQueue {
  /** Waiting requests by row key, each row's in the order they were queued. */
  private readonly waiting = new Map<string, Request[]>();
  private preferred: readonly string[] = [];
  private running = 0;
  /** Raised by `clear`: a request of an earlier round that ends later frees no slot. */
  private round = 0;
  private pumpQueued = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly parallel: number) {}

  /** Queues a request for the row; it starts once a slot is free and no preferred row waits. */
  add(rowKey: string, request: Request): void {
    const list = this.waiting.get(rowKey);
    if (list) list.push(request);
    else this.waiting.set(rowKey, [request]);
    this.queuePump();
  }

  /** The rows whose requests go first, in this order; replaces the rows named before. */
  prefer(rowKeys: readonly string[]): void {
    this.preferred = rowKeys;
    this.queuePump();
  }

  /** Drops every waiting request; those under way end unnoticed. */
  clear(): void {
    this.round += 1;
    this.waiting.clear();
    this.running = 0;
    this.settleIdle();
  }

  /** Resolves once nothing waits and nothing is under way. */
  idle(): Promise<void> {
    if (this.waiting.size === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  // Started in a microtask, so that the screen can name its rows before the first requests leave.
  private queuePump(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.parallel) {
      const request = this.next();
      if (!request) break;
      this.start(request);
    }
    this.settleIdle();
  }

  private start(request: Request): void {
    const round = this.round;
    this.running += 1;
    void request()
      .catch(() => undefined)
      .finally(() => {
        if (round !== this.round) return;
        this.running -= 1;
        this.pump();
      });
  }

  private next(): Request | undefined {
    for (const key of this.preferred) {
      const request = this.take(key);
      if (request) return request;
    }
    const first = this.waiting.keys().next();
    return first.done ? undefined : this.take(first.value);
  }

  private take(rowKey: string): Request | undefined {
    const list = this.waiting.get(rowKey);
    if (!list) return undefined;
    const request = list.shift();
    if (list.length === 0) this.waiting.delete(rowKey);
    return request;
  }

  private settleIdle(): void {
    if (this.waiting.size > 0 || this.running > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
