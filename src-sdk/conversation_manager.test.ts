/*
 * Checks the conversation list, its extras and its reminders through the public client, with no
 * server behind it. Each test starts from a fresh client module and an emptied event log, so
 * lists, listeners and provider callbacks do not carry over. Messages are built by one helper and
 * pushed straight into the chat manager's listeners; the tests then read the list and, where order
 * or count matters, the logged events. Sync tests install provider callbacks that stand in for the
 * application's answers. The last group compares keyed lookup with a plain walk of the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshClientModule, type ClientModule } from './testing/fresh_client';

/**
 * Replaced before each test, so helpers must read it when they run; a class or singleton kept from
 * an earlier test would belong to another module instance.
 */
let sdk: ClientModule;
let events: Array<[string, number]>;

// The uid set here is what makes a message from 'me' count as the user's own, and the listener is
// added before any message so that the first add is logged too.
beforeEach(async () => {
  sdk = await freshClientModule();
  const client = sdk.ImClient.shared();
  client.config.uid = 'me';
  events = [];
  client.conversationManager.addConversationListener((conversation, action) => events.push([conversation.channel.channelID, action]));
});

/**
 * Builds a person-channel message; sender and channel are separate arguments, and a test needing
 * another channel type overwrites the channel afterwards. Without options it has the red dot set,
 * timestamp 100 and text content.
 */
function message(from: string, channelID: string, options: { reddot?: boolean; type?: number; timestamp?: number } = {}) {
  const m = new sdk.Message();
  m.fromUID = from;
  m.channel = new sdk.Channel(channelID, sdk.ChannelTypePerson);
  m.header.reddot = options.reddot ?? true;
  m.timestamp = options.timestamp ?? 100;
  m.content = options.type === undefined ? new sdk.MessageText('hi') : sdk.ImClient.shared().getMessageContent(options.type);
  return m;
}

// Messages reach the list through the chat manager's listeners, as received ones do.
const deliver = (m: InstanceType<ClientModule['Message']>) => sdk.ImClient.shared().chatManager.listeners.notify(m);

describe('conversation list from messages', () => {
  // Unread becomes 1 only when the sender is someone else, the red dot is set and the conversation
  // is not open; each other row breaks exactly one of these conditions and expects 0.
  it.each([
    { name: 'from another user', from: 'u2', reddot: true, open: false, unread: 1 },
    { name: 'while that conversation is open', from: 'u2', reddot: true, open: true, unread: 0 },
    { name: 'own message', from: 'me', reddot: true, open: false, unread: 0 },
    { name: 'without reddot', from: 'u2', reddot: false, open: false, unread: 0 },
  ])('unread of a new conversation: $name', ({ from, reddot, open, unread }) => {
    const conversations = sdk.ImClient.shared().conversationManager;
    // This object never enters the list, so the open conversation has to be recognised by its
    // channel, not by identity.
    if (open) conversations.openConversation = new sdk.Conversation(new sdk.Channel('u2', 1));
    deliver(message(from, 'u2', { reddot }));
    expect(conversations.conversations.map((c) => [c.channel.channelID, c.unread])).toEqual([['u2', unread]]);
    // Even with unread 0 the new conversation is listed and announced by exactly one add event.
    expect(events).toEqual([['u2', sdk.ConversationAction.add]]);
  });

  it('a known channel keeps its place, counts up and takes the last message; a new one goes first', () => {
    const conversations = sdk.ImClient.shared().conversationManager;
    deliver(message('a', 'a'));
    deliver(message('b', 'b'));
    const latest = message('a', 'a', { timestamp: 200 });
    deliver(latest);
    // Delivering a, then b, gives [b, a]; the second message for a leaves it in second place. Its
    // unread goes from 1 to 2, and with b's 1 the total is 3.
    expect(conversations.conversations.map((c) => c.channel.channelID)).toEqual(['b', 'a']);
    const a = conversations.findConversation(new sdk.Channel('a', 1))!;
    expect([a.unread, a.timestamp, a.lastMessage]).toEqual([2, 200, latest]);
    expect(events.at(-1)).toEqual(['a', sdk.ConversationAction.update]);
    expect(conversations.getAllUnreadCount()).toBe(3);
  });

  it('a content type added as no-update changes no conversation, until removed again', () => {
    const conversations = sdk.ImClient.shared().conversationManager;
    conversations.addNoUpdateContentType(1005);
    deliver(message('u2', 'u2', { type: 1005 }));
    expect(conversations.conversations).toEqual([]);
    conversations.removeNoUpdateContentType(1005);
    deliver(message('u2', 'u2', { type: 1005 }));
    expect(conversations.conversations).toHaveLength(1);
  });

  it('the list listener runs before listeners the pages add', () => {
    const client = sdk.ImClient.shared();
    // Starting at -1 separates a listener that never ran from one that ran before the list was
    // updated, which would see 0.
    let unreadSeen = -1;
    client.chatManager.addMessageListener(() => {
      unreadSeen = client.conversationManager.getAllUnreadCount();
    });
    deliver(message('u2', 'u2'));
    expect(unreadSeen).toBe(1);
  });
});

