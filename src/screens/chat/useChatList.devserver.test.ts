/// <reference types="node" />
// The chat list's history, read bookkeeping, server acknowledgements and recall commands against the
// stand-in server.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { startDevServer } from '../../../devserver/server';
import { Channel, CmdContent, Message, MessageStatus, MessageText } from '../../../src-sdk/model/index';
import { SendackPacket } from '../../../src-sdk/wire/proto';
import { currentLocale } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { chatTargetOf } from './chatRoute';
import { messageText } from './chatRows';
import { systemLineText } from './rowText';
import { useChatList } from './useChatList';
import { LIVE_READ_INTERVAL_MS, useReadMarks } from './useReadMarks';

installPageStorage();
// The recall notice is compared in English further down, so the language is fixed before any test
// runs.
currentLocale.value = 'en';
/**
 * One server serves the whole file and is not reset between tests, so messages posted by one test
 * are still in the history that a later one loads.
 */
const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

const alice = await server.hooks.createUser({ name: 'Alice' });
const bob = await server.hooks.createUser({ name: 'Bob' });
server.hooks.makeFriends(alice.uid, bob.uid);

/**
 * The default `read` is created anew on each call, so calls counted in one chat never show up in
 * another.
 */
function chatWithBob(read = vi.fn()) {
  const target = chatTargetOf({ channel_id: bob.uid, channel_type: '1' }, { signedIn: true, agentsAvailable: false });
  return { list: useChatList(target, read), read };
}

/**
 * Builds a recall command as it would arrive live. The channel defaults to the chat with Bob;
 * passing another one gives a command that this list has to ignore.
 */
function command(param: Record<string, unknown>, channel = new Channel(bob.uid, 1)): Message {
  const message = new Message();
  message.channel = channel;
  const content = new CmdContent();
  content.cmd = 'messageRevoke';
  content.param = param;
  message.content = content;
  return message;
}

beforeEach(() => {
  // Alice is the signed-in user throughout, so her rows count as own ones and the unread counts
  // read below are hers.
  storeTestSession(server.restBase, alice.token, alice.uid);
});

describe('chat list against the stand-in server', () => {
  it('loads the latest 50 in sequence order, clears the unread count and emits read once', async () => {
    // Sixty messages are ten more than one page. The first load must therefore give m11 to m60 and
    // leave `hasOlder` set, and the older page brings m1 to m10.
    for (let index = 1; index <= 60; index += 1) server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: `m${index}` } });
    const { list, read } = chatWithBob();
    await list.loadHistory();
    expect(list.rows.value.map(messageText)).toEqual(Array.from({ length: 50 }, (_, index) => `m${index + 11}`));
    expect(list.hasOlder.value).toBe(true);
    // Compares the whole call list, so a second emit would fail here as well as a wrong channel.
    expect(read.mock.calls).toEqual([[bob.uid, 1]]);
    expect(server.store.messages.conversations(alice.uid).find((row) => row.channelId === bob.uid)?.unread).toBe(0);
    await list.loadOlder();
    expect(list.rows.value).toHaveLength(60);
    expect(messageText(list.rows.value[0]!)).toBe('m1');
    list.stop();
  });

  it('a failing unread request is logged and emits no read; a view closed meanwhile changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects only the first call. `loadHistory` must still resolve, because a failed unread
    // request is logged and not passed on.
    const clear = vi.spyOn(ApiClient.prototype, 'clearUnread').mockRejectedValueOnce(new Error('down'));
    const { list, read } = chatWithBob();
    await list.loadHistory();
    expect(read).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('清除未读失败', expect.any(Error));
    // Puts the real request back before the second half, where a missing `read` call must come
    // from the closed view and not from a failing request.
    clear.mockRestore();
    warn.mockRestore();

    const closed = chatWithBob();
    const loading = closed.list.loadHistory();
    // Stops the list while its load is still under way. The load then finishes normally, but its
    // result must reach neither the rows nor `read`.
    closed.list.stop();
    await loading;
    expect(closed.list.rows.value).toEqual([]);
    expect(closed.read).not.toHaveBeenCalled();
  });

  it('takes the server’s id on an accepted send and marks a refused one failed', () => {
    const { list } = chatWithBob();
    // A message still waiting for the server's answer; `clientSeq` is what ties it to its
    // acknowledgement.
    const send = (clientSeq: number): Message => {
      const message = new Message();
      Object.assign(message, { clientSeq, clientMsgNo: `n${clientSeq}`, fromUID: alice.uid, channel: new Channel(bob.uid, 1), status: MessageStatus.Wait, content: new MessageText('hi') });
      return message;
    };
    list.onLiveMessage(send(901));
    list.onLiveMessage(send(902));
    // Both acknowledgements carry the same id and sequence number, so the undefined values
    // expected for the refused row show that a refusal hands over neither. The id arrives as a
    // bigint and is kept as the string `'123'`.
    const ack = (clientSeq: number, reasonCode: number): SendackPacket => Object.assign(new SendackPacket(), { clientSeq, reasonCode, messageID: 123n, messageSeq: 77 });
    list.onSendAck(ack(901, 1));
    list.onSendAck(ack(902, 4));
    expect(list.rows.value.map((row) => [row.messageID, row.messageSeq, row.status])).toEqual([
      ['123', 77, MessageStatus.Normal],
      [undefined, undefined, MessageStatus.Fail],
    ]);
  });

  it('a recall command follows its operator, and ignores other chats and unknown messages', async () => {
    const own = server.hooks.postMessage({ fromUid: alice.uid, channelId: bob.uid, channelType: 1, payload: { type: 1, content: 'mine' } });
    const { list } = chatWithBob();
    await list.loadHistory();
    const before = list.rows.value;
    list.handleRevokeCommand(command({ message_id: own.messageId, operator: alice.uid }, new Channel('someone-else', 1)));
    list.handleRevokeCommand(command({ message_id: '999999' }));
    // Compares the array itself, not its contents: an ignored command must not even replace the
    // list, which would redraw the view.
    expect(list.rows.value).toBe(before);
    // The message is Alice's, but Bob is the operator. The notice therefore has to be the one for
    // a recall by somebody else, not "You recalled a message".
    list.handleRevokeCommand(command({ message_id: own.messageId, operator: bob.uid }));
    // The last row is the right one to read: the message was posted after those of the earlier
    // tests, and a recall keeps the row in its place.
    expect(systemLineText(list.rows.value.at(-1)!)).toBe('A message was recalled');
    expect(list.ledger.ids.has(own.messageId)).toBe(true);
  });
});

