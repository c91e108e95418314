/*
 * Checks the order and the bound in which queued row requests start, by logging a name at each
 * start. Gated requests stay under way until the test ends or fails them, which holds slots
 * occupied at will. After each action the tests let pending microtasks run before they read the
 * log, because the queue starts its work in a microtask and frees slots through promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { RowRequestQueue } from './rowRequestQueue';

/** A request that records its start and ends when told to. */
function gated(log: string[], name: string): { request: () => Promise<void>; end(): void; fail(): void } {
  // Placeholders until the request starts; ending a gate before that has no effect.
  let end = (): void => undefined;
  let fail = (): void => undefined;
  return {
    request: () => {
      log.push(name);
      return new Promise<void>((resolve, reject) => {
        end = resolve;
        fail = () => reject(new Error(name));
      });
    },
    // Looks the function up at call time. Returning `end` itself would hand out the placeholder,
    // not the resolver set later.
    end: () => end(),
    fail: () => fail(),
  };
}

/**
 * A timer callback runs after the queued microtasks, so the pump and the promise chains that free
 * slots are done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('RowRequestQueue', () => {
  it('runs at most its bound at once, preferred rows first, the rest in queued order; a failure frees its slot', async () => {
    const queue = new RowRequestQueue(2);
    const log: string[] = [];
    const requests = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((key) => [key, gated(log, key)]));
    for (const key of ['a', 'b', 'c', 'd', 'e']) queue.add(key, requests[key]!.request);
    // Still ahead of the first pump, so d overtakes a. A preferred key with nothing waiting is
    // skipped.
    queue.prefer(['d', 'missing']);
    await settle();
    expect(log).toEqual(['d', 'a']);
    requests.d!.fail();
    await settle();
    expect(log).toEqual(['d', 'a', 'b']);
    // Replaces the earlier preference while a and b hold both slots, so nothing starts until a
    // ends; then e passes c.
    queue.prefer(['e']);
    requests.a!.end();
    await settle();
    expect(log).toEqual(['d', 'a', 'b', 'e']);
    requests.b!.end();
    requests.e!.end();
    await settle();
    requests.c!.end();
    await queue.idle();
    expect(log).toEqual(['d', 'a', 'b', 'e', 'c']);
  });

  it('a row with two requests runs them in the order they were queued', async () => {
    const queue = new RowRequestQueue(1);
    const log: string[] = [];
    queue.add('row', async () => void log.push('info'));
    queue.add('other', async () => void log.push('other'));
    queue.add('row', async () => void log.push('preview'));
    // With one slot, the row is looked up again after its first request, so its preview also runs
    // before the other row.
    queue.prefer(['row']);
    await queue.idle();
    expect(log).toEqual(['info', 'preview', 'other']);
  });

  it('clear drops what waits; a request of the cleared round that ends later frees no slot of the new one', async () => {
    const queue = new RowRequestQueue(1);
    const log: string[] = [];
    const old = gated(log, 'old');
    queue.add('a', old.request);
    queue.add('b', async () => void log.push('dropped'));
    await settle();
    queue.clear();
    // Resolves although the old request has not ended, because clear sets the running count to 0.
    await queue.idle();
    const fresh = gated(log, 'fresh');
    queue.add('c', fresh.request);
    queue.add('d', async () => void log.push('next'));
    await settle();
    // Were this end counted, the running count would fall from 1 to 0 and the next request would
    // start beside the fresh one.
    old.end();
    await settle();
    expect(log).toEqual(['old', 'fresh']);
    fresh.end();
    await queue.idle();
    expect(log).toEqual(['old', 'fresh', 'next']);
  });
});
