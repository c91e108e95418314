// The home screen in the desktop host: the real host and window, the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestHost, type TestHost } from './host-harness';
import { desktopEnvFor, openDesktopLoginForm, screenshot, signInWithPassword, startDevServer, type DevServer } from './signinStack';
import type { CreatedUser } from '../devserver/hooks';

let server: DevServer;
/**
 * Holds the hosts launched by signedInHost until afterAll closes them; the tests themselves close
 * none.
 */
const hosts: TestHost[] = [];

/**
 * Launches a separate host for the user and signs in through the real login form. It returns only
 * once the IM state reads connected, so a message posted afterwards has a live connection to
 * arrive on and the callers need no wait of their own.
 */
async function signedInHost(user: CreatedUser): Promise<Page> {
  const host = await launchTestHost({ env: desktopEnvFor(server) });
  // Registered before the sign-in steps, so a host whose sign-in fails is still closed in
  // afterAll.
  hosts.push(host);
  const page = await host.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDesktopLoginForm(page);
  await signInWithPassword(page, user.username, user.password);
  await page.waitForURL(/#\/list$/);
  await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * For a direct chat the channel id is the other user's uid, for a group it is the group number, so
 * both kinds of row are found this way.
 */
const row = (page: Page, channelId: string) => page.locator(`[data-velk="conversation-row"][data-channel-id="${channelId}"]`);
/**
 * Returns the ids in document order, which is what the sorting checks compare. It sees only rows
 * that are in the page, so on a long list it would give the part in view.
 */
const rowIds = (page: Page): Promise<string[]> =>
  page.locator('[data-velk="conversation-list"] [role="option"]').evaluateAll((items) => items.map((item) => item.getAttribute('data-channel-id') ?? ''));

beforeAll(async () => {
  server = await startDevServer({ seed: false });
}, 60_000);

afterAll(async () => {
  // The hosts go first, while the server they are connected to still runs. splice(0) empties the
  // list as it hands the hosts over.
  for (const host of hosts.splice(0)) await host.close();
  await server?.stop();
});

describe('home screen', () => {
  it('two users become friends through the friends screen, and a live message raises the unread count, preview and order', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice Home', password: 'alice-pass' });
    const bob = await server.hooks.createUser({ name: 'Bob Home', password: 'bob-pass1' });
    const carol = await server.hooks.createUser({ name: 'Carol Home', password: 'carol-pass' });
    server.hooks.makeFriends(bob.uid, carol.uid);
    // Posted before Bob signs in, so Carol's row already has a message and an unread count when
    // his list first appears. Both matter below: she leads the list at first, and she adds one to
    // the tab count.
    server.hooks.postMessage({ fromUid: carol.uid, channelId: bob.uid, channelType: 1, payload: { type: 1, content: 'hello from carol' } });
    const [alicePage, bobPage] = await Promise.all([signedInHost(alice), signedInHost(bob)]);

    await alicePage.locator('[data-velk="new-friends"]').click();
    await alicePage.waitForURL(/#\/friends/);
    await alicePage.locator('[data-velk="friend-search"]').fill(bob.username);
    await alicePage.keyboard.press('Enter');
    await alicePage.locator(`[data-velk="search-result"][data-uid="${bob.uid}"] [data-velk="apply"]`).click();
    await alicePage.locator('[data-velk="friends-notice"]').waitFor();
    await alicePage.locator(`[data-velk="sent-request"][data-uid="${bob.uid}"]`).waitFor();

    // Bob is still on the list screen here; the toast has to reach him there without a reload, and
    // its review button is his way to the request.
    await bobPage.locator('[data-velk="friend-toast"]').waitFor({ timeout: 10_000 });
    await bobPage.locator('[data-velk="friend-toast"] [data-velk="toast-review"]').click();
    await bobPage.waitForURL(/#\/friends/);
    await bobPage.locator(`[data-velk="received-request"][data-uid="${alice.uid}"] [data-velk="accept"]`).click();
    await bobPage.locator('[data-velk="handled-request"]').filter({ hasText: 'Alice Home' }).waitFor();
    await bobPage.locator('[data-velk="back"]').click();
    await row(bobPage, alice.uid).waitFor();
    await alicePage.locator('[data-velk="back"]').click();
    await row(alicePage, bob.uid).waitFor();

    // The order before the live message is checked first; without it, Alice leading afterwards
    // would not prove that the message moved her row.
    await expect.poll(() => rowIds(bobPage)).toEqual([carol.uid, alice.uid]);
    // The run of three spaces and the line break are there on purpose: the preview must fold each
    // into one space, giving "hi bob how are you".
    server.hooks.postMessage({ fromUid: alice.uid, channelId: bob.uid, channelType: 1, payload: { type: 1, content: 'hi   bob\nhow are you' } });
    const aliceRow = row(bobPage, alice.uid);
    await aliceRow.locator('[data-velk="unread-badge"]').filter({ hasText: '1' }).waitFor();
    await expect(aliceRow.textContent()).resolves.toContain('hi bob how are you');
    await expect.poll(() => rowIds(bobPage)).toEqual([alice.uid, carol.uid]);
    // One unread message from Carol and one from Alice make 2.
    await expect(bobPage.locator('[data-velk="tab-direct"] [data-velk="tab-count"]').textContent()).resolves.toBe('2');
  });

  it('pinned rows and the agents group sort first; sign-out disconnects the IM and leaves the account', async () => {
    const dana = await server.hooks.createUser({ name: 'Dana Home', password: 'dana-pass' });
    const peers = await Promise.all(['Erin', 'Finn', 'Gus'].map((name) => server.hooks.createUser({ name: `${name} Peer` })));
    for (const peer of peers) server.hooks.makeFriends(dana.uid, peer.uid);
    const [erin, finn, gus] = peers as [CreatedUser, CreatedUser, CreatedUser];
    // Erin's message is the oldest (Finn's and Gus's come with the page), yet her pinned row leads.
    server.hooks.postMessage({ fromUid: erin.uid, channelId: dana.uid, channelType: 1, payload: { type: 1, content: 'oldest' } });
    server.hooks.pinChannel(dana.uid, erin.uid, 1);
    const page = await signedInHost(dana);
    await page.locator('[data-velk="tab-group"]').click();
    // Asks the server for the agents group with Dana's own token. The answer carries the group
    // number, which the test cannot know beforehand and needs for the order check.
    const ensured = await fetch(`${server.restBase}/v1/group/agent_default`, { method: 'POST', headers: { token: dana.token } });
    const { group_no: agentsGroupNo } = (await ensured.json()) as { group_no: string };
    const other = server.hooks.createGroup(dana.uid, [erin.uid], 'Busy group');
    server.hooks.postMessage({ fromUid: erin.uid, channelId: other.group_no, channelType: 2, payload: { type: 1, content: 'group news' } });
    // The other group has just received a message, yet the agents group must stay above it;
    // sorting by the latest message alone would swap the two.
    await expect.poll(() => rowIds(page)).toEqual([agentsGroupNo, other.group_no]);
    await expect(row(page, agentsGroupNo).textContent()).resolves.toMatch(/在线 Agent|Online agents/);
    await page.locator('[data-velk="tab-direct"]').click();
    // Keeps the messages more than a second apart, so that the order by time is clear even where
    // times are compared in whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    server.hooks.postMessage({ fromUid: finn.uid, channelId: dana.uid, channelType: 1, payload: { type: 1, content: 'middle' } });
    // Finn's new message lifts him over Gus but not over Erin, whose pin outranks any newer
    // message. After Gus writes below, he and Finn change places and Erin still leads.
    await expect.poll(() => rowIds(page)).toEqual([erin.uid, finn.uid, gus.uid]);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    server.hooks.postMessage({ fromUid: gus.uid, channelId: dana.uid, channelType: 1, payload: { type: 1, content: 'newest' } });
    await expect.poll(() => rowIds(page)).toEqual([erin.uid, gus.uid, finn.uid]);

    // The count of 1 gives the 0 after sign-out its meaning: a connection was there and has been
    // closed.
    expect(server.hooks.connectionCount(dana.uid)).toBe(1);
    await page.locator('[data-velk="sign-out"]').click();
    await expect.poll(() => server.hooks.connectionCount(dana.uid)).toBe(0);
    await page.locator('[data-velk="to-login-screen"]').waitFor();
    expect(await page.evaluate('localStorage.getItem("velk_token")')).toBeNull();
    expect(await page.locator('[data-velk="conversation-row"]').count()).toBe(0);
    // The login form must be reachable again from the signed-out state, with the token and the
    // rows already gone.
    await page.locator('[data-velk="to-login-screen"]').click();
    await page.locator('[data-velk="login-form"]').waitFor();
  });

  it('draws the rows before any channel information answers, then names and pins them from it', async () => {
    const kim = await server.hooks.createUser({ name: 'Kim Home', password: 'kim-pass1' });
    const lee = await server.hooks.createUser({ name: 'Lee Friend' });
    const moe = await server.hooks.createUser({ name: 'Moe Stranger' });
    server.hooks.makeFriends(kim.uid, lee.uid);
    server.hooks.postMessage({ fromUid: moe.uid, channelId: kim.uid, channelType: 1, payload: { type: 1, content: 'hello from nowhere' } });
    server.hooks.pinChannel(kim.uid, lee.uid, 1);
    let release = (): void => undefined;
    // While this promise is pending the server holds back its channel information. The executor
    // runs at once, so release is already the real resolver when the try block starts; the no-op
    // above only satisfies the compiler.
    server.hooks.switches.channelInfoHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const page = await signedInHost(kim);
      await row(page, moe.uid).waitFor();
      // Before: the stranger is known only by the conversation, the friend by the friend list, nothing pinned yet.
      expect(await row(page, moe.uid).locator('.title').innerText()).toMatch(/^(会话|Conversation)$/);
      expect(await row(page, lee.uid).locator('.title').innerText()).toBe('Lee Friend');
      // Lee is pinned on the server, but that is part of the held information, so Moe's message
      // puts him first for now. Once released, the pin turns the order round.
      expect(await rowIds(page)).toEqual([moe.uid, lee.uid]);
      release();
      await expect.poll(() => row(page, moe.uid).locator('.title').innerText()).toBe('Moe Stranger');
      await expect.poll(() => rowIds(page)).toEqual([lee.uid, moe.uid]);
      // The preview comes from the conversation, not from the channel information, and must
      // survive the row being named.
      await expect(row(page, moe.uid).textContent()).resolves.toContain('hello from nowhere');
    } finally {
      // Releasing a second time does nothing, as a promise settles once. If a check failed before
      // the first release, this frees the waiting requests, and clearing the switch keeps later
      // tests from being held up.
      release();
      server.hooks.switches.channelInfoHold = null;
    }
  });

  it('a long list keeps only the rows in view in the page; the keys still reach every row and open it', async () => {
    const owner = await server.hooks.createUser({ name: 'Nia Many', password: 'nia-pass1' });
    const friends = await Promise.all(Array.from({ length: 40 }, (_, index) => server.hooks.createUser({ name: `Many ${String(index).padStart(2, '0')}` })));
    for (const friend of friends) server.hooks.makeFriends(owner.uid, friend.uid);
    const page = await signedInHost(owner);
    const options = page.locator('[data-velk="conversation-list"] [role="option"]');
    await options.first().waitFor();
    // Waits for a real name, since rows can be drawn before their names are known.
    await expect.poll(() => page.locator('[data-velk="conversation-row"] .title').allInnerTexts()).toContain('Many 00');
    const inPage = await options.count();
    // More than 5 rows shows that the view is filled, fewer than 40 that the rest of the friends
    // are left out of the page.
    expect(inPage).toBeGreaterThan(5);
    expect(inPage).toBeLessThan(40);
    // Describes the focused row as the page sees it. place counts among the rows currently in the
    // page, not in the whole list, so the channel id is what identifies a row across scrolling.
    // shown allows one pixel at either edge for fractional positions.
    const focused = () =>
      page.evaluate(`(() => {
        const options = [...document.querySelectorAll('[data-velk="conversation-list"] [role="option"]')];
        const scroller = document.querySelector('[data-velk="conversation-list"]').closest('.row-list');
        const box = scroller.getBoundingClientRect();
        const row = document.activeElement.getBoundingClientRect();
        return {
          place: options.indexOf(document.activeElement), of: options.length,
          hook: document.activeElement.getAttribute('data-velk'), channel: document.activeElement.getAttribute('data-channel-id'),
          shown: row.top >= box.top - 1 && row.bottom <= box.bottom + 1,
          atTop: scroller.scrollTop === 0,
        };
      })()`) as Promise<{ place: number; of: number; hook: string; channel: string; shown: boolean; atTop: boolean }>;

    await options.first().focus();
    await page.keyboard.press('End');
    const last = await focused();
    expect(last).toMatchObject({ hook: 'conversation-row', shown: true, atTop: false });
    expect(last.place).toBe(last.of - 1);
    // At the last row ArrowDown must stay put: the same channel keeps the focus, with no wrap to
    // the top.
    await page.keyboard.press('ArrowDown');
    expect((await focused()).channel).toBe(last.channel);
    // Starts with the last row and adds one per ArrowUp. With 40 friends, 39 steps must give 40
    // different channels; a skipped, repeated or lost row leaves the set smaller.
    const seen = new Set([last.channel]);
    for (let step = 0; step < 39; step += 1) {
      await page.keyboard.press('ArrowUp');
      const now = await focused();
      expect(now).toMatchObject({ hook: 'conversation-row', shown: true });
      seen.add(now.channel);
    }
    expect(seen.size).toBe(40);
    expect(await focused()).toMatchObject({ atTop: true });
    // One more step up from the first row must not wrap to the end, which would scroll the list
    // away from the top.
    await page.keyboard.press('ArrowUp');
    expect((await focused()).atTop).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    expect(await focused()).toMatchObject({ place: 0, atTop: true });
    // From the first row, 25 steps lead to the 26th, away from both ends of the list. Enter must
    // then open the chat of exactly that row, which the address confirms by its channel id.
    for (let step = 0; step < 25; step += 1) await page.keyboard.press('ArrowDown');
    const middle = await focused();
    expect(middle).toMatchObject({ shown: true, hook: 'conversation-row' });
    await page.keyboard.press('Enter');
    await page.waitForURL(new RegExp(`channel_id=${middle.channel}`));
    await expect(row(page, middle.channel).getAttribute('data-channel-type')).resolves.toBe('1');
  });

  it('a narrow window of 700 px shows one pane: the list, or the open chat', async () => {
    const hana = await server.hooks.createUser({ name: 'Hana Home', password: 'hana-pass' });
    const ivan = await server.hooks.createUser({ name: 'Ivan Peer' });
    server.hooks.makeFriends(hana.uid, ivan.uid);
    const page = await signedInHost(hana);
    // Has to follow signedInHost, which sets the window to 1280 x 800.
    await page.setViewportSize({ width: 700, height: 640 });
    const sidebar = page.locator('.sidebar');
    const pane = page.locator('[data-velk="chat-pane"]');
    await row(page, ivan.uid).click();
    await page.waitForURL(/#\/list\/chat\?/);
    // Both states are read in one poll, as [list, chat], so the check passes only when exactly the
    // chat is visible. Going back must give the reverse.
    await expect.poll(() => Promise.all([sidebar.isVisible(), pane.isVisible()])).toEqual([false, true]);
    await page.goBack();
    await expect.poll(() => Promise.all([sidebar.isVisible(), pane.isVisible()])).toEqual([true, false]);
    // Nothing may stick out sideways: the page's scroll width has to fit within the 700 px.
    expect(await page.evaluate('document.documentElement.scrollWidth <= 700')).toBe(true);
    await screenshot(page, 'home-narrow-zh-light');
  });

  it('on macOS the title-bar room goes to the list and the friends screen, never to the whole page', async () => {
    const jo = await server.hooks.createUser({ name: 'Jo Mac', password: 'jo-pass1' });
    const page = await signedInHost(jo);
    // The host marks the page this way on macOS; the styles of each screen then make room.
    await page.evaluate('document.documentElement.classList.add("velk-mac")');
    // Gives the top padding of the root, the body, the list's top and the friends screen, with
    // null for a node that is absent. The list therefore reads 40px and null, the friends screen
    // null and 44px, while the first two stay 0px on both.
    const paddings = () =>
      page.evaluate(`[document.documentElement, document.body, document.querySelector('.sidebar-top'), document.querySelector('.friends-screen')].map((node) => node ? getComputedStyle(node).paddingTop : null)`);
    expect(await paddings()).toEqual(['0px', '0px', '40px', null]);
    await page.locator('[data-velk="new-friends"]').click();
    await page.waitForURL(/#\/friends/);
    await page.locator('.friends-screen').waitFor();
    expect(await paddings()).toEqual(['0px', '0px', null, '44px']);
  });

  it('screenshots of the list, the friends screen and the name dialog in both themes and languages', async () => {
    const owner = await server.hooks.createUser({ name: 'Mira Shot', password: 'mira-pass' });
    const names = ['Alice Wong', 'Bob Li', '陈静', 'Diego Ruiz', '王小明', 'Fatima Khan', 'George Park', '林雨'];
    const friends = await Promise.all(names.map((name) => server.hooks.createUser({ name })));
    for (const friend of friends) server.hooks.makeFriends(owner.uid, friend.uid);
    const texts = ['晚上一起吃饭吗？', 'The build is green again 🎉', '[图片]', 'Can you review my PR when you get a chance?', '收到，明天见', 'ok'];
    friends.forEach((friend, index) => {
      // The first six friends get a message and the last two keep rows without one. The third
      // message is of type 2 and carries no text, so the picture also shows how such a message is
      // previewed.
      if (index < texts.length) server.hooks.postMessage({ fromUid: friend.uid, channelId: owner.uid, channelType: 1, payload: index === 2 ? { type: 2 } : { type: 1, content: texts[index] } });
    });
    const team = server.hooks.createGroup(owner.uid, friends.slice(0, 4).map((friend) => friend.uid), 'Velk 设计组');
    server.hooks.postMessage({ fromUid: friends[1]!.uid, channelId: team.group_no, channelType: 2, payload: { type: 1, content: '新的图标稿已经上传' } });
    server.hooks.pinChannel(owner.uid, team.group_no, 2);
    const stranger = await server.hooks.createUser({ name: 'Nora Vance' });
    const page = await signedInHost(owner);
    // The request is made over REST in the stranger's name. The search result supplies the vercode
    // that the apply call sends back, so the two calls have to run in this order.
    const search = await fetch(`${server.restBase}/v1/user/search?keyword=${owner.username}`, { headers: { token: stranger.token } });
    const [found] = (await search.json()) as Array<{ vercode: string }>;
    await fetch(`${server.restBase}/v1/friend/apply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: stranger.token },
      body: JSON.stringify({ to_uid: owner.uid, remark: 'Hi, we met at the meetup', vercode: found!.vercode }),
    });
    await row(page, friends[0]!.uid).waitFor();
    // The notice may not be there, and then the click fails after its timeout; the catch lets the
    // test go on.
    await page.locator('[data-velk="session-notice"] button').last().click().catch(() => undefined);
    // The switch only toggles, so the current language is read first and the button is pressed
    // just when it differs. Any value other than "en" counts as Chinese.
    const language = async (want: 'zh' | 'en'): Promise<void> => {
      const lang = (await page.evaluate('document.documentElement.lang')) as string;
      if ((lang === 'en') !== (want === 'en')) await page.locator('[data-velk="language-switch"]').first().click();
    };
    const theme = async (want: 'light' | 'dark'): Promise<void> => {
      if ((await page.evaluate('document.documentElement.dataset.theme')) !== want) await page.locator('[data-velk="theme-toggle"]').first().click();
    };
    // The order mixes single and double changes: the step from zh light to en dark switches both
    // settings, the one from en dark to zh dark only the language.
    for (const [locale, colours] of [['zh', 'light'], ['en', 'dark'], ['zh', 'dark'], ['en', 'light']] as const) {
      // The previous round ended on the friends screen, so each round first returns to the list.
      await page.evaluate('location.hash = "#/list"');
      await row(page, friends[0]!.uid).waitFor();
      await language(locale);
      await theme(colours);
      await screenshot(page, `home-list-${locale}-${colours}`);
      await page.locator('[data-velk="home-name"]').click();
      await page.locator('[data-velk="name-dialog"]').waitFor();
      await screenshot(page, `home-name-dialog-${locale}-${colours}`);
      // The open dialog has to go before the friends button behind it is clicked.
      await page.keyboard.press('Escape');
      await page.locator('[data-velk="new-friends"]').click();
      await page.locator('[data-velk="received-request"]').waitFor();
      await page.locator('[data-velk="friend-search"]').fill('Alice');
      await page.keyboard.press('Enter');
      await page.locator('[data-velk="search-result"]').first().waitFor();
      await screenshot(page, `friends-${locale}-${colours}`);
    }
  }, 90_000);
});
