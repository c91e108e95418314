// What another member sends cannot take over the window: a table of hostile messages that Bob sends
// over the stand-in server, shown in the real host's window to Alice, and a recall of a history
// message that leaves its text on neither member's list.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/hooks';
import { hostileMessages } from '../src/screens/chat/testing/hostileMessages';
import { launchTestHost, waitInPage, type TestHost } from './host-harness';
import { openChat, openWebUser, signInDesktop, waitForText } from './chatStack';
import { listenOnLoopback } from './loopback';
import { installPageProbe } from './pageProbe';
import { desktopEnvFor, launchBrowser, screenshot, serveDist, startDevServer, type DevServer, type StaticServer } from './signinStack';

/** Milliseconds one message may cost the renderer in the page, however it is made. */
const RENDER_BUDGET_MS = 10;
const PROBE_ENTRY = new URL('../src/screens/chat/testing/markdownProbe.ts', import.meta.url);

let server: DevServer;
let site: StaticServer;
let browser: Browser;
let host: TestHost;
let desk: Page;
let alice: CreatedUser;
let bob: CreatedUser;
let trap: Server;
let trapAddress: string;
const trapped: string[] = [];

beforeAll(async () => {
  trap = createServer((request: IncomingMessage, response) => {
    trapped.push(request.url ?? '');
    response.end();
  });
  trapAddress = `http://127.0.0.1:${await listenOnLoopback(trap)}`;
  [server, site, browser] = await Promise.all([startDevServer({ seed: false }), serveDist(), launchBrowser()]);
  host = await launchTestHost({ env: desktopEnvFor(server) });
  alice = await server.hooks.createUser({ name: 'Alice', password: 'alice-pass' });
  bob = await server.hooks.createUser({ name: 'Bob', password: 'bob-pass' });
  server.hooks.makeFriends(alice.uid, bob.uid);
  desk = await host.page();
  await signInDesktop(desk, alice);
}, 90_000);

afterAll(async () => {
  await host?.close();
  await browser?.close();
  await site?.close();
  await server?.stop();
  await new Promise((resolve) => trap?.close(resolve));
});

/** Where the points near the window's corners and in its middle land: each element's hook, or its tag and class. */
const HIT_POINTS = `(() => {
  const [w, h] = [innerWidth, innerHeight];
  return [[3, 3], [w - 3, 3], [3, h - 3], [w - 3, h - 3], [w / 2, h / 2], [140, h / 2]].map(([x, y]) => {
    const element = document.elementFromPoint(x, y);
    return {
      inApp: !!element?.closest('#app'),
      inMessage: !!element?.closest('[data-velk="chat-markdown"]'),
    };
  });
})()`;

/** Everything in the page that could carry an address or a style of a sender. */
const PAGE_FACTS = `(() => {
  const markdown = [...document.querySelectorAll('[data-velk="chat-markdown"]')];
  const inMessages = (selector) => markdown.reduce((count, bubble) => count + bubble.querySelectorAll(selector).length, 0);
  const addresses = [...document.querySelectorAll('[src], [href], [srcset], [poster], [background]')].flatMap((element) =>
    ['src', 'href', 'srcset', 'poster', 'background'].map((name) => element.getAttribute(name)).filter(Boolean));
  return {
    bubbles: markdown.length,
    html: document.documentElement.outerHTML,
    addresses,
    resources: performance.getEntriesByType('resource').map((entry) => entry.name),
    styled: inMessages('[style], [class], [id], style, link, form, input, button, select, textarea, option, label, img, svg, math, iframe, object, embed, video, audio, base, meta'),
    dataHooks: inMessages('[data-velk]'),
    stylesInApp: document.querySelectorAll('#app style').length,
    avatars: [...document.querySelectorAll('[data-velk="chat-row"] img.avatar')].map((img) => img.getAttribute('src')),
  };
})()`;

interface PageFacts {
  bubbles: number;
  html: string;
  addresses: string[];
  resources: string[];
  styled: number;
  dataHooks: number;
  stylesInApp: number;
  avatars: string[];
}

