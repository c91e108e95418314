// The home screen in the desktop window of the built host with the seeded large account (500
// friends, 200 groups, 100 conversations with history): from the end of sign-in (the move to the
// home route) until the list's rows are painted (100 rows, or with a window of rows as many as the
// screen holds), against the same road done by hand in the same window on the sign-in screen once
// no request of the window is in flight (one conversation request, 100 plain rows, painted), round
// by round; the page's cost of one live message while the list is shown, and the longest frame while
// 20 messages a second arrive for 10 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer } from '../e2e/signinStack';
import { AFTER_PAINT, connectHostPage, spawnHost } from './spawned';
import { headline, median, percentile, spread } from './stats';

const ROUNDS = 5;
const SINGLE_MESSAGES = 60;
const BURST_RATE = 20;
const BURST_SECONDS = 10;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the page's requests in flight; `quiet()` resolves once none has been for 300 ms. */
function requestsInFlight(page: Page): { quiet(): Promise<void> } {
  // Both values are shared by the three listeners and quiet(). A change in either direction
  // restarts the 300 ms of silence, so a chain of short requests with small gaps still counts as
  // busy.
  let inFlight = 0;
  let changedAt = performance.now();
  const change = (by: number) => () => {
    inFlight += by;
    changedAt = performance.now();
  };
  page.on('request', change(1));
  page.on('requestfinished', change(-1));
  // A request ends with either requestfinished or requestfailed. Without this listener one failed
  // request would leave the count above zero, and quiet() would run to its deadline.
  page.on('requestfailed', change(-1));
  return {
    async quiet() {
      // After 60 s quiet() returns anyway instead of throwing, so a page that keeps polling delays
      // a round but does not stop the run.
      const deadline = performance.now() + 60_000;
      while ((inFlight > 0 || performance.now() - changedAt < 300) && performance.now() < deadline) await sleep(20);
    },
  };
}

/** In the page: milliseconds from the move to the home route until the list's rows are painted. */
const PAINTED_LIST = `new Promise((resolve) => {
  let started = 0;
  const filled = () => {
    const rows = document.querySelectorAll('[data-velk="conversation-row"]');
    return rows.length >= 100 || (rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight);
  };
  // The router moves by the history API (no hashchange event): its calls are watched, so the clock
  // starts at the move itself.
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => {
      original(...args);
      if (!started && location.hash.startsWith('#/list')) {
        started = performance.now();
        requestAnimationFrame(check);
      }
    };
  }
  // Checked in each frame's callbacks: rows there are painted by that frame, which a posted task follows.
  const check = () => {
    if (!filled()) return requestAnimationFrame(check);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - started);
    channel.port2.postMessage(0);
  };
})`;

