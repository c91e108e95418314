// The home screen in the real window with the seeded large account (500 friends, 200 groups, 100
// conversations with history): sign-in to a painted list, the page's cost of one live message
// while the list is shown, and the longest frame while 20 messages a second arrive for 10 s.
import type { Page } from 'playwright-core';
import { launchTestHost } from '../e2e/host-harness';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer } from '../e2e/signinStack';
import { median, percentile, spread } from './stats';

const ROUNDS = 5;
const SINGLE_MESSAGES = 60;
const BURST_RATE = 20;
const BURST_SECONDS = 10;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** In the page: milliseconds from the move to the home route until 100 rows are in a painted frame. */
const PAINTED_LIST = `new Promise((resolve) => {
  let started = 0;
  const check = () => {
    if (!started) {
      if (location.hash.startsWith('#/list')) started = performance.now();
      setTimeout(check, 1);
      return;
    }
    if (document.querySelectorAll('[data-velk="conversation-row"]').length >= 100) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    } else requestAnimationFrame(check);
  };
  check();
})`;

/** The same road done by hand: one conversation request, 100 plain rows, one painted frame. */
const REFERENCE_LIST = `(async () => {
  const started = performance.now();
  const answer = await fetch(localStorage.getItem('velk_api') + '/v1/conversation/sync', {
    method: 'POST', headers: { token: localStorage.getItem('velk_token'), 'Content-Type': 'application/json' },
    body: JSON.stringify({ limit: 100, version: 0, msg_count: 1 }),
  }).then((response) => response.json());
  const host = document.createElement('ul');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:999;margin:0';
  host.innerHTML = answer.conversations.map((c) => '<li style="height:60px">' + c.channel_id + '</li>').join('');
  document.body.append(host);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  host.remove();
  return performance.now() - started;
})()`;

/** Wraps the IM client's message listeners: handling, the re-sort frame and layout, per message. */
const INSTRUMENT = `(() => {
  const list = __sdk.chatManager.listeners;
  const notify = list.notify.bind(list);
  globalThis.__messageCosts = [];
  list.notify = (...args) => {
    let frameStart = 0;
    requestAnimationFrame(() => { frameStart = performance.now(); });
    const started = performance.now();
    notify(...args);
    queueMicrotask(() => {
      void document.body.offsetHeight;
      const handling = performance.now() - started;
      requestAnimationFrame(() => queueMicrotask(() => {
        void document.body.offsetHeight;
        globalThis.__messageCosts.push(handling + (performance.now() - frameStart));
      }));
    });
  };
})()`;

const FRAMES = (seconds: number): string => `new Promise((resolve) => {
  const intervals = [];
  let last = performance.now();
  const end = last + ${seconds * 1000};
  const tick = (now) => {
    intervals.push(now - last);
    last = now;
    if (now < end) requestAnimationFrame(tick); else resolve(intervals);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
})`;

export async function run(): Promise<void> {
  const server = await startDevServer({ seed: false, seedLarge: true });
  const host = await launchTestHost({ env: desktopEnvFor(server) });
  try {
    const account = server.seeded.find((entry) => entry.username === 'large01')!;
    const friends = (await (await fetch(`${server.restBase}/v1/conversation/sync`, {
      method: 'POST',
      headers: { token: server.hooks.issueToken(account.uid), 'Content-Type': 'application/json' },
      body: JSON.stringify({ limit: 100, version: 0, msg_count: 1 }),
    })).json()) as { conversations: Array<{ channel_id: string; channel_type: number }> };
    const senders = friends.conversations.filter((entry) => entry.channel_type === 1).map((entry) => entry.channel_id);
    const page: Page = await host.page();
    await page.setViewportSize({ width: 1280, height: 800 });

    const list: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openDesktopLoginForm(page);
      const painted = page.evaluate(PAINTED_LIST);
      await signInWithPassword(page, account.username, account.password);
      list.push((await painted) as number);
      reference.push((await page.evaluate(REFERENCE_LIST)) as number);
      if (round < ROUNDS - 1) {
        await page.locator('[data-velk="sign-out"]').click();
        await page.locator('[data-velk="to-login-screen"]').waitFor();
      }
    }
    console.log(
      `sign-in to a painted list of 100 conversations: median ${median(list).toFixed(0)} ms (${spread(list, 1)}), ` +
        `one request and 100 plain rows ${median(reference).toFixed(0)} ms, ratio ${(median(list) / median(reference)).toFixed(1)} (${ROUNDS} rounds)`,
    );

    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
    await sleep(2000);
    await page.evaluate(INSTRUMENT);
    for (let i = 0; i < SINGLE_MESSAGES; i++) {
      server.hooks.postMessage({ fromUid: senders[i % senders.length]!, channelId: account.uid, channelType: 1, payload: { type: 1, content: `live ${i}` } });
      await sleep(60);
    }
    await sleep(500);
    const single = (await page.evaluate('globalThis.__messageCosts.splice(0)')) as number[];
    console.log(`one live message while the list is shown (handling, re-sort, layout): median ${median(single).toFixed(2)} ms, p95 ${percentile(single, 95).toFixed(2)} ms (${single.length} messages)`);

    const idle = (await page.evaluate(FRAMES(BURST_SECONDS))) as number[];
    const burstFrames = page.evaluate(FRAMES(BURST_SECONDS));
    for (let i = 0; i < BURST_RATE * BURST_SECONDS; i++) {
      server.hooks.postMessage({ fromUid: senders[(i * 7) % senders.length]!, channelId: account.uid, channelType: 1, payload: { type: 1, content: `burst ${i}` } });
      await sleep(1000 / BURST_RATE);
    }
    const burst = (await burstFrames) as number[];
    const costs = (await page.evaluate('globalThis.__messageCosts.splice(0)')) as number[];
    console.log(
      `20 messages/s for 10 s: longest frame ${Math.max(...burst).toFixed(1)} ms (idle window ${Math.max(...idle).toFixed(1)} ms), ` +
        `frames over 16.7 ms ${burst.filter((ms) => ms > 16.7).length} (idle ${idle.filter((ms) => ms > 16.7).length}); ` +
        `list work per message max ${Math.max(...costs).toFixed(2)} ms, p95 ${percentile(costs, 95).toFixed(2)} ms (${costs.length} messages)`,
    );
  } finally {
    await host.close();
    await server.stop();
  }
}
