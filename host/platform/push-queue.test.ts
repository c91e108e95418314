/*
 * Drives a PushQueue by interleaving sends, polls and navigations, and compares the batches with
 * exact triples of sequence number, channel and payload. The ack given to poll is the last number
 * the page has handled, so a test must carry it forward itself. A poll that is not awaited at once
 * plays the waiting page, and a later send, poll or close settles it. Every test builds its own
 * queue, so numbering starts at 1 in each.
 */
import { describe, expect, it } from 'vitest';
import { PushQueue } from './push-queue';

describe('PushQueue', () => {
  it('hands pushes out in order, waits when empty and forgets what was acknowledged', async () => {
    const queue = new PushQueue();
    queue.send('a', 1);
    queue.send('b', 2);
    expect(await queue.poll('doc', 0)).toEqual([[1, 'a', 1], [2, 'b', 2]]);
    // Acknowledging 2 drops pushes 1 and 2, so this poll finds nothing and stays pending until the
    // next send.
    const waiting = queue.poll('doc', 2);
    queue.send('c', 3);
    expect(await waiting).toEqual([[3, 'c', 3]]);
    queue.send('d', 4);
    // An unacknowledged batch is handed out again with what came since.
    expect(await queue.poll('doc', 2)).toEqual([[3, 'c', 3], [4, 'd', 4]]);
  });

  it('gives a new document nothing queued before the navigation, and stops a superseded poller', async () => {
    const queue = new PushQueue();
    const old = queue.poll('old', 0);
    queue.send('before', 1);
    expect(await old).toEqual([[1, 'before', 1]]);
    queue.send('late-for-old', 2);
    // The next number is 3 at this point, so push 2 lies before the navigation and is dropped when
    // 'new' first polls, while push 3 stays.
    queue.navigated();
    queue.send('after', 3);
    expect(await queue.poll('new', 0)).toEqual([[3, 'after', 3]]);
    const stale = queue.poll('new', 3);
    const fresh = queue.poll('new', 3);
    expect(await stale).toBeNull();
    queue.close();
    expect(await fresh).toBeNull();
    queue.send('closed', 4);
    expect(await queue.poll('new', 3)).toBeNull();
  });

  it('names the last push still owed to the polling document, which an answer sent now must wait for', async () => {
    const queue = new PushQueue();
    const first = queue.poll('doc', 0);
    expect(queue.lastSeqFor('doc')).toBe(0);
    queue.send('a', 1);
    expect(await first).toEqual([[1, 'a', 1]]);
    queue.send('b', 2, 'doc');
    queue.send('c', 3, 'other');
    // The search runs from the newest push back: 3 is addressed to 'other' and skipped, so 'doc'
    // is owed 2. 'other' gets 0 although push 3 is for it, because it is not the polling document.
    expect([queue.lastSeqFor('doc'), queue.lastSeqFor('other'), queue.lastSeqFor(undefined)]).toEqual([2, 0, 0]);
    expect(await queue.poll('doc', 1)).toEqual([[2, 'b', 2]]);
    void queue.poll('doc', 2);
    expect(queue.lastSeqFor('doc')).toBe(0);
    queue.close();
  });
});

describe('PushQueue hand-over', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('joins byte chunks that wait one after another, in order, and never into a batch handed out', async () => {
    const queue = new PushQueue();
    queue.sendBytes('data', bytes(1, 2));
    queue.sendBytes('data', bytes(3));
    queue.send('other', 'x');
    queue.sendBytes('data', bytes(4));
    const first = await queue.poll('doc', 0);
    // The first two chunks become the bytes 1, 2, 3 under one number; the push on 'other' in
    // between keeps byte 4 separate.
    expect(first).toEqual([[1, 'data', 'AQID'], [2, 'other', 'x'], [3, 'data', 'BA==']]);
    queue.sendBytes('data', bytes(5));
    // Not acknowledged: the same batch again, and the new chunk as a push of its own.
    expect(await queue.poll('doc', 0)).toEqual([...first!, [4, 'data', 'BQ==']]);
  });

  it('gives a document only what is addressed to it or to any document, and nothing while it is untrusted', async () => {
    const queue = new PushQueue();
    queue.send('for-a', 1, 'a');
    queue.send('for-b', 2, 'b');
    queue.send('for-all', 3);
    expect(await queue.poll('a', 0)).toEqual([[1, 'for-a', 1], [3, 'for-all', 3]]);
    let trusted = false;
    const waiting = queue.poll('a', 3, () => trusted);
    // The check runs at the send, not when the poll began: push 4 is discarded for good and the
    // poll keeps waiting.
    queue.send('while-untrusted', 4);
    trusted = true;
    queue.send('once-trusted', 5);
    expect(await waiting).toEqual([[5, 'once-trusted', 5]]);
  });
});
