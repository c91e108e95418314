// Pushes of one window, delivered in order to the page's bridge script, which collects them with a
// waiting poll and acknowledges what it has handed out. A new document gets nothing queued before
// the navigation that made it, nothing addressed to another document, and nothing at all while
// its address is not trusted at the moment of the hand-over.

/** One push as it crosses: sequence number, channel, payload. */
export type PushItem = [seq: number, channel: string, payload: unknown];

interface Queued {
  item: PushItem;
  /** The document the push is for; any document of the window when undefined. */
  document: string | undefined;
  /** A byte push: its chunks, joined and given as Base64 when handed out. */
  chunks?: Uint8Array[];
  /** Handed out at least once: nothing more joins it. */
  handed?: boolean;
}

/** Says at the moment of a hand-over whether the polling document may receive pushes. */
export type HandOverCheck = () => boolean;

interface Waiter {
  resolve: (items: PushItem[] | null) => void;
  mayHandOver: HandOverCheck;
}

export class PushQueue {
  private items: Queued[] = [];
  private nextSeq = 1;
  private navigatedAt = 1;
  private documentId = '';
  private waiter: Waiter | undefined;
  private closed = false;

  /** The document that polled last: the one the window shows, once its bridge script runs. */
  get currentDocument(): string {
    return this.documentId;
  }

  send(channel: string, payload: unknown, document?: string): void {
    if (this.closed) return;
    this.items.push({ item: [this.nextSeq++, channel, payload], document });
    this.flush();
  }

  /**
   * The last push still owed to the document (0 when none): an answer sent to it now waits until
   * that push is delivered. A document other than the polling one is owed nothing.
   */
  lastSeqFor(documentId: string | undefined): number {
    if (documentId === undefined || documentId !== this.documentId) return 0;
    for (let index = this.items.length - 1; index >= 0; index -= 1) {
      const { item: [seq], document } = this.items[index]!;
      if (seq < this.navigatedAt) break;
      if (document === undefined || document === documentId) return seq;
    }
    return 0;
  }

  /**
   * Queues a byte chunk; chunks that follow one another on one channel for one document, while
   * not yet handed out, travel as one push.
   */
  sendBytes(channel: string, chunk: Uint8Array, document?: string): void {
    if (this.closed) return;
    const last = this.items[this.items.length - 1];
    if (last && last.chunks && !last.handed && last.item[1] === channel && last.document === document) {
      last.chunks.push(chunk);
    } else {
      this.items.push({ item: [this.nextSeq++, channel, ''], document, chunks: [chunk] });
    }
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
  poll(documentId: string, ack: number, mayHandOver: HandOverCheck = () => true): Promise<PushItem[] | null> {
    if (this.closed) return Promise.resolve(null);
    if (documentId !== this.documentId) {
      this.documentId = documentId;
      this.items = this.items.filter(({ item: [seq] }) => seq >= this.navigatedAt);
    } else {
      this.items = this.items.filter(({ item: [seq] }) => seq > ack);
    }
    this.waiter?.resolve(null);
    this.waiter = undefined;
    const ready = this.handOver(mayHandOver);
    if (ready.length > 0) return Promise.resolve(ready);
    return new Promise((resolve) => {
      this.waiter = { resolve, mayHandOver };
    });
  }

  close(): void {
    this.closed = true;
    this.items = [];
    this.waiter?.resolve(null);
    this.waiter = undefined;
  }

  /** What the polling document may have now; pushes it may never have are dropped. */
  private handOver(mayHandOver: HandOverCheck): PushItem[] {
    this.items = this.items.filter(({ document }) => document === undefined || document === this.documentId);
    if (this.items.length > 0 && !mayHandOver()) this.items = [];
    return this.items.map((queued) => {
      if (!queued.chunks) return queued.item;
      if (!queued.handed) {
        queued.handed = true;
        queued.item[2] = Buffer.concat(queued.chunks).toString('base64');
        queued.chunks = [];
      }
      return queued.item;
    });
  }

  private flush(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    const ready = this.handOver(waiter.mayHandOver);
    if (ready.length === 0) return;
    this.waiter = undefined;
    waiter.resolve(ready);
  }
}
