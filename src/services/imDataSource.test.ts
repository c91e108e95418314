/// <reference types="node" />
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel, ImClient, MessageText, setImLogSink } from '../../src-sdk/index';
import { saveLocale } from '../i18n/locale';
import { installImDataSource, messageFromRecord } from './imDataSource';
import type { MessageRecord } from './serverRecords';
import { startAnsweringServer } from './testing/answeringServer';
import { installPageStorage } from './testing/pageStorage';
import { storeTestSession } from './testing/storedSession';

// The storage has to be in place before the hooks and tests below use localStorage.
installPageStorage();
setImLogSink(() => undefined);
const server = await startAnsweringServer();
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  storeTestSession(server.base, 'tok', 'me');
  // The array is emptied in place, so the server goes on recording into the same one and seen[0]
  // is the first request of the current test.
  server.seen.length = 0;
  // One test switches to English, while the notices expected elsewhere are Chinese.
  saveLocale('zh-CN');
});

/**
 * The JSON is turned into UTF-8 bytes before the Base64 step, so texts such as 你好 must be decoded
 * as UTF-8 again on reading.
 */
const base64 = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

describe('messageFromRecord', () => {
  it('reads ids, numbers and the channel, preferring the text id', () => {
    // The text id is 2^64 − 1, far above the 2^53 − 1 up to which a JavaScript number is exact.
    // The differing message_id of 1 shows which of the two was read.
    const message = messageFromRecord({ message_idstr: '18446744073709551615', message_id: 1, message_seq: 7, channel_id: 'g1', channel_type: 2, from_uid: 'u2', timestamp: 100, client_msg_no: 'c1' });
    expect(message).toMatchObject({ messageID: '18446744073709551615', messageSeq: 7, fromUID: 'u2', timestamp: 100, clientMsgNo: 'c1', clientSeq: 0 });
    expect(message.channel).toEqual(new Channel('g1', 2));
    // A null channel type is treated like a missing one and becomes 1; without a payload the
    // content type is 0 and the raw payload an empty object, not undefined.
    const bare = messageFromRecord({ channel_id: 'u2', channel_type: null });
    expect(bare.messageID).toBe('');
    expect(bare.channel?.channelType).toBe(1);
    expect(bare.contentType).toBe(0);
    expect(bare.rawPayload).toEqual({});
  });

  // Each case: a record, whether it reads as recalled, and the notice or text it shows.
  const cases: Array<{ name: string; record: MessageRecord; recalled: boolean; shows: string }> = [
    { name: 'recalled by this user through revoke 1', record: { from_uid: 'me', revoke: 1, payload: { type: 1, content: 'oops' } }, recalled: true, shows: '你撤回了一条消息' },
    { name: 'recalled by someone else', record: { from_uid: 'u2', revoke: 1, payload: { type: 1, content: 'oops' } }, recalled: true, shows: '一条消息已被撤回' },
    { name: 'own revoke 0 outweighs the extra', record: { from_uid: 'u2', revoke: 0, message_extra: { revoke: 1 }, payload: { type: 1, content: 'kept' } }, recalled: false, shows: 'kept' },
    { name: 'a revoker in the extra recalls whatever revoke says', record: { from_uid: 'u2', revoke: 0, message_extra: { revoker: 'me' }, payload: { type: 1, content: 'x' } }, recalled: true, shows: '你撤回了一条消息' },
    { name: 'a text payload with text instead of content', record: { payload: { type: 1, text: 'from text' } }, recalled: false, shows: 'from text' },
    { name: 'a Base64 payload', record: { payload: base64({ type: 1, content: '你好' }) }, recalled: false, shows: '你好' },
  ];

  // The cases fix the order of the recall marks: the record's own revoke of 0 beats a revoke of 1
  // in the extra, but a revoker in the extra beats both. The revoker also decides the wording, and
  // where none is given the sender stands in, as the first two cases show.
  it.each(cases)('$name', ({ record, recalled, shows }) => {
    const message = messageFromRecord(record);
    if (recalled) {
      // A recalled message carries the notice in place of its payload, and the first text survives
      // only in __revokedText.
      expect(message.rawPayload).toEqual({ type: 1001, content: shows });
      expect(message.contentType).toBe(1001);
      expect(message.__revokedText).toBe((record.payload as { content: string }).content);
    } else {
      expect(message.__revokedText).toBeUndefined();
      // For the payload with text alone this passes only because the text is copied to content
      // before decoding.
      expect((message.content as MessageText).text).toBe(shows);
    }
  });

  it('writes the recall notice in the page language', () => {
    saveLocale('en');
    // These records have no payload, so the notice must come from the recall marks alone.
    expect(messageFromRecord({ from_uid: 'me', revoke: 1 }).rawPayload).toEqual({ type: 1001, content: 'You recalled a message' });
    expect(messageFromRecord({ from_uid: 'x', revoke: 1 }).rawPayload).toEqual({ type: 1001, content: 'A message was recalled' });
  });

  it('decodes a Base64 payload like the same object', () => {
    // Chinese text and a nested mention go through both paths, so a wrong character decoding or a
    // lost member would show as a difference.
    const payload = { type: 1, content: '同一条', mention: { uids: ['me'] } };
    const fromObject = messageFromRecord({ payload });
    const fromBase64 = messageFromRecord({ payload: base64(payload) });
    expect(fromBase64.rawPayload).toEqual(fromObject.rawPayload);
    expect(fromBase64.content).toEqual(fromObject.content);
  });
});

