// The members drawer (stand-in server, the real host and pages): from the click on the members
// button until the drawer of a group of 200 people and 50 Spirits is painted, against the drawer of
// a group of two, interleaved; and the page's main-thread time of one 20 s Spirit refresh with the
// large drawer open, against the same window with the drawer closed.
/// <reference types="node" />
import type { CDPSession } from 'playwright-core';
import { openChat } from '../e2e/chatStack';
import { callInPage } from '../e2e/host-harness';
import { pause, startSpiritRoadStack } from '../e2e/spiritRoadStack';
import { median, spread } from './stats';

const ROUNDS = 7;
const REFRESH_ROUNDS = 3;

// Clicks the members button and waits, frame by frame, until the summary counts `total` members, then one more frame.
const clickToPainted = (total: number): string => `new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('[data-velk="chat-members-button"]').click();
  const check = () => {
    const summary = document.querySelector('[data-velk="chat-members-drawer"] [data-velk="members-summary"]');
    const rows = document.querySelectorAll('[data-velk="chat-members-drawer"] [data-velk="person-row"]').length;
    if (summary && summary.textContent.includes(' ${total} ') && rows > 0) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

export async function run(): Promise<void> {
  const stack = await startSpiritRoadStack();
  try {
    await stack.signInOwner();
    const users = await Promise.all(Array.from({ length: 198 }, (_, i) => stack.server.hooks.createUser({ name: `Member ${i + 1}` })));
    const big = stack.server.hooks.createGroup(stack.owner.uid, [stack.member.uid, ...users.map((user) => user.uid)], 'Big').group_no;
    const group = stack.server.store.groups.require(big);
    for (let i = 0; i < 50; i += 1) {
      const spirit = stack.server.store.spirits.create(stack.owner.uid, { name: `Agent ${i + 1}`, agentType: i % 2 ? 'codex' : 'gemini', deviceId: 'elsewhere:1', workspace: '' });
      stack.server.store.groups.addSpirit(group, spirit.spiritId, i % 3 ? 'offline' : 'online');
    }
    const small = stack.group('Small');
    const page = stack.page;
    const drawer = async (groupNo: string, total: number): Promise<number> => {
      await openChat(page, { channel_id: groupNo, channel_type: 2 });
      const answer = await callInPage(page, clickToPainted(total));
      if (answer.error) throw new Error(answer.error);
      return answer.value as number;
    };
    const large: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      reference.push(await drawer(small, 2));
      large.push(await drawer(big, 250));
    }
    console.log(
      `members drawer, click to painted over ${ROUNDS} rounds, interleaved: 200 people + 50 Spirits median ${median(large).toFixed(1)} ms (${spread(large, 1)}), ` +
        `2 people median ${median(reference).toFixed(1)} ms (${spread(reference, 1)}), ratio ${(median(large) / median(reference)).toFixed(2)}`,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const refresh: number[] = [];
    const idle: number[] = [];
    for (let round = 0; round < REFRESH_ROUNDS; round += 1) {
      // Drawer open: one window around the next timer refresh of the Spirits.
      await openChat(page, { channel_id: big, channel_type: 2 });
      await callInPage(page, clickToPainted(250));
      await pause(1000);
      const next = page.waitForRequest((request) => request.url().includes(`/groups/${big}/spirits`), { timeout: 25_000 });
      await next;
      const before = await taskSeconds(cdp);
      await pause(1500);
      refresh.push((await taskSeconds(cdp)) - before);
      // Drawer closed: the same length of time on the chat alone.
      await page.locator('[data-velk="members-back"]').click();
      await pause(500);
      const quiet = await taskSeconds(cdp);
      await pause(1500);
      idle.push((await taskSeconds(cdp)) - quiet);
    }
    const ms = (values: number[]) => values.map((value) => value * 1000);
    console.log(
      `one 20 s Spirit refresh with the large drawer open over ${REFRESH_ROUNDS} rounds: main-thread task time median ${median(ms(refresh)).toFixed(1)} ms (${spread(ms(refresh), 1)}) ` +
        `in 1.5 s, drawer closed median ${median(ms(idle)).toFixed(1)} ms (${spread(ms(idle), 1)}), ratio ${(median(refresh) / Math.max(median(idle), 1e-6)).toFixed(1)}`,
    );
  } finally {
    await stack.close();
  }
}
