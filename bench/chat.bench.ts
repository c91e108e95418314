// The chat view in the desktop window of the built host on the stand-in server: opening a chat with
// 50 history messages of mixed markdown from the click on its row until the rows are painted,
// against fetching the same history by hand in the same window and drawing it as 50 plain rows,
// round by round; a live message from another client's SEND until its row is painted (reference: a
// bare IM client receiving the same message); and scrolling through 2,000 messages, paged in, frame by
// frame (reference: the same scroll over 2,000 static rows). Painted: the frame that shows the change
// has been rendered (a task posted from its animation frame callback).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/hooks';
import { encodePayload } from '../devserver/messaging';
import { RawImClient } from '../devserver/raw-im-client';
import { PacketType, type RecvPacket } from '../src-sdk/wire/proto';
import { chatHash, signInDesktop } from '../e2e/chatStack';
import { waitInPage } from '../e2e/host-harness';
import { desktopEnvFor, startDevServer, type DevServer } from '../e2e/signinStack';
import { AFTER_PAINT, connectHostPage, spawnHost } from './spawned';
import { headline, median, percentile, spread } from './stats';

const OPEN_ROUNDS = 20;
const LIVE_MESSAGES = 200;
const LIVE_GAP_MS = 25;
const SCROLL_ROWS = 2_000;
const SCROLL_STEP_PX = 300;

const wallNow = (): number => performance.timeOrigin + performance.now();

const MARKDOWN_SAMPLES = [
  '## Plan\n- fix **login**\n- ship `v0.2`\n\nSee [docs](https://example.com/docs)',
  '```ts\nconst answer = await api.history(id, 2);\nconsole.log(answer.messages.length);\n```',
  '> quoted line\n\n1. first\n2. second with __emphasis__',
  '| name | state |\n|---|---|\n| Coder | online |\n| Tester | offline |',
  'plain words with an emoji 🎉 and nothing else',
];

/** History of a new group of the two, written by `from`; gives the group's number. */
function seedGroup(server: DevServer, owner: CreatedUser, from: CreatedUser, count: number, text: (index: number) => string): string {
  const groupNo = server.hooks.createGroup(owner.uid, [from.uid], from.name).group_no;
  for (let index = 0; index < count; index += 1) {
    server.store.messages.append({ fromUid: from.uid, channelId: groupNo, channelType: 2, payload: encodePayload({ type: 1, content: text(index) }) });
  }
  return groupNo;
}

const rowSelector = (channelId: string): string => `[data-velk="conversation-row"][data-channel-id="${channelId}"]`;

/** Shows the list with the conversation's row (on whichever tab holds it), no chat open. */
async function showRow(page: Page, channelId: string): Promise<void> {
  await page.evaluate(`location.hash = '#/list'`);
  await waitInPage(page, `!document.querySelector('[data-velk="chat"]') && document.querySelectorAll('[role="tab"]').length > 0`);
  await waitInPage(page, `(() => {
    if (document.querySelector(${JSON.stringify(rowSelector(channelId))})) return true;
    for (const tab of document.querySelectorAll('[role="tab"]')) if (tab.getAttribute('aria-selected') !== 'true') { tab.click(); break; }
    return false;
  })()`, 15_000);
}