describe('the installed data source', () => {
  // This runs while the tests are collected, before any beforeEach has stored a session. That
  // works because the callbacks ask for the API client only when they are called.
  installImDataSource();
  const provider = ImClient.shared().config.provider;

  it('asks history with the sync options and converts each record', async () => {
    server.answer = () => ({ status: 200, body: JSON.stringify({ messages: [{ message_idstr: '9', channel_id: 'u2', payload: { type: 1, content: 'hi' } }] }) });
    // Each option differs from the default that syncMessages would fill in (0, 0, 30 and 1), so
    // the body proves that they are passed on. The pull mode of 0 also shows that a zero is not
    // taken for a missing value.
    const list = await provider.syncMessagesCallback!(new Channel('u2', 1), { startMessageSeq: 10, endMessageSeq: 40, limit: 20, pullMode: 0 });
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ channel_id: 'u2', channel_type: 1, start_message_seq: 10, end_message_seq: 40, limit: 20, pull_mode: 0 });
    expect((list as Array<{ messageID?: string }>).map((message) => message.messageID)).toEqual(['9']);
  });

  it('builds conversations with unread counts and last messages', async () => {
    // This list comes under data, where the history test uses messages. The second record has
    // nothing but an id, so its type of 1, its zeros and its absent last message are all defaults.
    server.answer = () => ({ status: 200, body: JSON.stringify({ data: [{ channel_id: 'g1', channel_type: 2, unread: 3, timestamp: 50, last_message: { message_idstr: '5', payload: { type: 1, content: 'last' } } }, { channel_id: 'u3' }] }) });
    const [group, person] = (await provider.syncConversationsCallback!()) as Array<{ channel: Channel; unread: number; timestamp: number; lastMessage?: { messageID?: string } }>;
    expect(group).toMatchObject({ channel: new Channel('g1', 2), unread: 3, timestamp: 50, lastMessage: { messageID: '5' } });
    expect(person).toMatchObject({ channel: new Channel('u3', 1), unread: 0, timestamp: 0 });
    expect(person!.lastMessage).toBeUndefined();
  });

  // The cases walk down the choice of title: a remark beats a name, a name is used when there is
  // no remark, and the channel id serves when the answer has no names or the request fails. The
  // first answer is wrapped in data and the others are bare, so both shapes are read.
  it.each([
    { name: 'a user remark', channel: new Channel('u2', 1), answer: { status: 200, body: '{"data":{"name":"Bob","remark":"Bobby"}}' }, title: 'Bobby' },
    { name: 'a group name', channel: new Channel('g1', 2), answer: { status: 200, body: '{"name":"Team"}' }, title: 'Team' },
    { name: 'a user without names', channel: new Channel('u4', 1), answer: { status: 200, body: '{"uid":"u4"}' }, title: 'u4' },
    { name: 'a failing request', channel: new Channel('u5', 1), answer: { status: 500, body: '{}' }, title: 'u5' },
  ])('titles a channel from $name', async ({ channel, answer, title }) => {
    server.answer = () => answer;
    const info = await provider.channelInfoCallback!(channel);
    expect(info).toMatchObject({ title, mute: false, top: false, online: false, lastOffline: 0, orgData: {} });
    // The avatar address depends on the channel alone, so it is there even when the lookup answers
    // 500.
    expect(info!.logo).toBe(`${server.base}/v1/${channel.channelType === 2 ? 'groups' : 'users'}/${channel.channelID}/avatar`);
  });

  it('fails with 401 without a session', async () => {
    localStorage.clear();
    // The async wrapper turns an error thrown at once into a rejection, so the check holds whether
    // the callback throws or rejects.
    await expect(async () => provider.syncConversationsCallback!()).rejects.toMatchObject({ status: 401 });
  });
});
