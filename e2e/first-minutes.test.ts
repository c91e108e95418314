// A new user's first minutes in the desktop host against the stand-in server: what was seen in an
// open chat stays read across a restart, the agents group row follows the language at once, and
// the friends search says who is a friend already.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/hooks';
import { openChat, waitForText } from './chatStack';
import { launchTestHost, waitInPage, type TestHost } from './host-harness';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer, type DevServer } from './signinStack';

let server: DevServer;
/**
 * Hosts still running; startHost adds to the list and closeHost takes out, so afterAll closes just
 * what a test left open.
 */
const hosts: TestHost[] = [];
const folders: string[] = [];

beforeAll(async () => {
  server = await startDevServer({ seed: false });
}, 60_000);

// Hosts go first, while the server they talk to is still up, and the user data folders last, once
// no host uses them. The optional call covers a server that failed to start.
afterAll(async () => {
  for (const host of hosts.splice(0)) await host.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The host is listed before its page is awaited, so one whose page never appears is still closed
 * at the end. Passing the folder of an earlier host makes the start a restart of that user's app.
 */
async function startHost(userData?: string): Promise<{ host: TestHost; page: Page }> {
  const host = await launchTestHost({ env: desktopEnvFor(server), userData });
  hosts.push(host);
  return { host, page: await host.page() };
}

/**
 * Takes the host off the list before closing it, so afterAll does not close it a second time. Pass
 * only a host that startHost returned and that is still listed.
 */
async function closeHost(host: TestHost): Promise<void> {
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

/**
 * Returns when the message connection is up, not merely when the list is shown, so messages posted
 * next can arrive live.
 */
async function signIn(page: Page, user: CreatedUser): Promise<void> {
  await openDesktopLoginForm(page);
  await signInWithPassword(page, user.username, user.password);
  await page.waitForURL(/#\/list$/);
  await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
}

const row = (page: Page, channelId: string) => page.locator(`[data-velk="conversation-row"][data-channel-id="${channelId}"]`);
/**
 * Reads once without waiting and gives an empty text when there is no badge. The count comes first
 * because textContent would wait for a missing element until it timed out. Callers wait for the
 * row first.
 */
const badgeOf = async (page: Page, channelId: string): Promise<string> => {
  const badge = row(page, channelId).locator('[data-velk="unread-badge"]');
  return (await badge.count()) > 0 ? ((await badge.textContent()) ?? '').trim() : '';
};
/**
 * Keyed by channel id. In a direct chat that is the other person's uid, so Alice's chat with Bob
 * is found under bob.uid.
 */
const serverUnread = (user: CreatedUser): Record<string, number> =>
  Object.fromEntries(server.store.messages.conversations(user.uid).map((conversation) => [conversation.channelId, conversation.unread]));
/**
 * For a direct message (type 1) the channel is the receiver's uid; for a group (type 2) it is the
 * group number.
 */
const say = (from: CreatedUser, channelId: string, channelType: number, content: string) =>
  server.hooks.postMessage({ fromUid: from.uid, channelId, channelType, payload: { type: 1, content } });

describe('a new user’s first minutes', () => {
  it('counts after a restart only the messages the user has not seen, on the server and on screen', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice Reads', password: 'alice-reads' });
    const bob = await server.hooks.createUser({ name: 'Bob Writes', password: 'bob-writes' });
    server.hooks.makeFriends(alice.uid, bob.uid);
    const group = server.hooks.createGroup(alice.uid, [bob.uid], 'Readers').group_no;
    const userData = mkdtempSync(join(tmpdir(), 'velk-first-minutes-'));
    folders.push(userData);
    const first = await startHost(userData);
    let page = first.page;
    await signIn(page, alice);

    await openChat(page, { channel_id: bob.uid, channel_type: 1 });
    say(bob, alice.uid, 1, 'seen one');
    say(bob, alice.uid, 1, 'seen two');
    await waitForText(page, 'seen two');
    await openChat(page, { channel_id: group, channel_type: 2 });
    say(bob, group, 2, 'seen in the group');
    await waitForText(page, 'seen in the group');
    // Marked read on the server within a second of arriving.
    await expect.poll(() => serverUnread(alice), { timeout: 5_000 }).toMatchObject({ [bob.uid]: 0, [group]: 0 });

    // The chat has to be gone from the page before the next messages are posted, or they would
    // count as seen on arrival.
    await page.evaluate(`location.hash = '#/list'`);
    await waitInPage(page, `!document.querySelector('[data-velk="chat"]')`);
    say(bob, alice.uid, 1, 'unseen one');
    say(bob, alice.uid, 1, 'unseen two');
    // Waiting for the badge proves that the running client received both messages before it is
    // closed.
    await row(page, bob.uid).locator('[data-velk="unread-badge"]').filter({ hasText: '2' }).waitFor();

    // The first host must have ended before a second one opens the same folder. No sign-in
    // follows: the login is expected to come back from that folder.
    await closeHost(first.host);
    page = (await startHost(userData)).page;
    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
    // Four direct messages were posted and two were seen, so the server must hold 2. A 4 would
    // mean the read mark was lost, a 0 that the restart marked the rest read.
    expect(serverUnread(alice)).toMatchObject({ [bob.uid]: 2, [group]: 0 });
    await page.locator('[data-velk="tab-direct"]').click();
    await row(page, bob.uid).waitFor();
    await expect.poll(() => badgeOf(page, bob.uid)).toBe('2');
    await page.locator('[data-velk="tab-group"]').click();
    await row(page, group).waitFor();
    expect(await badgeOf(page, group)).toBe('');
  });

  it('re-titles the agents group row on a language switch, and the friends search says "Added" for a friend', async () => {
    const dana = await server.hooks.createUser({ name: 'Dana Switch', password: 'dana-switch' });
    const erin = await server.hooks.createUser({ name: 'Erin Friend', password: 'erin-friend' });
    server.hooks.makeFriends(dana.uid, erin.uid);
    const { page } = await startHost();
    await signIn(page, dana);
    // Asks the server for the agents group from outside the page, which learns of it through the
    // reload that follows.
    const ensured = await fetch(`${server.restBase}/v1/group/agent_default`, { method: 'POST', headers: { token: dana.token } });
    const { group_no: agentsGroup } = (await ensured.json()) as { group_no: string };
    await page.evaluate(`location.reload()`);
    await page.locator('[data-velk="tab-group"]').click();
    const agentsRow = row(page, agentsGroup).locator('.title');
    await agentsRow.waitFor({ timeout: 20_000 });
    // The starting language is not fixed, so the expected title is worked out from the one on
    // screen. The membership check below rejects a row that shows neither title.
    const before = (await agentsRow.textContent())?.trim();
    const after = before === 'Online agents' ? '在线 Agent' : 'Online agents';
    expect(['Online agents', '在线 Agent']).toContain(before);
    await page.locator('[data-velk="language-switch"]').click();
    await expect.poll(async () => (await agentsRow.textContent())?.trim(), { timeout: 3_000 }).toBe(after);
    // The search below compares an English label, so the page has to end in English: one click if
    // it began in Chinese, two if it began in English.
    if (after !== 'Online agents') {
      await page.locator('[data-velk="language-switch"]').click();
      await expect.poll(async () => (await agentsRow.textContent())?.trim(), { timeout: 3_000 }).toBe('Online agents');
    }

    await page.locator('[data-velk="new-friends"]').click();
    await page.waitForURL(/#\/friends/);
    await page.locator('[data-velk="friend-search"]').fill(erin.username);
    await page.keyboard.press('Enter');
    // Tied to Erin's uid, so other people matching the same search text do not disturb the check.
    const apply = page.locator(`[data-velk="search-result"][data-uid="${erin.uid}"] [data-velk="apply"]`);
    await expect.poll(async () => (await apply.textContent())?.trim()).toBe('Added');
    expect(await apply.isDisabled()).toBe(true);
  });
});
