/*
 * Checks what a conversation works out from its parts: the unread count from the read position,
 * the mention flag from the last message, the short reminder list from the full one, and equality
 * and channel information from the channel. The mention and channel information cases first bind a
 * model environment, because the conversation asks it for the current user and the cached
 * information. That binding is shared by the whole module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel } from './channel';
import { ChannelInfo } from './channel-info';
import { MessageText } from './contents/text';
import { Conversation, type ConversationReminder } from './conversation';
import { bindModelEnvironment } from './environment';
import { Mention } from './mention';
import { Message } from './message';

// Without this reset, the uid or channel information bound by one test would still answer in the
// next.
afterEach(() => bindModelEnvironment(null));

/**
 * An undefined `messageSeq` leaves `lastMessage` unset, which is different from a last message
 * whose sequence number is 0.
 */
function conversationWithLast(messageSeq: number | undefined, unread: number, browseTo: number): Conversation {
  const conversation = new Conversation(new Channel('u1', 1));
  conversation.unread = unread;
  conversation.remoteExtra.browseTo = browseTo;
  if (messageSeq !== undefined) {
    conversation.lastMessage = new Message();
    conversation.lastMessage.messageSeq = messageSeq;
  }
  return conversation;
}

describe('logical unread count', () => {
  it.each([
    { name: 'read up to an earlier message elsewhere', lastSeq: 12, browseTo: 10, count: 2 },
    { name: 'read past the last message', lastSeq: 12, browseTo: 13, count: 5 },
    { name: 'read up to the last message', lastSeq: 12, browseTo: 12, count: 0 },
    { name: 'no read position', lastSeq: 12, browseTo: 0, count: 5 },
    { name: 'no last message', lastSeq: undefined, browseTo: 10, count: 5 },
  ])('$name', ({ lastSeq, browseTo, count }) => {
    // Unread is 5 in each row, so a result of 5 means the fallback was taken. With last 12 and
    // position 10 the count is 12 - 10 = 2; position 13 lies past the last message and 0 counts as
    // no position, so both keep 5.
    expect(conversationWithLast(lastSeq, 5, browseTo).logicUnread).toBe(count);
  });
});

describe('mention of me', () => {
  function mentioning(mention: Mention | undefined): Conversation {
    const conversation = new Conversation(new Channel('g1', 2));
    const message = new Message();
    message.content = new MessageText('hey');
    message.content.mention = mention;
    conversation.lastMessage = message;
    return conversation;
  }

  it.each([
    { name: 'a mention of all', mention: Object.assign(new Mention(), { all: true }), mentioned: true },
    { name: 'my uid among others', mention: Object.assign(new Mention(), { uids: ['u2', 'me'] }), mentioned: true },
    { name: 'other users only', mention: Object.assign(new Mention(), { uids: ['u2'] }), mentioned: false },
    { name: 'no mention', mention: undefined, mentioned: false },
  ])('$name', ({ mention, mentioned }) => {
    // The uid decides only the rows with a `uids` list; a mention of all is answered before the
    // uid is read.
    bindModelEnvironment({ currentUid: () => 'me', channelInfoOf: () => undefined });
    expect(mentioning(mention).isMentionMe).toBe(mentioned);
  });

  it('is false without a last message or content', () => {
    const conversation = new Conversation(new Channel('g1', 2));
    expect(conversation.isMentionMe).toBe(false);
    const empty = new Conversation(new Channel('g1', 2));
    empty.lastMessage = new Message();
    expect(empty.isMentionMe).toBe(false);
  });

  it('is worked out on first read and kept until set', () => {
    const conversation = mentioning(Object.assign(new Mention(), { all: true }));
    expect(conversation.isMentionMe).toBe(true);
    // The new message has no content and would give false if the flag were worked out again, so
    // true here proves that the first answer was kept.
    conversation.lastMessage = new Message();
    expect(conversation.isMentionMe).toBe(true);
    // A stored false counts as set: only an undefined flag is worked out again on read.
    conversation.isMentionMe = false;
    expect(conversation.isMentionMe).toBe(false);
  });
});

describe('reminders', () => {
  // `name` tells apart reminders of the same type; the conversation itself looks only at
  // `reminderType` and `done`.
  const reminder = (name: string, reminderType: number, done = false) => ({ name, reminderType, done });

  // In the replacing row, a takes place 0 and b place 1; c has a's type and overwrites place 0,
  // giving c, b. Done entries are skipped before the type is compared, so they neither take a
  // place nor replace one.
  it.each<{ name: string; list: Array<ConversationReminder & { name: string }>; simple: string[] }>([
    { name: 'an empty list', list: [], simple: [] },
    { name: 'one of each type', list: [reminder('a', 1), reminder('b', 2)], simple: ['a', 'b'] },
    {
      name: 'a later one of a type replaces the earlier in its place',
      list: [reminder('a', 1), reminder('b', 2), reminder('c', 1)],
      simple: ['c', 'b'],
    },
    { name: 'done ones skipped', list: [reminder('a', 1, true), reminder('b', 2), reminder('c', 1, true)], simple: ['b'] },
  ])('$name', ({ list, simple }) => {
    const conversation = new Conversation(new Channel('g1', 2));
    conversation.reminders = list;
    // The getter hands back the very array that was assigned, not a copy.
    expect(conversation.reminders).toBe(list);
    expect(conversation.simpleReminders).toEqual(simple.map((name) => list.find((entry) => entry.name === name)));
  });

  it('start empty', () => {
    const conversation = new Conversation(new Channel('g1', 2));
    expect([conversation.reminders, conversation.simpleReminders]).toEqual([[], []]);
  });
});

describe('conversation identity and channel information', () => {
  it('is equal to a conversation of the same channel key', () => {
    const conversation = new Conversation(new Channel('g1', 2));
    expect(conversation.isEqual(new Conversation(new Channel('g1', 2)))).toBe(true);
    // The same id with another channel type is a different conversation.
    expect(conversation.isEqual(new Conversation(new Channel('g1', 1)))).toBe(false);
    expect(conversation.isEqual(undefined)).toBe(false);
  });

  it('reads the cached channel information of its channel', () => {
    const info = new ChannelInfo(new Channel('g1', 2));
    info.title = 'Team';
    // Answers for g1 only, so the undefined result for g2 shows that the conversation passes its
    // own channel to the lookup.
    bindModelEnvironment({ currentUid: () => undefined, channelInfoOf: (channel) => (channel.isEqual(info.channel) ? info : undefined) });
    expect(new Conversation(new Channel('g1', 2)).channelInfo).toBe(info);
    expect(new Conversation(new Channel('g2', 2)).channelInfo).toBeUndefined();
  });
});