describe('conversation list operations', () => {
  it('createEmptyConversation, findConversations and removeConversation', () => {
    const conversations = sdk.ImClient.shared().conversationManager;
    const x = new sdk.Channel('x', 2);
    const made = conversations.createEmptyConversation(x);
    // A current Unix time in seconds clears this bound, while a timestamp left at 0 would not.
    expect(made.timestamp).toBeGreaterThan(1_600_000_000);
    expect(conversations.createEmptyConversation(x)).toBe(made);
    deliver(message('y', 'y'));
    // The channel asked for twice yields one conversation, and a search without matches gives
    // undefined rather than an empty array.
    expect(conversations.findConversations([new sdk.Channel('y', 1), x, x])?.map((c) => c.channel.channelID)).toEqual(['y', 'x']);
    expect(conversations.findConversations([new sdk.Channel('none', 1)])).toBeUndefined();
    conversations.removeConversation(x);
    // The second removal finds nothing to remove and must stay silent, so one remove event remains
    // after filtering out the adds.
    conversations.removeConversation(x);
    expect(events.filter(([, action]) => action === sdk.ConversationAction.remove)).toEqual([['x', sdk.ConversationAction.remove]]);
    expect(conversations.conversations.map((c) => c.channel.channelID)).toEqual(['y']);
  });

  it('sync replaces the list from a list or {data}, raises the extra version and reports failures', async () => {
    const client = sdk.ImClient.shared();
    const conversations = client.conversationManager;
    const one = new sdk.Conversation(new sdk.Channel('s', 1));
    one.remoteExtra.version = 7;
    client.config.provider.syncConversationsCallback = async () => ({ data: [one] });
    expect(await conversations.sync()).toEqual([one]);
    expect(conversations.conversations).toEqual([one]);
    expect(conversations.maxExtraVersion).toBe(7);
    client.config.provider.syncConversationsCallback = async () => {
      throw new Error('offline');
    };
    // A failing callback rejects the sync to its caller, and the list from the earlier sync stays
    // as it was.
    await expect(conversations.sync()).rejects.toThrow('offline');
    expect(conversations.conversations).toEqual([one]);
  });

  it('syncExtra sets the extras of matching conversations and tells the listeners', async () => {
    const client = sdk.ImClient.shared();
    const conversations = client.conversationManager;
    // No extras callback is set on the fresh client yet, so the call resolves to undefined instead
    // of failing.
    expect(await conversations.syncExtra()).toBeUndefined();
    deliver(message('u2', 'u2'));
    const extra = new sdk.ConversationExtra();
    extra.channel = new sdk.Channel('u2', 1);
    extra.version = 12;
    extra.browseTo = 3;
    let asked = -1;
    client.config.provider.syncConversationExtrasCallback = async (version) => {
      asked = version;
      return [extra];
    };
    await conversations.syncExtra();
    // The request carries the highest version known so far: 0 at first, and the answer's version
    // 12 then becomes the new maximum.
    expect(asked).toBe(0);
    expect(conversations.maxExtraVersion).toBe(12);
    expect(conversations.conversations[0]!.remoteExtra).toBe(extra);
  });
});