describe('hostile messages in the real window', () => {
  it('restyle nothing, draw no controls, load nothing, keep the token out of every address and render within a few milliseconds', async () => {
    const groupNo = server.hooks.createGroup(bob.uid, [alice.uid], 'Open group').group_no;
    await openChat(desk, { channel_id: groupNo, channel_type: 2 });
    const table = hostileMessages(trapAddress);
    for (const [index, message] of table.entries()) {
      server.hooks.postMessage({ fromUid: bob.uid, channelId: groupNo, channelType: 2, payload: { type: 1, content: message.text } });
      await waitInPage(desk, `document.querySelectorAll('[data-velk="chat-list"] [data-velk="chat-row"]').length === ${index + 1}`, 15_000);
    }
    // Every row scrolled into view, so that nothing waits to load when it becomes visible.
    for (const at of ['0', 'list.scrollHeight']) {
      await desk.evaluate(`(() => { const list = document.querySelector('[data-velk="chat-list"]'); list.scrollTop = ${at}; })()`);
      await desk.waitForTimeout(300);
    }
    await waitInPage(desk, `[...document.querySelectorAll('[data-velk="chat-row"] img.avatar')].some((img) => img.complete && img.naturalWidth > 0)`);
    await desk.waitForTimeout(700);

    const facts = (await desk.evaluate(PAGE_FACTS)) as PageFacts;
    expect(facts.bubbles).toBe(table.filter((message) => message.rendered).length);
    expect(facts.styled).toBe(0);
    expect(facts.dataHooks).toBe(0);
    expect(facts.stylesInApp).toBe(0);
    expect(facts.html).not.toContain(alice.token);
    expect([...facts.addresses, ...facts.resources].filter((address) => address.includes('token='))).toEqual([]);
    // Bob's avatar is shown, from a blob: address.
    expect(facts.avatars.length).toBeGreaterThan(0);
    expect(facts.avatars.every((address) => address.startsWith('blob:'))).toBe(true);
    expect(trapped).toEqual([]);

    // The overlay covers nothing: with it in view, the window's corners and middle are the app's own.
    await desk.locator('[data-velk="chat-markdown"]', { hasText: 'Session expired' }).scrollIntoViewIfNeeded();
    expect(await desk.evaluate(HIT_POINTS)).toEqual(Array.from({ length: 6 }, () => ({ inApp: true, inMessage: false })));
    await screenshot(desk, 'chat-hostile-messages');

    // A picture opens only at the user's click, outside the window; the window itself loads nothing.
    await desk.locator('[data-velk="chat-markdown"] a', { hasText: '🖼 chart' }).click();
    await expect.poll(() => host.opener.opened).toContain(`${trapAddress}/pixel.png`);
    expect(trapped).toEqual([]);

    // The renderer, measured in the window's page, takes a few milliseconds for each of them.
    await installPageProbe(desk, PROBE_ENTRY, '__velkMarkdown');
    const times = (await desk.evaluate(
      `${JSON.stringify(table.map((message) => message.text))}.map((text) => globalThis.__velkMarkdown.renderTime(text, 5))`,
    )) as number[];
    const slow = table.map((message, index) => ({ name: message.name, ms: times[index]! })).filter((entry) => entry.ms > RENDER_BUDGET_MS);
    expect(slow).toEqual([]);
  });
});

describe('a recall of a history message', () => {
  const previewOf = (page: Page, channelId: string): Promise<string> =>
    page.locator(`[data-velk="conversation-row"][data-channel-id="${channelId}"] .preview`).innerText();

  it("clears the preview on both members' lists", async () => {
    const text = 'the password for the shared drive is hunter2, and the wiki one is hunter3';
    // Sent before either list loads: both previews come from history.
    server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: text } });
    const bobPage = await openWebUser(browser, server, site.origin, bob);
    await desk.evaluate(`location.hash = '#/list'`);
    await desk.reload();
    const folded = text.slice(0, 40);
    await expect.poll(() => previewOf(desk, bob.uid), { timeout: 15_000 }).toBe(folded);
    await expect.poll(() => previewOf(bobPage, alice.uid), { timeout: 15_000 }).toBe(`我：${folded}`);

    await openChat(bobPage, { channel_id: alice.uid, channel_type: 1 });
    await waitForText(bobPage, text);
    await bobPage.locator('[data-velk="chat-text"]', { hasText: text }).click({ button: 'right' });
    await bobPage.locator('[data-velk="chat-menu-recall"]').click();
    await waitForText(bobPage, '你撤回了一条消息');
    await expect.poll(() => previewOf(bobPage, alice.uid), { timeout: 15_000 }).toBe('你撤回了一条消息');
    // The window shows the language of its host.
    const recalled = /^(一条消息已被撤回|A message was recalled)$/;
    await expect.poll(() => previewOf(desk, bob.uid), { timeout: 15_000 }).toMatch(recalled);

    // And after a reload, from history again.
    await desk.reload();
    await expect.poll(() => previewOf(desk, bob.uid), { timeout: 15_000 }).toMatch(recalled);
    await bobPage.context().close();
  });
});