describe('live messages of the open chat', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('are read at once, then at most once a second, and in a hidden window only once it shows', async () => {
    // A bare event target with a visibility state stands for the document, so the test can hide
    // and show the window at will.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    vi.stubGlobal('document', page);
    const clear = vi.spyOn(ApiClient.prototype, 'clearUnread');
    const target = chatTargetOf({ channel_id: bob.uid, channel_type: '1' }, { signedIn: true, agentsAvailable: false });
    const read = vi.fn();
    const marks = useReadMarks({ target, rows: ref([]) }, read, () => false);
    marks.watchLiveReads();
    const unread = () => server.store.messages.conversations(alice.uid).find((row) => row.channelId === bob.uid)?.unread;
    // Posts first and marks second: the server must already count the message as unread, or the
    // clearing request would have nothing to clear.
    const arrive = (text: string): void => {
      server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: text } });
      marks.markLiveRead();
    };

    arrive('one');
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    expect(unread()).toBe(0);

    arrive('two');
    arrive('three');
    // Checked without waiting: both messages fall within the interval that `one` began, so no
    // further request may have gone out yet. The single delayed one that follows covers them both,
    // which gives two calls for three messages.
    expect(clear).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2), { timeout: LIVE_READ_INTERVAL_MS * 3 });
    expect(clear).toHaveBeenCalledTimes(2);
    expect(unread()).toBe(0);

    page.visibilityState = 'hidden';
    // Lets the interval run out first, so that the next message is held back by the hidden window
    // alone and not by the delay.
    await new Promise((resolve) => setTimeout(resolve, LIVE_READ_INTERVAL_MS + 100));
    arrive('unseen');
    // Gives a request sent by mistake time to reach the server; without the pause the count would
    // be 1 in either case.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unread()).toBe(1);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(unread()).toBe(0));

    // Arrives right after the request that showing the window set off, so its own request is put
    // off. Stopping must cancel it: after a full interval the message is still unread and the
    // total stays at three.
    arrive('four');
    marks.stopLiveReads();
    await new Promise((resolve) => setTimeout(resolve, LIVE_READ_INTERVAL_MS + 100));
    expect(unread()).toBe(1);
    expect(clear).toHaveBeenCalledTimes(3);
  });
});