describe('reminders', () => {
  it('sync merges by id; done marks before the callback answers and drops them from simpleReminders', async () => {
    const client = sdk.ImClient.shared();
    deliver(message('u2', 'u2'));
    const channel = new sdk.Channel('u2', 1);
    const reminder = (id: number, type: number, version: number) =>
      Object.assign(new sdk.Reminder(), { reminderID: id, reminderType: type, channel, version });
    const versions: number[] = [];
    client.config.provider.syncRemindersCallback = async (version) => {
      versions.push(version);
      return versions.length === 1 ? [reminder(1, 1, 5), reminder(2, 2, 6)] : [reminder(1, 1, 9)];
    };
    await client.reminderManager.sync();
    await client.reminderManager.sync();
    // The first sync asks from 0 and receives versions 5 and 6, so the second asks from 6. Its
    // reminder 1 at version 9 replaces the old entry in place, leaving the order 1, 2.
    expect(versions).toEqual([0, 6]);
    expect(client.reminderManager.reminders.map((r) => [r.reminderID, r.version])).toEqual([[1, 9], [2, 6]]);
    const conversation = client.conversationManager.conversations[0]!;
    expect(conversation.simpleReminders.map((r) => r.reminderType)).toEqual([1, 2]);

    let answer: () => void = () => {};
    // Keeps the promise open until the test resolves it, so the state between the request and its
    // answer can be checked.
    client.config.provider.reminderDoneCallback = () => new Promise<void>((resolve) => (answer = resolve));
    const done = client.reminderManager.done([1]);
    // Runs without awaiting, so the reminder must already be marked done during the synchronous
    // part of done().
    expect(conversation.simpleReminders.map((r) => r.reminderType)).toEqual([2]);
    answer();
    await done;
  });
});

describe('finding a conversation by its channel', () => {
  type Manager = InstanceType<ClientModule['ConversationManager']>;
  type Step = (manager: Manager) => void;
  const channel = (id: string, type = 1) => new sdk.Channel(id, type);
  const conversationOf = (id: string, type = 1) => new sdk.Conversation(channel(id, type));
  // The sender 'u9' is not the current user, and the channel is replaced because message() only
  // builds person channels while some steps need type 2.
  const incoming = (id: string, type = 1): Step => () => {
    const m = message('u9', id);
    m.channel = channel(id, type);
    deliver(m);
  };
  // 'c' first: a lookup of the old channel would find the index stale and mend it
  const probes = () => [channel('c'), channel('a'), channel('a', 2), channel('b'), channel('x:1'), channel('x', 1), channel('d-1', 2), channel('d', 1)];

  // Keys in ConversationIndex put the type first, so 'x:1' and 'x' of type 1 become "1:x:1" and
  // "1:x" and stay apart. With the list [b, a, b] the first b must win, and a second a appended at
  // the end must not displace the earlier one. A push or splice from outside shows only as a
  // changed length, which forces a rebuild.
  it.each<{ name: string; steps: Step[] }>([
    { name: 'messages add conversations first, known channels stay put', steps: [incoming('a'), incoming('b'), incoming('a'), incoming('a', 2)] },
    { name: 'ids that only differ by type or by separators', steps: [incoming('x:1'), incoming('x'), incoming('d-1', 2), incoming('d')] },
    { name: 'an empty conversation, then a removal', steps: [incoming('a'), (m) => m.createEmptyConversation(channel('b')), (m) => m.removeConversation(channel('a'))] },
    { name: 'a replaced list with two conversations of one channel', steps: [incoming('c'), (m) => (m.conversations = [conversationOf('b'), conversationOf('a'), conversationOf('b')])] },
    { name: 'a conversation given another channel', steps: [incoming('a'), incoming('b'), (m) => (m.conversations[1]!.channel = channel('c'))] },
    { name: 'a channel changed to one listed after it', steps: [incoming('b'), incoming('a'), (m) => (m.conversations[1]!.channel = channel('a'))] },
    { name: 'appended and pushed from outside', steps: [incoming('a'), (m) => m.appendConversation(conversationOf('a')), (m) => m.appendConversation(conversationOf('c')), (m) => m.conversations.push(conversationOf('b'))] },
    { name: 'spliced from outside', steps: [incoming('a'), incoming('b'), (m) => m.conversations.splice(0, 1), incoming('b')] },
  ])('answers as the list does: $name', ({ steps }) => {
    const manager = sdk.ImClient.shared().conversationManager;
    // Probing after each step, not just at the end, leaves a built index behind, so the next step
    // has to keep it right or make it stale.
    for (const step of steps) {
      step(manager);
      for (const probe of probes()) {
        // The list is read anew for each probe because a step may have replaced the whole array.
        const expected = manager.conversations.find((conversation) => conversation.channel.isEqual(probe));
        // Identity is compared, since two conversations of one channel would look alike by
        // channel; a channel that is not listed must give undefined on both sides.
        expect(manager.findConversation(probe), `${probe.channelID}/${probe.channelType}`).toBe(expected);
      }
    }
  });
});
