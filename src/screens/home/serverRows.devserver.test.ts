/// <reference types="node" />
// The load of the server rows against the stand-in server, and the answers it must survive.
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../../devserver/server';
import { saveLocale } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { lastMessagePreview, noteLastMessage } from '../../stores/messagePreview';
import type { ConversationRow } from './conversationRows';
import { applyChannelInfo, applyLatestMessage, latestMessage, loadServerRows, mergeWithHeld, recordOf, recordsOf } from './serverRows';

installPageStorage();

/**
 * Shared by every test below; they stay apart by creating their own users.
 */
const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

/** What the channel information of each row changes in it. */
async function applyAllChannelInfo(client: ApiClient, rows: ConversationRow[]): Promise<void> {
  // Asks one row at a time and applies each answer at once, without the queue and frame that
  // `RowFill` puts between them.
  for (const row of rows) {
    const info = recordOf<Record<string, unknown>>(await client.channelInfo(row.channelId, row.channelType));
    if (info) applyChannelInfo(row, info);
  }
}

describe('loadServerRows', () => {
  it('rows for conversations, friends without one, groups and the agents group, named by their lists; pins and titles from the channel information', async () => {
    const me = await server.hooks.createUser({ name: 'Me' });
    const talker = await server.hooks.createUser({ name: 'Talker' });
    // A friend with no messages, so this row can come only from the friend list, not from the
    // conversations.
    const quiet = await server.hooks.createUser({ name: 'Quiet Friend' });
    server.hooks.makeFriends(me.uid, talker.uid);
    server.hooks.makeFriends(me.uid, quiet.uid);
    const group = server.hooks.createGroup(me.uid, [talker.uid], 'Team');
    // A direct message is posted to the receiver's uid, while the receiver's own row carries the
    // sender's uid, as the lookup by talker further down shows.
    server.hooks.postMessage({ fromUid: talker.uid, channelId: me.uid, channelType: 1, payload: { type: 1, content: 'hello' } });
    server.hooks.pinChannel(me.uid, quiet.uid, 1);
    storeTestSession(server.restBase, me.token, me.uid);
    const client = new ApiClient({ api: server.restBase, token: me.token });
    const steps: string[][] = [];
    // Takes a copy of the ids after each step, since the same rows go on being collected. The
    // friend and group lists may answer sooner, but their rows still wait for the conversations.
    const load = await loadServerRows(client, me.uid, (rows) => void steps.push(rows.map((row) => row.channelId)));
    const byId = new Map(load.rows.map((row) => [row.channelId, row]));
    expect(load.unauthorized).toBe(false);
    // Source by source in a fixed order, conversations first: the list can draw from the first answer.
    expect(steps[0]).toEqual([talker.uid]);
    // The callback also runs after the fifth step, so its last call already shows the final rows
    // in their final order.
    expect(steps.at(-1)).toEqual(load.rows.map((row) => row.channelId));
    expect(byId.get(talker.uid)).toMatchObject({ channelType: 1, title: 'Talker', unread: 1, preview: 'hello', top: false });
    // The pin is not known yet: the lists do not set `top`, and without earlier knowledge it
    // starts as false.
    expect(byId.get(quiet.uid)).toMatchObject({ title: 'Quiet Friend', top: false, preview: '' });
    expect(byId.get(group.group_no)).toMatchObject({ channelType: 2, title: 'Team' });
    // The created group and the default agents group, which the load itself ensures.
    expect(load.rows.filter((row) => row.channelType === 2)).toHaveLength(2);

    await applyAllChannelInfo(client, load.rows);
    expect(byId.get(quiet.uid)).toMatchObject({ title: 'Quiet Friend', top: true });
    expect(byId.get(group.group_no)).toMatchObject({ title: 'Team', top: false });
  });

  it('what an earlier start learnt names and pins a row until its channel information answers, which may unpin it', async () => {
    const me = await server.hooks.createUser({ name: 'Me' });
    const friend = await server.hooks.createUser({ name: 'Renamed Since' });
    server.hooks.makeFriends(me.uid, friend.uid);
    storeTestSession(server.restBase, me.token, me.uid);
    const client = new ApiClient({ api: server.restBase, token: me.token });
    // Leaving out the callback takes its default. The old name holds against the friend list
    // because `addFriends` renames only a row that still has the fallback title.
    const load = await loadServerRows(client, me.uid, undefined, (channelId) => (channelId === friend.uid ? { title: 'Old Name', top: true } : undefined));
    const row = load.rows.find((entry) => entry.channelId === friend.uid)!;
    expect(row).toMatchObject({ title: 'Old Name', top: true });
    // The server has no pin for this friend, so the answer must clear the remembered one as well
    // as replace the name.
    await applyAllChannelInfo(client, [row]);
    expect(row).toMatchObject({ title: 'Renamed Since', top: false });
  });

  it('a refused session is reported, not thrown', async () => {
    const me = await server.hooks.createUser({});
    storeTestSession(server.restBase, me.token, me.uid);
    // The stored session is valid but the client carries another token, so the requests are
    // refused. The first 401 makes the load skip the remaining steps and give no rows.
    const load = await loadServerRows(new ApiClient({ api: server.restBase, token: 'not-a-token' }), me.uid);
    expect(load).toMatchObject({ unauthorized: true, rows: [] });
  });
});