/** From the click on a conversation row until the frame after the chat's rows are in the page. */
async function clickToPainted(page: Page, channelId: string, rows: number): Promise<number> {
  await showRow(page, channelId);
  return (await page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    const done = () => ${AFTER_PAINT}.then(() => resolve(performance.now() - started));
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[data-velk="chat-list"] .chat-row').length >= ${rows}) {
        observer.disconnect();
        done();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector(${JSON.stringify(rowSelector(channelId))}).click();
  })`)) as number;
}

/** The same history fetched by hand in the page and drawn as plain rows, until painted. */
const PLAIN_HISTORY = (server: DevServer, user: CreatedUser, channelId: string): string => `(async () => {
  const started = performance.now();
  const answer = await fetch(${JSON.stringify(`${server.restBase}/v1/message/channel/sync`)}, {
    method: 'POST', headers: { token: ${JSON.stringify(user.token)}, 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel_id: ${JSON.stringify(channelId)}, channel_type: 2, start_message_seq: 0, end_message_seq: 0, limit: 50, pull_mode: 1 }),
  }).then((response) => response.json());
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:99';
  for (const message of answer.messages) {
    const row = document.createElement('div');
    row.style.cssText = 'padding:8px 12px;margin:4px 16px;border:1px solid #ddd;border-radius:14px';
    row.textContent = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(message.payload), (c) => c.charCodeAt(0)))).content;
    holder.appendChild(row);
  }
  document.body.appendChild(holder);
  await ${AFTER_PAINT};
  const ms = performance.now() - started;
  holder.remove();
  return ms;
})()`;

async function openChatFigures(page: Page, server: DevServer, user: CreatedUser, group: string): Promise<void> {
  const opens: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    await showRow(page, group);
    plain.push((await page.evaluate(PLAIN_HISTORY(server, user, group))) as number);
    opens.push(await clickToPainted(page, group, 50));
  }
  const ratios = opens.map((ms, round) => ms / plain[round]!);
  console.log(
    `open a chat with 50 history messages of mixed markdown, click on its row to painted: median ${median(opens).toFixed(1)} ms (${spread(opens, 1)}), ` +
      `${opens.filter((ms) => ms > 150).length} over 150 ms; fetched and drawn plainly ${median(plain).toFixed(1)} ms (${spread(plain, 1)}); ` +
      `ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), ${OPEN_ROUNDS} rounds`,
  );
  headline('open a chat of 50 messages / fetched and drawn plainly', median(ratios), { atMost: 2 });
}

async function liveLatency(page: Page, server: DevServer, sender: CreatedUser, receiver: CreatedUser): Promise<void> {
  await page.evaluate(`location.hash = '#/list'`);
  await page.evaluate(`location.hash = ${JSON.stringify(chatHash({ channel_id: sender.uid, channel_type: 1 }))}`);
  await waitInPage(page, `document.querySelector('[data-velk="chat-connection"]')?.getAttribute('data-state') === 'on'`, 20_000);
  await page.evaluate(`(() => {
    const seen = {};
    globalThis.__liveSeen = seen;
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) for (const node of record.addedNodes) {
        const text = node.textContent || '';
        const match = /live-(\\d+)/.exec(text);
        if (match && !(match[1] in seen)) {
          seen[match[1]] = 0;
          ${AFTER_PAINT}.then(() => { seen[match[1]] = performance.timeOrigin + performance.now(); });
        }
      }
    }).observe(document.querySelector('[data-velk="chat-list"]'), { childList: true, subtree: true });
  })()`);
  const { client: bob } = await RawImClient.connect({ wsUrl: server.wsUrl }, sender.uid, sender.token);
  const { client: bare } = await RawImClient.connect({ wsUrl: server.wsUrl }, receiver.uid, server.hooks.issueToken(receiver.uid));
  const sentAt: number[] = [];
  const bareAt: number[] = [];
  for (let index = 0; index < LIVE_MESSAGES; index += 1) {
    const received = bare.next<RecvPacket>(PacketType.RECV, (packet) => bare.contentOf(packet)?.content === `live-${index}`).then((packet) => {
      bareAt[index] = wallNow();
      bare.acknowledge(packet);
    });
    sentAt[index] = wallNow();
    bob.send(bob.textPacket(receiver.uid, 1, `live-${index}`));
    await Promise.all([received, new Promise((resolve) => setTimeout(resolve, LIVE_GAP_MS))]);
  }
  await waitInPage(page, `Object.values(globalThis.__liveSeen).filter(Boolean).length >= ${LIVE_MESSAGES}`, 20_000);
  const seen = (await page.evaluate('globalThis.__liveSeen')) as Record<string, number>;
  const screen = sentAt.map((at, index) => seen[String(index)]! - at);
  const bareLatency = sentAt.map((at, index) => bareAt[index]! - at);
  bob.close();
  bare.close();
  const ratio = percentile(screen, 95) / percentile(bareLatency, 95);
  console.log(
    `live message, SEND by another client until its row is painted (${LIVE_MESSAGES} messages): median ${median(screen).toFixed(1)} ms, p95 ${percentile(screen, 95).toFixed(1)} ms (aim under 20), ` +
      `spread ${spread(screen, 1)} ms; bare IM client median ${median(bareLatency).toFixed(1)} ms, p95 ${percentile(bareLatency, 95).toFixed(1)} ms; ratio of p95s ${ratio.toFixed(2)}`,
  );
  headline('live message painted, p95 / bare IM client receive, p95', ratio, { atMost: 2 });
}

/** Frames a scroll waits at the top for an older page before it counts as the first message. */
const TOP_WAIT_FRAMES = 60;

/** Frame times while the list scrolls from its end to its top, a fixed step per frame, older pages included. */
const SCROLL_SCRIPT = (selector: string): string => `new Promise((resolve) => {
  const element = document.querySelector(${JSON.stringify(selector)});
  element.scrollTop = element.scrollHeight;
  const frames = [];
  let last = 0;
  let atTop = 0;
  const step = (time) => {
    if (last) frames.push(time - last);
    last = time;
    if (element.scrollTop <= 0) {
      atTop += 1;
      if (atTop > ${TOP_WAIT_FRAMES}) return resolve(frames.slice(0, frames.length - ${TOP_WAIT_FRAMES}));
    } else atTop = 0;
    element.scrollTop -= ${SCROLL_STEP_PX};
    requestAnimationFrame(step);
  };
  requestAnimationFrame(() => requestAnimationFrame(step));
})`;

/** A frame interval above 17.5 ms missed a 60 Hz vsync; up to that it is the vsync plus timer jitter. */
const MISSED_FRAME_MS = 17.5;

function frameSummary(frames: number[]): string {
  const missed = frames.filter((ms) => ms > MISSED_FRAME_MS).length;
  return `${frames.length} frames, longest ${Math.max(...frames).toFixed(1)} ms, p99 ${percentile(frames, 99).toFixed(1)} ms, ${missed} over ${MISSED_FRAME_MS} ms`;
}

async function scrolling(page: Page, hash: string): Promise<void> {
  await page.evaluate(`location.hash = '#/list'`);
  await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  await waitInPage(page, `document.querySelectorAll('[data-velk="chat-list"] .chat-row').length >= 50`, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The chat holds a window of rows and pages older ones in at the top: the scroll goes on through
  // every page until the first message, as a reader's would.
  const chat = (await page.evaluate(SCROLL_SCRIPT('[data-velk="chat-list"]'))) as number[];
  const reference = (await page.evaluate(`(() => {
    const holder = document.createElement('div');
    holder.id = 'bench-static';
    holder.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:99';
    for (let i = 0; i < ${SCROLL_ROWS}; i++) {
      const row = document.createElement('div');
      row.style.cssText = 'padding:8px 12px;margin:4px 16px;border:1px solid #ddd;border-radius:14px';
      row.textContent = 'static row ' + i + ' with a few words of text';
      holder.appendChild(row);
    }
    document.body.appendChild(holder);
    return ${SCROLL_SCRIPT('#bench-static')}.finally(() => holder.remove());
  })()`)) as number[];
  console.log(`scroll through ${SCROLL_ROWS} messages paged in, ${SCROLL_STEP_PX} px a frame: chat ${frameSummary(chat)}; static rows ${frameSummary(reference)}`);
}

export async function run(): Promise<void> {
  const server = await startDevServer({ seed: false });
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-chat-'));
  const host = await spawnHost(join(scratch, 'user-data'), desktopEnvFor(server));
  try {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const marky = await server.hooks.createUser({ name: 'Marky' });
    const live = await server.hooks.createUser({ name: 'Live' });
    const long = await server.hooks.createUser({ name: 'Long' });
    for (const peer of [marky, live, long]) server.hooks.makeFriends(alice.uid, peer.uid);
    const markdownGroup = seedGroup(server, alice, marky, 50, (index) => MARKDOWN_SAMPLES[index % MARKDOWN_SAMPLES.length]!);
    const longGroup = seedGroup(server, alice, long, SCROLL_ROWS, (index) => (index % 7 === 0 ? MARKDOWN_SAMPLES[index % MARKDOWN_SAMPLES.length]! : `message ${index} ${'words '.repeat(index % 12)}`));
    const window = await connectHostPage(host);
    try {
      await window.page.setViewportSize({ width: 1100, height: 760 });
      await signInDesktop(window.page, alice);
      await openChatFigures(window.page, server, alice, markdownGroup);
      await liveLatency(window.page, server, live, alice);
      await scrolling(window.page, chatHash({ channel_id: longGroup, channel_type: 2 }));
    } finally {
      await window.disconnect();
    }
  } finally {
    await host.stop();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
