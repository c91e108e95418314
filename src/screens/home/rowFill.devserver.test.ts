/// <reference types="node" />
// Filling drawn rows against the stand-in server: answers reach the rows only in the frame.
import { afterAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { startDevServer } from '../../../devserver/server';
import { ApiClient } from '../../services/apiClient';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { ChannelInfoCache } from '../../stores/channelInfoCache';
import { rowKey, type ConversationRow } from './conversationRows';
import { RowFill } from './rowFill';

installPageStorage();

/**
 * One server serves the whole file; the test creates its own users and groups on it.
 */
const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

/**
 * Reactive like the rows the list holds, with a placeholder title and no pin, so any change must
 * come from an applied answer.
 */
const row = (channelId: string, channelType: 1 | 2): ConversationRow =>
  reactive({ channelId, channelType, title: 'Conversation', logo: '', unread: 0, timestamp: 0, preview: '', top: false });

describe('RowFill', () => {
  it('names, pins and previews rows only in the frame, and remembers the channel information for the next start', async () => {
    const me = await server.hooks.createUser({ name: 'Me' });
    const friend = await server.hooks.createUser({ name: 'Pinned Friend' });
    server.hooks.makeFriends(me.uid, friend.uid);
    const group = server.hooks.createGroup(me.uid, [friend.uid], 'Crew');
    server.hooks.pinChannel(me.uid, friend.uid, 1);
    server.hooks.postMessage({ fromUid: friend.uid, channelId: group.group_no, channelType: 2, payload: { type: 1, content: 'crew news' } });
    storeTestSession(server.restBase, me.token, me.uid);
    const rows = [row(friend.uid, 1), row(group.group_no, 2)];
    let frames = 0;
    // Does nothing until a waiter from `answers` replaces it.
    let arrived = (): void => undefined;
    const fill = new RowFill({
      client: () => new ApiClient({ api: server.restBase, token: me.token }),
      myUid: () => me.uid,
      row: (channelId, channelType) => rows.find((entry) => entry.channelId === channelId && entry.channelType === channelType),
      // Only counts the request for a frame and wakes the waiter. It does not call `applyArrived`,
      // so the test itself decides when the frame runs and can look at the rows before it.
      scheduleFrame: () => {
        frames += 1;
        arrived();
      },
    });
    // The count is a running total for the whole test, not per wait: 2 for the two channel
    // informations, then 3 with one preview. Create the promise before asking, since it is checked
    // only when a frame is requested.
    const answers = (count: number): Promise<void> =>
      new Promise((resolve) => {
        arrived = () => {
          if (frames >= count) resolve();
        };
      });
    fill.prefer([rows[1]!]);
    const infoAnswered = answers(2);
    fill.askChannelInfo(rows);
    // The second call finds both keys already asked and queues nothing, which the final total of 3
    // frames confirms.
    fill.askChannelInfo(rows);
    await infoAnswered;
    expect(rows.map((entry) => [entry.title, entry.top])).toEqual([['Conversation', false], ['Conversation', false]]);
    expect(fill.applyArrived()).toBe(true);
    expect(rows.map((entry) => [entry.title, entry.top])).toEqual([['Pinned Friend', true], ['Crew', false]]);

    // Two rows are asked but one more frame is awaited: the friend's channel has no message, so
    // its request ends without an arrival.
    const previewAnswered = answers(3);
    fill.askPreviews(rows);
    await previewAnswered;
    expect(rows[1]!.preview).toBe('');
    fill.applyArrived();
    expect(rows[1]!.preview).toBe('crew news');
    // The call before took the whole list of arrivals, so nothing is left to write.
    expect(fill.applyArrived()).toBe(false);

    // Reset saves the cache before letting go of it, so a newly opened one must hold what the
    // answers taught.
    fill.reset();
    const next = ChannelInfoCache.open();
    expect([next.get(rowKey(friend.uid, 1)), next.get(rowKey(group.group_no, 2))]).toEqual([{ title: 'Pinned Friend', top: true }, { title: 'Crew', top: false }]);
    expect(frames).toBe(3);
  });
});
