// What the chat shows: a mixed conversation in both themes and languages, bad input as plain rows,
// older history paged in without the view moving, refused sends, drafts, and the pages' content
// security policy in the desktop window and the web edition.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/hooks';
import { encodePayload } from '../devserver/messaging';
import { firstScreenShown, launchTestHost, waitInPage, type TestHost } from './host-harness';
import { openChat, openWebUser, rowTexts, sendText, waitForText } from './chatStack';
import { desktopEnvFor, launchBrowser, screenshot, serveDist, startDevServer, type DevServer, type StaticServer } from './signinStack';

/**
 * Drives the chat in a browser against a development server started without seed data, and for the
 * last check in a desktop window. Alice and Bob are shared by the tests, so messages stored
 * between them stay visible to later ones; tests that need a fresh conversation create another
 * user. History is mostly written straight into the server's store before the chat is opened, and
 * the page is then examined through its data-velk attributes. Each browser test closes its own
 * context, while server, site and browser last until the end.
 */
let server: DevServer;
let site: StaticServer;
let browser: Browser;
let alice: CreatedUser;
let bob: CreatedUser;

beforeAll(async () => {
  // The three do not depend on each other and start together; the users need the server and come
  // after it.
  [server, site, browser] = await Promise.all([startDevServer({ seed: false }), serveDist(), launchBrowser()]);
  alice = await server.hooks.createUser({ name: 'Alice', password: 'alice-pass' });
  bob = await server.hooks.createUser({ name: 'Bob', password: 'bob-pass' });
  server.hooks.makeFriends(alice.uid, bob.uid);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
});

/** Stores a message in history only (no live delivery); the payload may be any text. */
function storeRaw(fromUid: string, channelId: string, channelType: number, payload: string): void {
  server.store.messages.append({ fromUid, channelId, channelType, payload });
}

/**
 * Encodes a well-formed payload before storing it; tests that need a broken one call storeRaw
 * directly.
 */
const stored = (fromUid: string, channelId: string, channelType: number, payload: Record<string, unknown>): void => storeRaw(fromUid, channelId, channelType, encodePayload(payload));

