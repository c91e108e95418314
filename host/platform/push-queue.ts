// Pushes of one window, delivered in order to the page's bridge script, which collects them with a
// waiting poll and acknowledges what it has handed out. A new document gets nothing queued before
// the navigation that made it.

/** One push as it crosses: sequence number, channel, payload. */
export type PushItem = [seq: number, channel: string, payload: unknown];

export class PushQueue {
  private items: PushItem[] = [];
  private nextSeq = 1;
  private navigatedAt = 1;
  private documentId = '';
  private waiter: ((items: PushItem[] | null) => void) | undefined;
  private closed = false;

  send(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.items.push([this.nextSeq++, channel, payload]);
    this.flush();
  }

  /** The main frame committed a navigation: what is queued now belongs to the document that left. */
  navigated(): void {
    this.navigatedAt = this.nextSeq;
  }

  /**
   * The page asks for pushes after `ack` (the last sequence number it has handed out). Answers at
   * once when something waits, else when the next push comes; null tells a superseded poller to stop.
   */
  poll(documentId: string, ack: number): Promise<PushItem[] | null> {
    if (this.closed) return Promise.resolve(null);
    if (documentId !== this.documentId) {
      this.documentId = documentId;
      this.items = this.items.filter(([seq]) => seq >= this.navigatedAt);
    } else {
      this.items = this.items.filter(([seq]) => seq > ack);
    }
    this.waiter?.(null);
    this.waiter = undefined;
    if (this.items.length > 0) return Promise.resolve([...this.items]);
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  close(): void {
    this.closed = true;
    this.items = [];
    this.waiter?.(null);
    this.waiter = undefined;
  }

  private flush(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = undefined;
    waiter([...this.items]);
  }
}
