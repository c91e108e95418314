// The page's memory while messages keep arriving: after garbage collection the heap of the signed-in
// page in the real window stays flat from 10,000 to 20,000 received messages (the IM client keeps
// a bounded log and hands nothing to the console).
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInWithFriend, useDesktopStack } from './desktopStack';

const BATCH = 10_000;
const MiB = 1024 * 1024;

const stack = useDesktopStack();

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let n = 0; n < 3; n += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

describe('page memory while receiving', () => {
  it('stays flat from 10,000 to 20,000 received messages', async () => {
    const { server } = stack;
    const { page, user, friend } = await signInWithFriend(stack, 'heap-user');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const receive = async (count: number): Promise<void> => {
      for (let n = 0; n < count; n += 1) {
        server.hooks.postMessage({ fromUid: friend.uid, channelId: user.uid, channelType: 1, payload: { type: 1, content: `message ${n} of the burst` } });
      }
      await expect.poll(() => server.store.messages.pendingFor(user.uid).length, { timeout: 90_000, interval: 100 }).toBe(0);
    };
    await receive(1_000); // what the first messages build once (the conversation, its row)
    const start = await heapAfterGc(cdp);
    await receive(BATCH);
    const middle = await heapAfterGc(cdp);
    await receive(BATCH);
    const end = await heapAfterGc(cdp);
    const growth = (end - middle) / MiB;
    console.info(`page heap after GC: ${(start / MiB).toFixed(2)} MiB, +10,000: ${(middle / MiB).toFixed(2)} MiB, +20,000: ${(end / MiB).toFixed(2)} MiB`);
    expect(growth).toBeLessThan(1);
    expect(await page.evaluate('__velkImDiagnostics().log.length')).toBeLessThanOrEqual(300);
  }, 240_000);
});