describe('chat display', () => {
  it('shows a mixed group chat in both themes and both languages, with a refused send and its retry', async () => {
    const carol = await server.hooks.createUser({ name: 'Carol' });
    const groupNo = server.hooks.createGroup(bob.uid, [alice.uid, carol.uid], '产品小组').group_no;
    // A system message has an empty sender. The numbered places are filled from extra by position,
    // so {0} becomes Bob and {1} becomes Alice in the line expected below.
    stored('', groupNo, 2, { type: 1002, content: '{0} 邀请 {1} 加入了群聊', extra: [{ uid: bob.uid, name: 'Bob' }, { uid: alice.uid, name: 'Alice' }] });
    stored(bob.uid, groupNo, 2, { type: 1, content: '## 本周计划\n- 修复 **登录** 问题\n- 发布 `v0.2`\n\n详见 [设计文档](https://example.com/design)' });
    stored(alice.uid, groupNo, 2, { type: 1, content: '收到 👍 我来看登录的问题' });
    stored(carol.uid, groupNo, 2, { type: 1, content: '```ts\nconst answer = await api.history(id, 2);\nconsole.log(answer.messages.length);\n```' });
    // Appended directly and not through the stored helper, because revoking needs the row that
    // append returns.
    const recalled = server.store.messages.append({ fromUid: carol.uid, channelId: groupNo, channelType: 2, payload: encodePayload({ type: 1, content: 'typo' }) }).row;
    server.store.messages.revoke(recalled, carol.uid);
    stored(carol.uid, groupNo, 2, { type: 6, latitude: 1, longitude: 2 });
    stored(bob.uid, groupNo, 2, { type: 1, content: '🎉🎉 Great work, everyone! 🚀' });

    const page = await openWebUser(browser, server, site.origin, alice);
    // The chat is opened after the history is in place, since messages put into the store are not
    // delivered to an open page.
    await openChat(page, { channel_id: groupNo, channel_type: 2 });
    await waitForText(page, '本周计划');
    const group = server.store.groups.require(groupNo);
    // Alice loses her membership while her page still shows the group, which is what makes the
    // server refuse her next message.
    server.store.groups.removeMembers(group, bob.uid, [alice.uid]);
    await sendText(page, '这条发不出去');
    await page.locator('[data-velk="chat-send-failed"]').waitFor();
    // The exact list shows that the recalled message and the location both appear as system lines,
    // in the order in which they were stored.
    expect(await page.locator('[data-velk="chat-system-line"]').allTextContents()).toEqual(['Bob 邀请 Alice 加入了群聊', '一条消息已被撤回', '[位置]']);
    await screenshot(page, 'chat-mixed-zh-light');
    // One click between two pictures changes either the theme or the language, so three clicks
    // cover the four combinations.
    await page.locator('[data-velk="theme-toggle"]').first().click();
    await screenshot(page, 'chat-mixed-zh-dark');
    await page.locator('[data-velk="language-switch"]').first().click();
    // Waiting for the English wording makes sure that the switch has reached the rows before the
    // picture is taken.
    await page.locator('[data-velk="chat-send-failed"]', { hasText: 'Not sent' }).waitFor();
    await screenshot(page, 'chat-mixed-en-dark');
    await page.locator('[data-velk="theme-toggle"]').first().click();
    await screenshot(page, 'chat-mixed-en-light');

    // The retry can succeed only once she is a member again.
    server.store.groups.addMembers(group, [alice.uid]);
    await page.locator('[data-velk="chat-resend"]').click();
    await waitInPage(page, `!document.querySelector('[data-velk="chat-send-failed"]') && !document.querySelector('[data-velk="chat-sending"]')`, 15_000);
    // Exactly one row must carry the text: a resend that added a new row beside the failed one
    // would give two.
    expect((await rowTexts(page)).filter((text) => text === '这条发不出去')).toHaveLength(1);
    await page.context().close();
  });

  it('renders a broken payload, an unknown kind and a huge text as plain rows', async () => {
    const page = await openWebUser(browser, server, site.origin, alice);
    // Valid base64 whose content is not JSON, so decoding succeeds and parsing is the step that
    // fails.
    storeRaw(bob.uid, alice.uid, 1, Buffer.from('not json at all').toString('base64'));
    stored(bob.uid, alice.uid, 1, { type: 4242, content: { nested: true } });
    stored(bob.uid, alice.uid, 1, { type: 1, content: 'x'.repeat(100_000), mention: { uids: ['u_nobody'] } });
    await openChat(page, { channel_id: bob.uid, channel_type: 1 });
    // Counts text rows and system lines together, because the first two messages fall back to
    // system lines and the long one is a text row. The exact count relies on this conversation
    // having been empty before.
    await waitInPage(page, `document.querySelectorAll('[data-velk="chat-list"] [data-velk="chat-text"], [data-velk="chat-list"] [data-velk="chat-system-line"]').length === 3`);
    const texts = await rowTexts(page);
    expect(texts.slice(0, 2)).toEqual(['[暂不支持的消息类型]', '[暂不支持的消息类型]']);
    expect(texts[2]).toHaveLength(100_000);
    await page.context().close();
  });

  it('pages older history in at the top without moving the rows in view, and keeps a draft per conversation', async () => {
    const carol = await server.hooks.createUser({ name: 'Carol' });
    server.hooks.makeFriends(alice.uid, carol.uid);
    // In a direct chat the channel is the other person's id, so sender and channel swap together:
    // odd messages go from Carol to Alice, even ones from Alice to Carol.
    for (let index = 1; index <= 120; index += 1) stored(index % 2 ? carol.uid : alice.uid, index % 2 ? alice.uid : carol.uid, 1, { type: 1, content: `message ${index}` });
    const page = await openWebUser(browser, server, site.origin, alice);
    await openChat(page, { channel_id: carol.uid, channel_type: 1 });
    await waitForText(page, 'message 120');
    // History arrives 50 at a time: first messages 71 to 120, then 21 to 70, and last the
    // remaining 20. This is why the rows measured below are 71 and 21.
    expect(await page.locator('[data-velk="chat-text"]').count()).toBe(50);
    // Builds a script for the page instead of measuring here. It compares the whole text, so
    // "message 7" cannot match "message 71", and it throws in the page when no such row is shown.
    const topOf = (text: string): string => `Math.round([...document.querySelectorAll('[data-velk="chat-text"]')].find((element) => element.textContent === ${JSON.stringify(text)}).getBoundingClientRect().top)`;
    // Scrolled to the top, the oldest shown row is measured before the next page arrives.
    const scrollUp = (text: string) => page.evaluate(`(() => { document.querySelector('[data-velk="chat-list"]').scrollTop = 0; return ${topOf(text)}; })()`) as Promise<number>;
    const before = await scrollUp('message 71');
    await waitInPage(page, `document.querySelectorAll('[data-velk="chat-text"]').length === 100`);
    // Fifty rows have been added above, yet the row may move by at most 2 pixels, which leaves
    // room for rounding.
    expect(Math.abs(((await page.evaluate(topOf('message 71'))) as number) - before)).toBeLessThanOrEqual(2);
    // Called just for the scrolling that loads the last page; the position it returns is not
    // needed.
    await scrollUp('message 21');
    await waitInPage(page, `document.querySelectorAll('[data-velk="chat-text"]').length === 120`);
    // The full sequence proves that the pages join without a gap, a repeated row or a change of
    // order.
    expect(await rowTexts(page)).toEqual(Array.from({ length: 120 }, (_, index) => `message ${index + 1}`));

    // Scrolled up, messages from the other side count on the jump button instead of moving the view.
    for (const text of ['new one', 'new two', 'new three']) server.hooks.postMessage({ fromUid: carol.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: text } });
    const jump = page.locator('[data-velk="chat-new-messages"]');
    await jump.filter({ hasText: '3 条新消息 · 跳至最新' }).waitFor();
    await jump.click();
    await waitInPage(page, `!document.querySelector('[data-velk="chat-new-messages"]')`);
    // Being within 60 pixels of the end counts as the bottom: a list 3000 high, scrolled to 2350
    // in a view of 600, has 50 left and passes.
    await waitInPage(page, `(() => { const list = document.querySelector('[data-velk="chat-list"]'); return list.scrollHeight - list.scrollTop - list.clientHeight <= 60; })()`);

    await page.locator('[data-velk="chat-input"]').fill('half-written thought');
    await openChat(page, { channel_id: bob.uid, channel_type: 1 });
    // An empty field here shows that the draft belongs to Carol's conversation and is not simply
    // left in the input.
    expect(await page.locator('[data-velk="chat-input"]').inputValue()).toBe('');
    await openChat(page, { channel_id: carol.uid, channel_type: 1 });
    expect(await page.locator('[data-velk="chat-input"]').inputValue()).toBe('half-written thought');
    await page.context().close();
  });
});

