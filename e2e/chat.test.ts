// The chat view end to end: one user in the real host's window, others in web-edition pages, all on
// the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/hooks';
import { launchTestHost, waitInPage, type TestHost } from './host-harness';
import { openChat, openWebUser, restAs, rowTexts, sendText, signInDesktop, waitForText } from './chatStack';
import { desktopEnvFor, launchBrowser, screenshot, serveDist, startDevServer, type DevServer, type StaticServer } from './signinStack';
import { CHAT_WINDOW_ROWS } from '../src/screens/chat/chatWindowRows';

/**
 * One server, browser, host and set of users serve the whole file. The tests run in order and
 * build on each other: several of them send without opening a chat and count on the group view
 * that an earlier test left on both pages.
 */
let server: DevServer;
let site: StaticServer;
let browser: Browser;
let host: TestHost;
let alice: CreatedUser;
let bob: CreatedUser;
let carol: CreatedUser;
let groupNo: string;
let desk: Page;
let bobPage: Page;

/**
 * Each of the four payloads would set `window.__pwned` to its own number, so a failing check shows
 * which one ran: 1 for the image, 2 for the address, 3 for the click handler, 4 for the script
 * element.
 */
const HOSTILE = [
  '**bold** <img src=x onerror="window.__pwned=1"> [click](javascript:window.__pwned=2)',
  '<a href="#" onclick="window.__pwned=3">inline</a> <script>window.__pwned=4</script> <iframe src="https://example.com"></iframe>',
].join('\n');

// The host starts after the server because its environment is built from the running server.
// Users, friendships and the group are in place before anyone signs in.
beforeAll(async () => {
  [server, site, browser] = await Promise.all([startDevServer({ seed: false }), serveDist(), launchBrowser()]);
  host = await launchTestHost({ env: desktopEnvFor(server) });
  alice = await server.hooks.createUser({ name: 'Alice', password: 'alice-pass' });
  bob = await server.hooks.createUser({ name: 'Bob', password: 'bob-pass' });
  carol = await server.hooks.createUser({ name: 'Carol', password: 'carol-pass' });
  server.hooks.makeFriends(alice.uid, bob.uid);
  server.hooks.makeFriends(alice.uid, carol.uid);
  groupNo = server.hooks.createGroup(alice.uid, [bob.uid, carol.uid], 'Velk 三人组').group_no;
  desk = await host.page();
  await signInDesktop(desk, alice);
  bobPage = await openWebUser(browser, server, site.origin, bob);
}, 90_000);

// The optional calls let the cleanup run when the setup failed halfway and left some variables
// unset. The server stops last, after the pages that talk to it.
afterAll(async () => {
  await host?.close();
  await browser?.close();
  await site?.close();
  await server?.stop();
});

describe('chat between two people', () => {
  it('carries messages both ways, each shown once, with the conversation title', async () => {
    // In a chat between two people the channel id is the other person's uid, so each side opens
    // the same conversation under a different id.
    await openChat(desk, { channel_id: bob.uid, channel_type: 1 });
    await openChat(bobPage, { channel_id: alice.uid, channel_type: 1 });
    // `openChat` waits for the list and the connection but not for the title, hence the poll.
    await expect.poll(() => desk.locator('[data-velk="chat-title"]').textContent()).toBe('Bob');

    await sendText(desk, 'hello Bob 👋');
    await waitForText(bobPage, 'hello Bob 👋');
    await sendText(bobPage, 'hi Alice, **not markdown in a person chat**');
    await waitForText(desk, 'hi Alice, **not markdown in a person chat**');

    // Comparing the full lists also catches a message drawn twice, for example once when sent and
    // again when the server delivers it.
    expect(await rowTexts(desk)).toEqual(['hello Bob 👋', 'hi Alice, **not markdown in a person chat**']);
    expect(await rowTexts(bobPage)).toEqual(['hello Bob 👋', 'hi Alice, **not markdown in a person chat**']);
    expect(await desk.locator('[data-velk="chat-markdown"]').count()).toBe(0);
    // A row shows its text while it is still being sent, so the check above would pass without the
    // server's confirmation. This waits for the mark to go.
    await waitInPage(desk, `!document.querySelector('[data-velk="chat-sending"]')`);
  });
});