/** The same road done by hand: one conversation request, 100 plain rows, painted. */
const REFERENCE_LIST = (api: string, token: string): string => `(async () => {
  const started = performance.now();
  const answer = await fetch(${JSON.stringify(`${api}/v1/conversation/sync`)}, {
    method: 'POST', headers: { token: ${JSON.stringify(token)}, 'Content-Type': 'application/json' },
    body: JSON.stringify({ limit: 100, version: 0, msg_count: 1 }),
  }).then((response) => response.json());
  const host = document.createElement('ul');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:999;margin:0';
  host.innerHTML = answer.conversations.map((c) => '<li style="height:60px">' + c.channel_id + '</li>').join('');
  document.body.append(host);
  await ${AFTER_PAINT};
  const ms = performance.now() - started;
  host.remove();
  return ms;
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

/**
 * Builds page code that collects the gaps between animation frames for the given seconds. The
 * first callback only sets the starting mark, so no partial frame is counted. At 60 Hz a gap is
 * about 16.7 ms and one missed frame shows as about 33.3 ms. The gap that crosses the end is still
 * recorded before the promise resolves.
 */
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
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-home-'));
  const host = await spawnHost(join(scratch, 'user-data'), desktopEnvFor(server));
  // A failed connect happens before the try block is entered, so the spawned host is stopped here
  // and the error passed on.
  const window = await connectHostPage(host).catch(async (error: unknown) => {
    await host.stop();
    throw error;
  });
  try {
    const account = server.seeded.find((entry) => entry.username === 'large01')!;
    const friends = (await (await fetch(`${server.restBase}/v1/conversation/sync`, {
      method: 'POST',
      headers: { token: server.hooks.issueToken(account.uid), 'Content-Type': 'application/json' },
      body: JSON.stringify({ limit: 100, version: 0, msg_count: 1 }),
    })).json()) as { conversations: Array<{ channel_id: string; channel_type: number }> };
    // Only entries of channel type 1 are kept, because their channel_id is posted as fromUid
    // below. Each sender therefore already has a conversation in this account, and a live message
    // moves an existing one instead of adding one.
    const senders = friends.conversations.filter((entry) => entry.channel_type === 1).map((entry) => entry.channel_id);
    const page: Page = window.page;
    // A fixed size keeps runs comparable: PAINTED_LIST may accept fewer than 100 rows once the
    // last one reaches the bottom of the window, so the height decides how many are needed.
    await page.setViewportSize({ width: 1280, height: 800 });

    const list: number[] = [];
    const reference: number[] = [];
    const ratios: number[] = [];
    const token = server.hooks.issueToken(account.uid);
    // Created once for all rounds, since its listeners stay on the page.
    const requests = requestsInFlight(page);
    for (let round = 0; round < ROUNDS; round++) {
      await openDesktopLoginForm(page);
      // Requests left over from opening the form or from the previous round would otherwise share
      // the network and main thread with the reference.
      await requests.quiet();
      reference.push((await page.evaluate(REFERENCE_LIST(server.restBase, token))) as number);
      // Started but not awaited: the history calls must be wrapped before the sign-in moves the
      // route, and the promise can resolve only after that move. Awaiting it here would block for
      // good.
      const painted = page.evaluate(PAINTED_LIST);
      await signInWithPassword(page, account.username, account.password);
      list.push((await painted) as number);
      // Divides two times of the same round, so 120 ms against 80 ms gives 1.5 whatever the other
      // rounds did.
      ratios.push(list[round]! / reference[round]!);
      // The last round stays signed in, because the live-message measurements below need the list
      // on screen.
      if (round < ROUNDS - 1) {
        await page.locator('[data-velk="sign-out"]').click();
        await page.locator('[data-velk="to-login-screen"]').waitFor();
      }
    }
    console.log(
      `sign-in to a painted list of 100 conversations: median ${median(list).toFixed(0)} ms (${spread(list, 1)}), ` +
        `one request and 100 plain rows ${median(reference).toFixed(0)} ms (${spread(reference, 1)}), ratio ${median(ratios).toFixed(1)} (${spread(ratios, 1)}), ${ROUNDS} rounds; aim ≤ 2 × and ≤ 150 ms`,
    );
    headline('sign-in to a painted list / one request and 100 plain rows', median(ratios), { atMost: 2 });

    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
    await sleep(2000);
    // Runs once, after the last sign-in. A second run would wrap the wrapper and record every
    // message twice.
    await page.evaluate(INSTRUMENT);
    for (let i = 0; i < SINGLE_MESSAGES; i++) {
      // Going round the senders makes consecutive messages come from different conversations when
      // there is more than one, so the list has something to re-sort.
      server.hooks.postMessage({ fromUid: senders[i % senders.length]!, channelId: account.uid, channelType: 1, payload: { type: 1, content: `live ${i}` } });
      // At 60 Hz this leaves more than three frames per message, enough for the cost, which is
      // recorded in the following frame, to be taken before the next one arrives.
      await sleep(60);
    }
    await sleep(500);
    // splice(0) returns the costs and empties the array, so the burst below starts from none.
    const single = (await page.evaluate('globalThis.__messageCosts.splice(0)')) as number[];
    console.log(`one live message while the list is shown (handling, re-sort, layout): median ${median(single).toFixed(2)} ms, p95 ${percentile(single, 95).toFixed(2)} ms (${single.length} messages)`);

    // The same window without posted messages shows which long frames belong to the machine and
    // not to the burst.
    const idle = (await page.evaluate(FRAMES(BURST_SECONDS))) as number[];
    // Left pending on purpose, so that frames are recorded while the loop below posts.
    const burstFrames = page.evaluate(FRAMES(BURST_SECONDS));
    for (let i = 0; i < BURST_RATE * BURST_SECONDS; i++) {
      // Steps of seven jump about the list: with 50 senders the order is 0, 7, 14 up to 49, then
      // 6. All senders get a turn unless their number is a multiple of seven.
      server.hooks.postMessage({ fromUid: senders[(i * 7) % senders.length]!, channelId: account.uid, channelType: 1, payload: { type: 1, content: `burst ${i}` } });
      // 1000 / 20 gives a 50 ms pause, so the 200 messages spread over roughly the ten seconds
      // being recorded.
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
    // Goes from the outside in: the page connection, the host, then the server the host talks to.
    // The scratch folder goes last because it holds the host's user data.
    await window.disconnect();
    await host.stop();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