describe('composer', () => {
  it('grows to 120 pixels and then scrolls, inserts emoji at the caret, and a chat without a conversation goes back to the list', async () => {
    const page = await openWebUser(browser, server, site.origin, alice);
    await openChat(page, { channel_id: bob.uid, channel_type: 1 });
    const input = page.locator('[data-velk="chat-input"]');
    // Reads height and overflow in one call, so both values describe the same moment.
    const height = () => page.evaluate(`(() => { const field = document.querySelector('[data-velk="chat-input"]'); return [field.offsetHeight, getComputedStyle(field).overflowY]; })()`);
    const [oneLine] = (await height()) as [number, string];
    await input.click();
    await input.pressSequentially('line');
    // Shift+Enter adds a line without sending, so three presses after the word make four lines.
    for (let line = 0; line < 3; line += 1) await input.press('Shift+Enter');
    const [fourLines, scrollFour] = (await height()) as [number, string];
    expect(fourLines).toBeGreaterThan(oneLine);
    expect(scrollFour).toBe('hidden');
    // Eight more make twelve lines, which is beyond the limit: the height stops at 120 and
    // scrolling is turned on.
    for (let line = 0; line < 8; line += 1) await input.press('Shift+Enter');
    expect(await height()).toEqual([120, 'auto']);

    await input.fill('ab');
    // Puts the caret between the two letters; an emoji merely appended would give "ab" followed by
    // the thumb.
    await page.evaluate(`document.querySelector('[data-velk="chat-input"]').setSelectionRange(1, 1)`);
    await page.locator('[data-velk="chat-emoji-button"]').click();
    // The index starts at zero, so this is the 25th button, and the check below depends on the
    // order of the emoji in the panel.
    await page.locator('[data-velk="chat-emoji-panel"] button').nth(24).click();
    expect(await input.inputValue()).toBe('a👍b');
    // Choosing an emoji leaves the panel open; it is Escape that closes it.
    await page.locator('[data-velk="chat-emoji-panel"]').waitFor();
    await screenshot(page, 'chat-emoji-panel-zh-light');
    await page.keyboard.press('Escape');
    await waitInPage(page, `!document.querySelector('[data-velk="chat-emoji-panel"]')`);

    await page.evaluate(`location.hash = '#/list/chat'`);
    // The pattern is anchored at its end, so the address with /chat still on it does not match.
    await page.waitForURL(/#\/list$/);
    await page.context().close();
  });
});

describe('content security policy', () => {
  // Script text evaluated in the page. It listens for violations before adding an inline script, a
  // frame and a plugin object, then waits 300 ms because the events arrive later than the
  // elements. Repeated directives are reduced to one and sorted.
  const probe = `(async () => {
    const csp = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    const violations = [];
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.appendChild(script);
    const frame = document.createElement('iframe');
    frame.src = 'https://example.com/';
    document.body.appendChild(frame);
    const plugin = document.createElement('object');
    plugin.data = 'https://example.com/x.swf';
    document.body.appendChild(plugin);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { csp, inlineRan: window.__inlineRan === true, violations: [...new Set(violations)].sort() };
  })()`;

  // Checks the policy's text and also its effect. A page without the meta tag yields an empty
  // string and fails the first check. Blocking is required for the frame and the inline script,
  // while object-src is checked in the text alone; further violations are allowed.
  const expectLocked = (result: { csp: string; inlineRan: boolean; violations: string[] }): void => {
    expect(result.csp).toContain("script-src 'self'");
    expect(result.csp).toContain("object-src 'none'");
    expect(result.csp).toContain("frame-src 'none'");
    expect(result.inlineRan).toBe(false);
    expect(result.violations).toEqual(expect.arrayContaining(['frame-src', 'script-src-elem']));
  };

  it('holds in the web edition', async () => {
    const page = await openWebUser(browser, server, site.origin, alice);
    await openChat(page, { channel_id: bob.uid, channel_type: 1 });
    expectLocked((await page.evaluate(probe)) as { csp: string; inlineRan: boolean; violations: string[] });
    await page.context().close();
  });

  it('holds in the desktop window on the built-in pages, where the signed-out local agents group chats too', async () => {
    // This host belongs to one test and is not known to afterAll, so the finally block has to
    // close it even when a check fails.
    const host: TestHost = await launchTestHost({ env: desktopEnvFor(server) });
    try {
      const page: Page = await host.page();
      await firstScreenShown(page);
      expectLocked((await page.evaluate(probe)) as { csp: string; inlineRan: boolean; violations: string[] });

      // Signed out with the agent bridge, the local agents group is a chat of this machine alone.
      await page.evaluate(`location.hash = '#/list/chat?channel_id=local-agents&channel_type=2&local=1'`);
      await page.locator('[data-velk="chat"][data-mode="local"]').waitFor();
      // The button in the empty chat shows that the conversation has no messages yet, so the
      // single own row counted below must be the one sent here.
      await page.locator('[data-velk="chat-empty"] button').waitFor();
      expect(await page.locator('[data-velk="chat-connection"]').getAttribute('data-state')).toBe('on');
      await sendText(page, 'hello, agents');
      await page.locator('[data-velk="chat-text"]', { hasText: 'hello, agents' }).waitFor();
      expect(await page.locator('[data-velk="chat-row"][data-mine="1"]').count()).toBe(1);
    } finally {
      await host.close();
    }
  });
});
