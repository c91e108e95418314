/// <reference types="node" />
// The open chat's bounded window against the stand-in server: live messages, older and newer pages.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../../devserver/server';
import { Channel, Message, MessageStatus, MessageText } from '../../../src-sdk/model/index';
import { currentLocale } from '../../i18n';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { chatTargetOf } from './chatRoute';
import { messageText } from './chatRows';
import { CHAT_WINDOW_ROWS } from './chatWindow';
import { useChatList } from './useChatList';
import { HISTORY_PAGE } from './useImHistory';

installPageStorage();
currentLocale.value = 'en';
/**
 * One server serves the whole file and starts without seed data. Alice is shared by the tests, but
 * each one gets a new peer, so their histories stay apart.
 */
const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

const alice = await server.hooks.createUser({ name: 'Alice' });

beforeEach(() => {
  storeTestSession(server.restBase, alice.token, alice.uid);
});

/** A new friend of Alice's, her chat with them (history loaded), and a way to let them send live. */
async function chatWithNewFriend() {
  const peer = await server.hooks.createUser({ name: 'Peer' });
  server.hooks.makeFriends(alice.uid, peer.uid);
  // Signed in, with a plain uid and type 1, the target comes out in IM mode, the one whose history
  // the server holds.
  const list = useChatList(chatTargetOf({ channel_id: peer.uid, channel_type: '1' }, { signedIn: true, agentsAvailable: false }), vi.fn());
  await list.loadHistory();
  /** Stored by the server and delivered to the open chat, as the IM connection delivers it. */
  const arrive = (text: string): void => {
    // The two sides name a person chat differently: the sender addresses Alice's uid, while the
    // message built below for Alice's list carries the peer as its channel.
    const stored = server.hooks.postMessage({ fromUid: peer.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: text } });
    const message = new Message();
    // The ids and the sequence are those the server stored, so a live row and the same message
    // fetched later in a page can be recognised as one.
    Object.assign(message, {
      messageID: stored.messageId,
      messageSeq: stored.messageSeq,
      clientMsgNo: stored.clientMsgNo,
      fromUID: peer.uid,
      timestamp: stored.timestamp,
      channel: new Channel(peer.uid, 1),
      content: new MessageText(text),
    });
    list.onLiveMessage(message);
  };
  const texts = (): string[] => list.rows.value.map(messageText);
  return { peer, list, arrive, texts };
}

/**
 * Both ends are included: range(301, 500) gives 200 texts, m301 to m500.
 */
const range = (first: number, last: number): string[] => Array.from({ length: last - first + 1 }, (_, index) => `m${first + index}`);

describe('the open chat’s window', () => {
  it('keeps the newest messages while they stream in, and brings older and newer ones back page by page', async () => {
    const { list, arrive, texts } = await chatWithNewFriend();
    // With a window of 200 rows, 500 arrivals leave m301 to m500; the 300 older ones can be
    // reached only by paging.
    for (let index = 1; index <= 500; index += 1) arrive(`m${index}`);
    expect(texts()).toEqual(range(501 - CHAT_WINDOW_ROWS, 500));
    expect(list.hasOlder.value).toBe(true);

    // Scrolling to the top: the page before the oldest row comes in front, the newest rows give way.
    await list.loadOlder();
    // With pages of 50, m251 to m300 come in front and m451 to m500 drop out, leaving m251 to
    // m450.
    expect(texts()).toEqual(range(501 - CHAT_WINDOW_ROWS - HISTORY_PAGE, 500 - HISTORY_PAGE));
    expect(list.hasNewer.value).toBe(true);

    // Meanwhile a new message waits beyond the window, and scrolling to the end pages back to it.
    arrive('m501');
    // The window no longer reaches the end, so m501 is not appended: behind m450 it would hide the
    // gap of m451 to m500.
    expect(texts().at(-1)).toBe(`m${500 - HISTORY_PAGE}`);
    await list.loadNewer();
    expect(texts()).toEqual(range(501 - CHAT_WINDOW_ROWS, 500));
    // This page ended at m500, so m501 is still outside and a second page is needed to fetch it.
    expect(list.hasNewer.value).toBe(true);
    await list.loadNewer();
    expect(texts()).toEqual(range(502 - CHAT_WINDOW_ROWS, 501));
    expect(list.hasNewer.value).toBe(false);

    // Once the window reaches the newest message again, live rows are appended directly and the
    // oldest row gives way.
    arrive('m502');
    expect(texts()).toEqual(range(503 - CHAT_WINDOW_ROWS, 502));
    list.stop();
  });

  it('jumps to the newest page for an own message or the jump button while the window ends earlier', async () => {
    const { peer, list, arrive, texts } = await chatWithNewFriend();
    for (let index = 1; index <= 300; index += 1) arrive(`m${index}`);
    // The window moves from m101 to m300 back to m51 to m250, so the next arrival stays outside
    // it.
    await list.loadOlder();
    arrive('m301');
    expect(list.hasNewer.value).toBe(true);

    const own = new Message();
    // This message is never posted to the server and has no messageSeq; it exists only as a
    // waiting row on the page.
    Object.assign(own, { clientSeq: 1, clientMsgNo: 'own-1', fromUID: alice.uid, channel: new Channel(peer.uid, 1), status: MessageStatus.Wait, content: new MessageText('mine') });
    list.onLiveMessage(own);
    // onLiveMessage is not awaited here, so the test polls. Both flags have to settle before the
    // rows are compared.
    await vi.waitFor(() => expect(list.hasNewer.value).toBe(false));
    await vi.waitFor(() => expect(list.loading.value).toBe(false));
    expect(texts()).toEqual([...range(302 - HISTORY_PAGE, 301), 'mine']);

    // The list holds 50 stored rows and the own one. Three pages of 50 make 201, one over the
    // limit, so the newest row falls out and hasNewer turns true.
    await list.loadOlder();
    await list.loadOlder();
    await list.loadOlder();
    expect(list.rows.value).toHaveLength(CHAT_WINDOW_ROWS);
    expect(list.hasNewer.value).toBe(true);
    list.showLatest();
    await vi.waitFor(() => expect(list.hasNewer.value).toBe(false));
    await vi.waitFor(() => expect(list.loading.value).toBe(false));
    // The own row is missing now because the newest page comes from the server, which never
    // received it.
    expect(texts()).toEqual(range(302 - HISTORY_PAGE, 301));
    list.stop();
  });
});