describe('group chat of three', () => {
  // The link's address refuses at once, so the refused popup hands it on without waiting for DNS.
  it('renders a member’s markdown and keeps hostile HTML inert; links open outside through the host', async () => {
    const carolPage = await openWebUser(browser, server, site.origin, carol);
    await openChat(desk, { channel_id: groupNo, channel_type: 2 });
    await openChat(bobPage, { channel_id: groupNo, channel_type: 2 });
    await openChat(carolPage, { channel_id: groupNo, channel_type: 2 });

    await sendText(bobPage, '- one\n- two\n\n`code` and [docs](https://127.0.0.1:9/docs)');
    await sendText(carolPage, HOSTILE);
    // Only the messages of the other two are drawn as markdown in Alice's window, so the count is
    // two. The script below takes them in row order: Bob's list first, then Carol's hostile text.
    await waitInPage(desk, `document.querySelectorAll('[data-velk="chat-markdown"]').length === 2`);
    // Only plain data comes back from the page, so elements are reduced to texts and attributes.
    // `getAttribute` gives the address as written, or null when there is none, where the `href`
    // property would give a resolved string.
    const rendered = await desk.evaluate(`(() => {
      const [list, hostile] = document.querySelectorAll('[data-velk="chat-markdown"]');
      const links = [...document.querySelectorAll('[data-velk="chat-markdown"] a')];
      return {
        items: [...list.querySelectorAll('li')].map((item) => item.textContent),
        code: list.querySelector('code')?.textContent,
        links: links.map((link) => [link.textContent, link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]),
        handlers: [...hostile.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((a) => a.name)).filter((name) => name.startsWith('on')),
        dangerous: hostile.querySelectorAll('script, iframe, object, embed').length,
        bold: hostile.querySelector('strong')?.textContent,
        pwned: window.__pwned ?? null,
      };
    })()`);
    // A refused address leaves the link's text in place without an `href`. The bold word shows
    // that the hostile message was still rendered as markdown, not dropped or shown raw.
    expect(rendered).toEqual({
      items: ['one', 'two'],
      code: 'code',
      links: [
        ['docs', 'https://127.0.0.1:9/docs', '_blank', 'noopener noreferrer'],
        ['click', null, '_blank', 'noopener noreferrer'],
        // Links go to web and mail addresses only: the page's own addresses are none of a sender's business.
        ['inline', null, '_blank', 'noopener noreferrer'],
      ],
      handlers: [],
      dangerous: 0,
      bold: 'bold',
      pwned: null,
    });
    // Each sender's own text stays a plain bubble.
    expect(await bobPage.locator('[data-velk="chat-markdown"]').count()).toBe(1);

    await desk.locator('[data-velk="chat-markdown"] a', { hasText: 'docs' }).click();
    // The whole list is compared, so the address must be handed over exactly once and no earlier
    // test may have opened one.
    await expect.poll(() => host.opener.opened, { timeout: 5000 }).toEqual(['https://127.0.0.1:9/docs']);
    // The click must not leave a second window behind in the host.
    expect(host.host.windows()).toHaveLength(1);
    await carolPage.context().close();
  });

  // The Spirit is created and added to the group first, then the chat is opened again, so the
  // panel belongs to a view that started with the Spirit as a member.
  it('a Spirit picked with the keyboard in the "@" panel reaches the others as that mention', async () => {
    const spirit = await restAs<{ spirit_id: string }>(server, alice, '/v1/spirits', { name: 'Coder', agent_type: 'claude', device_id: 'dev-1', workspace: '/tmp' });
    await restAs(server, alice, `/v1/groups/${groupNo}/spirits`, { spirit_id: spirit.spirit_id });
    await openChat(desk, { channel_id: groupNo, channel_type: 2 });
    const input = desk.locator('[data-velk="chat-input"]');
    await input.click();
    // Typing key by key gives the composer real key events, where `fill` would set the whole value
    // in one step.
    await input.pressSequentially('please @');
    await desk.locator('[data-velk="chat-mention-panel"]').waitFor();
    await screenshot(desk, 'chat-mention-panel-desktop');
    await input.press('ArrowUp');
    await input.press('ArrowDown');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('please @Coder ');
    await input.pressSequentially('review');
    await input.press('Enter');
    await waitForText(bobPage, 'please @Coder review');
  });

  it('copies a message to the clipboard, and a recall replaces the message for both sides', async () => {
    await sendText(bobPage, 'copy me please');
    await waitForText(desk, 'copy me please');
    await desk.locator('[data-velk="chat-text"]', { hasText: 'copy me please' }).click({ button: 'right' });
    await screenshot(desk, 'chat-message-menu-desktop');
    // Each button becomes its `data-velk` name and its label, such as "chat-menu-mention:@ Bob".
    // It is a function because the menu is read again for the second message.
    const menuItems = () => desk.evaluate(`[...document.querySelectorAll('[data-velk="chat-message-menu"] button')].map((b) => b.dataset.velk + ':' + b.textContent.trim())`);
    // Another person's message offers a mention and no recall. The copy label is left open, as it
    // depends on the interface language.
    expect(await menuItems()).toEqual([expect.stringMatching(/^chat-menu-copy:/), 'chat-menu-mention:@ Bob']);
    await desk.locator('[data-velk="chat-menu-copy"]').click();
    // The host's clipboard keeps a list of what was written, and the last entry is the one this
    // click produced.
    await expect.poll(() => host.clipboard.written.at(-1)).toBe('copy me please');
    await desk.locator('[data-velk="chat-copy-hint"]').waitFor();

    await sendText(desk, 'oops, wrong chat');
    await waitForText(bobPage, 'oops, wrong chat');
    await desk.locator('[data-velk="chat-text"]', { hasText: 'oops, wrong chat' }).click({ button: 'right' });
    // Alice's own message offers recall in place of the mention.
    expect(await menuItems()).toEqual([expect.stringMatching(/^chat-menu-copy:/), expect.stringMatching(/^chat-menu-recall:/)]);
    await desk.locator('[data-velk="chat-menu-recall"]').click();
    await waitForText(desk, ['你撤回了一条消息', 'You recalled a message']);
    await waitForText(bobPage, ['一条消息已被撤回', 'A message was recalled']);
    // The system lines have already appeared on both sides, so a text still found here would stand
    // beside its recall notice instead of having been replaced by it.
    expect(await rowTexts(desk)).not.toContain('oops, wrong chat');
    expect(await rowTexts(bobPage)).not.toContain('oops, wrong chat');
  });

  it('a message sent while the server is down shows as sending and goes out exactly once after it is back', async () => {
    await server.hooks.stopIm();
    // The page must notice the lost connection before the message is typed, or the message would
    // not test sending while offline. A missing connection element also counts as not connected.
    await waitInPage(desk, `document.querySelector('[data-velk="chat-connection"]')?.getAttribute('data-state') !== 'on'`, 20_000);
    await sendText(desk, 'sent while offline');
    await desk.locator('[data-velk="chat-sending"]').waitFor();
    await server.hooks.startIm();
    // The longer limit leaves time for the pages to connect again before the message can travel.
    await waitForText(bobPage, 'sent while offline', 30_000);
    await waitInPage(desk, `!document.querySelector('[data-velk="chat-sending"]')`, 20_000);
    // Stored payloads are base64, so each is decoded before the search. One copy is required in
    // three places: the store, the receiver's rows and the sender's rows. A repeated send could
    // double any of them.
    const stored = server.store.messages.channelMessages(alice.uid, groupNo, 2).filter((row) => Buffer.from(row.payload, 'base64').toString().includes('sent while offline'));
    expect(stored).toHaveLength(1);
    expect((await rowTexts(bobPage)).filter((text) => text === 'sent while offline')).toHaveLength(1);
    expect((await rowTexts(desk)).filter((text) => text === 'sent while offline')).toHaveLength(1);
  });

  it('Enter that confirms an input-method candidate sends nothing; the next Enter sends', async () => {
    const input = desk.locator('[data-velk="chat-input"]');
    await input.fill('你好');
    // The four events run in one go. The first Enter falls inside the composition; the second
    // comes straight after its end, as in browsers that report the end before the key. Both must
    // count as confirming the candidate.
    await desk.evaluate(`(() => {
      const field = document.querySelector('[data-velk="chat-input"]');
      field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
      field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    })()`);
    // A sent message empties the field, as the last check of this test shows, so the kept text
    // means that neither Enter sent it.
    expect(await input.inputValue()).toBe('你好');
    // The pause separates the next Enter from the composition that just ended; without it that
    // Enter could be taken for another confirmation.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await input.press('Enter');
    await waitForText(bobPage, '你好');
    expect(await input.inputValue()).toBe('');
  });
});