describe('latest message of a row', () => {
  it('previews a recalled latest message as recalled, for the sender and for the other member', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const bob = await server.hooks.createUser({ name: 'Bob' });
    server.hooks.makeFriends(alice.uid, bob.uid);
    const sent = server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: 'the password is hunter2' } });
    server.store.messages.revoke(sent, bob.uid);
    // Loads the latest message as the given viewer sees it. The row starts with the original text
    // as its preview, so the check fails if applying the recalled message leaves that text in
    // place.
    const previewFor = async (viewer: { uid: string; token: string }, peer: string): Promise<string> => {
      storeTestSession(server.restBase, viewer.token, viewer.uid);
      const row = { channelId: peer, channelType: 1 as const, title: '', logo: '', unread: 0, timestamp: 0, preview: 'the password is hunter2', top: false };
      applyLatestMessage(row, (await latestMessage(new ApiClient({ api: server.restBase, token: viewer.token }), peer, 1))!, viewer.uid);
      return row.preview;
    };
    // The expected notices are in Chinese, so the locale is set before any preview is built.
    saveLocale('zh-CN');
    expect(await previewFor(alice, bob.uid)).toBe('一条消息已被撤回');
    // The notice depends on who recalled the message: for the viewer whose uid equals the revoker
    // it speaks of "you", for the other member it stays impersonal.
    expect(await previewFor(bob, alice.uid)).toBe('你撤回了一条消息');
  });

  it("notes the latest message of history as the row's last one, so that a recall names it by id", async () => {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const bob = await server.hooks.createUser({ name: 'Bob' });
    server.hooks.makeFriends(alice.uid, bob.uid);
    const sent = server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: 'from history' } });
    storeTestSession(server.restBase, alice.token, alice.uid);
    const row = { channelId: bob.uid, channelType: 1 as const, title: '', logo: '', unread: 0, timestamp: 0, preview: '', top: false };
    applyLatestMessage(row, (await latestMessage(new ApiClient({ api: server.restBase, token: alice.token }), bob.uid, 1))!, alice.uid);
    // Both ids come from the history record. `mine` is false because the sender's uid differs from
    // the viewer's.
    expect(lastMessagePreview(bob.uid, 1)).toMatchObject({ messageId: sent.messageId, clientMsgNo: sent.clientMsgNo, text: 'from history', mine: false });
  });

  it('an answer older than a message that arrived live meanwhile leaves the row as the live message set it', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const bob = await server.hooks.createUser({ name: 'Bob' });
    server.hooks.makeFriends(alice.uid, bob.uid);
    server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: 'older, from history' } });
    storeTestSession(server.restBase, alice.token, alice.uid);
    // Fetched before the live message is noted, which replays a history answer that was overtaken
    // on its way.
    const latest = (await latestMessage(new ApiClient({ api: server.restBase, token: alice.token }), bob.uid, 1))!;
    // Five units later than the history message is enough: `applyLatestMessage` returns early when
    // the known time is greater than the answer's.
    const liveAt = Number(latest.timestamp) + 5;
    noteLastMessage({ channelId: bob.uid, channelType: 1, messageId: 'live-1', clientMsgNo: 'c-live-1', text: 'newer, live', mine: false, timestamp: liveAt });
    // The state the live message would have left, so any write by the older answer shows up as a
    // difference.
    const row = { channelId: bob.uid, channelType: 1 as const, title: '', logo: '', unread: 1, timestamp: liveAt, preview: 'newer, live', top: false };
    applyLatestMessage(row, latest, alice.uid);
    expect(row).toMatchObject({ preview: 'newer, live', timestamp: liveAt });
    // The early return also comes before the noting of the message, so a later recall still finds
    // the live one by its id.
    expect(lastMessagePreview(bob.uid, 1)?.messageId).toBe('live-1');
  });
});

describe('recordsOf', () => {
  // Arrays count as non-records, so `[1]` is dropped along with null, text and numbers. In the
  // fourth case `data` is a single record, not a list, and is not wrapped into one: the result is
  // empty.
  it.each([
    ['a list', [{ a: 1 }, null, 'junk', 7, [1], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['a keyed list', { conversations: [{ a: 1 }, 'x'] }, [{ a: 1 }]],
    ['data', { data: [{ a: 1 }] }, [{ a: 1 }]],
    ['a record without a list', { data: { a: 1 } }, []],
    ['nothing', null, []],
    ['text', 'oops', []],
  ])('%s', (_name, answer, expected) => {
    // The key is passed in every case; an answer that is already a list ignores it, and one
    // without that key falls back to `data`.
    expect(recordsOf(answer, 'conversations')).toEqual(expected);
  });
});

describe('mergeWithHeld', () => {
  it('keeps the larger count and time and the held preview when the new one is empty; held rows without a new one stay', () => {
    const row = (channelId: string, unread: number, timestamp: number, preview: string) =>
      ({ channelId, channelType: 1 as const, title: channelId, logo: '', unread, timestamp, preview, top: false });
    // Row a is on both sides: max(1, 3) gives 3 unread, max(5, 7) gives time 7, and its empty
    // preview takes the held "old". Row b is new and passes unchanged. Row c has no fresh
    // counterpart, so it is handed back separately for the caller to place.
    const { merged, leftover } = mergeWithHeld([row('a', 1, 5, ''), row('b', 4, 9, 'new')], [row('a', 3, 7, 'old'), row('c', 2, 1, 'kept')]);
    expect(merged.map(({ channelId, unread, timestamp, preview }) => [channelId, unread, timestamp, preview])).toEqual([['a', 3, 7, 'old'], ['b', 4, 9, 'new']]);
    expect(leftover.map((entry) => entry.channelId)).toEqual(['c']);
  });
});