describe('a long conversation', () => {
  it('opens with the rows in view drawn and the earlier ones left undrawn until they come into view', async () => {
    const erin = await server.hooks.createUser({ name: 'Erin' });
    server.hooks.makeFriends(alice.uid, erin.uid);
    for (let index = 1; index <= 50; index += 1) {
      server.hooks.postMessage({ fromUid: erin.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: `line ${index}\n${'words '.repeat(index % 9)}` } });
    }
    await openChat(desk, { channel_id: erin.uid, channel_type: 1 });
    // All 50 rows are in the document from the start. What differs between them is whether the
    // browser draws their content.
    await waitInPage(desk, `document.querySelectorAll('[data-velk="chat-list"] .chat-row').length === 50`);
    /** For each row: whether its bubble is drawn, and whether the row stands in the list's visible box. */
    const rowStates = (): Promise<{ drawn: boolean; inView: boolean }[]> =>
      desk.evaluate(`(() => {
        const box = document.querySelector('[data-velk="chat-list"]').getBoundingClientRect();
        return [...document.querySelectorAll('[data-velk="chat-list"] .chat-row')].map((row) => {
          const place = row.getBoundingClientRect();
          return { drawn: row.querySelector('[data-velk="chat-text"]').checkVisibility({ contentVisibilityAuto: true }), inView: place.bottom > box.top && place.top < box.bottom };
        });
      })()`) as Promise<{ drawn: boolean; inView: boolean }[]>;
    // A row in view must be drawn; a row out of view may be either, since the browser may draw a
    // little beyond the visible box.
    const allInViewDrawn = (states: { drawn: boolean; inView: boolean }[]): boolean => states.every((state) => !state.inView || state.drawn);

    // The first row reaches this state only once the list stands away from its top, so the poll
    // also waits for the opening scroll.
    await expect.poll(async () => (await rowStates())[0]).toEqual({ drawn: false, inView: false });
    const opened = await rowStates();
    expect(allInViewDrawn(opened)).toBe(true);
    expect(opened.at(-1)).toEqual({ drawn: true, inView: true });

    await desk.evaluate(`document.querySelector('[data-velk="chat-list"]').scrollTop = 0`);
    await expect.poll(async () => (await rowStates())[0]).toEqual({ drawn: true, inView: true });
    expect(allInViewDrawn(await rowStates())).toBe(true);
    // `textContent` does not depend on drawing, so rows that are skipped again after the scroll
    // still give their text. Only the first line is compared because the filler varies.
    expect((await rowTexts(desk)).map((text) => text.split('\n')[0])).toEqual(Array.from({ length: 50 }, (_, index) => `line ${index + 1}`));
  });

  it('keeps a window of the newest messages, however many arrive, and brings older ones back by scrolling', async () => {
    const dave = await server.hooks.createUser({ name: 'Dave' });
    server.hooks.makeFriends(alice.uid, dave.uid);
    const arrive = (from: number, to: number): void => {
      for (let index = from; index <= to; index += 1) server.hooks.postMessage({ fromUid: dave.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: `live ${index}` } });
    };
    // This is script text to be spliced into the page scripts below, not an element, so each use
    // looks the list up afresh.
    const list = `document.querySelector('[data-velk="chat-list"]')`;
    const shownTexts = async (): Promise<string[]> => rowTexts(desk);
    const elements = (): Promise<number> => desk.evaluate(`document.querySelectorAll('*').length`) as Promise<number>;
    // Both ends are included: `live(51, 53)` gives live 51, live 52 and live 53.
    const live = (first: number, last: number): string[] => Array.from({ length: last - first + 1 }, (_, index) => `live ${first + index}`);
    // The chat is opened while still empty, so the messages below reach an open view and are not
    // loaded as history.
    await openChat(desk, { channel_id: dave.uid, channel_type: 1 });

    arrive(1, CHAT_WINDOW_ROWS + 50);
    await waitForText(desk, `live ${CHAT_WINDOW_ROWS + 50}`);
    // With a window of N rows and N + 50 messages, the oldest 50 have left and rows 51 to N + 50
    // remain, which is exactly N.
    expect(await shownTexts()).toEqual(live(51, CHAT_WINDOW_ROWS + 50));
    const full = await elements();
    arrive(CHAT_WINDOW_ROWS + 51, CHAT_WINDOW_ROWS + 400);
    await waitForText(desk, `live ${CHAT_WINDOW_ROWS + 400}`);
    // The list must have followed the new messages to within 60 pixels of its end before the rows
    // and elements are counted.
    await waitInPage(desk, `${list}.scrollHeight - ${list}.scrollTop - ${list}.clientHeight <= 60`);
    expect(await shownTexts()).toEqual(live(401, CHAT_WINDOW_ROWS + 400));
    // The same number of elements after 350 more messages shows that dropped rows leave nothing
    // behind in the document.
    expect(await elements()).toBe(full);

    // At the top the page before the oldest row comes back; the newest rows make way and return at the end.
    await desk.evaluate(`${list}.scrollTop = 0`);
    await waitForText(desk, 'live 351');
    const older = await shownTexts();
    // The 50 rows from 351 to 400 came back at the top and the newest 50 left at the bottom, so
    // the window still holds N rows.
    expect(older).toEqual(live(351, CHAT_WINDOW_ROWS + 350));
    // Each round scrolls to the end and waits for the last row to change. The limit of five ends
    // the loop if the newest row never returns, and the comparison below then fails.
    for (let round = 0; round < 5 && (await shownTexts()).at(-1) !== `live ${CHAT_WINDOW_ROWS + 400}`; round += 1) {
      const last = (await shownTexts()).at(-1);
      await desk.evaluate(`${list}.scrollTop = ${list}.scrollHeight`);
      await waitInPage(desk, `[...${list}.querySelectorAll('[data-velk="chat-text"]')].at(-1)?.textContent.trim() !== ${JSON.stringify(last)}`);
    }
    expect(await shownTexts()).toEqual(live(401, CHAT_WINDOW_ROWS + 400));
    expect(await elements()).toBe(full);
  });
});
