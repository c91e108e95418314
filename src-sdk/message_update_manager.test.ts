// The message-update manager switched on over a small in-memory content store standing in for the
// four data-source callbacks (this system installs none of them, so the manager is off in the app).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImClient } from './im_client';
import { MessageCache } from './message_update_cache';
import { MessageUpdateManager } from './message_update_manager';
import { compareUint64Text, MessageUpdateError, requireUint64Text, requireUpdatesPage, type PendingEdit, type UpdateCursorRequest } from './message_update_values';
import { Channel, CmdContent, Conversation, ImEvent, Message, MessageText, SyncOptions } from './model/index';
import { setImLogSink } from './im_log';
import { until } from './testing/wait';

// Keeps the client's log lines out of the test output.
setImLogSink(() => undefined);
const client = ImClient.shared();
const channel = new Channel('g1', 2);

/**
 * Ids follow from the sequence number: sequence 1 becomes '1001' and 2 becomes '1002', the ids the
 * tests below look for. No epoch is set, so a message made here counts as one not yet merged.
 */
function message(seq: number, text: string, version = '1', where = channel): Message {
  const made = new Message();
  made.channel = where;
  made.messageID = String(1000 + seq);
  made.messageSeq = seq;
  made.contentVersion = version;
  made.content = new MessageText(text);
  return made;
}

const textOf = (found: Message | undefined): string | undefined => (found?.content as MessageText | undefined)?.text;

/** The server's content store: an epoch, the history of one channel and a log of content updates. */
class ContentStore {
  epoch = '7';
  history: Message[] = [message(1, 'one'), message(2, 'two')];
  log: Message[] = [];
  /**
   * When set, these two replace the store's normal answer, which lets a test send a malformed page
   * or throw.
   */
  updatesAnswer: ((request: UpdateCursorRequest) => unknown) | undefined;
  editAnswer: ((edit: PendingEdit) => unknown) | undefined;
  edits: PendingEdit[] = [];

  install(): void {
    const provider = client.config.provider as unknown as Record<string, unknown>;
    provider.syncMessagesCallback = (asked: Channel, options: SyncOptions) => {
      // Only the channel and the start sequence are honoured; the end and the limit are ignored,
      // so a fresh read of sequence 1 gets both messages and the manager has to pick the right one
      // by id.
      const found = this.history.filter((entry) => entry.channel!.isEqual(asked) && (!options.startMessageSeq || entry.messageSeq! >= options.startMessageSeq));
      // Copies go out so that fields the manager sets, such as the epoch or the stale mark, do not
      // end up in the store's own history.
      return { contentEpoch: this.epoch, data: found.map(copy) };
    };
    provider.syncMessageUpdatesCallback = (_channel: Channel, request: UpdateCursorRequest) => {
      if (this.updatesAnswer) return this.updatesAnswer(request);
      if (request.updateCursor === '') return { contentEpoch: this.epoch, data: { nextUpdateCursor: `c${this.log.length}`, more: false, resetRequired: true, updates: [] } };
      // A cursor 'cN' says that N log entries were delivered. With one logged edit, 'c0' yields
      // slice(0), which is that edit, and the next cursor is 'c1'.
      const from = Number(request.updateCursor.slice(1));
      return { contentEpoch: this.epoch, data: { nextUpdateCursor: `c${this.log.length}`, more: false, resetRequired: false, updates: this.log.slice(from).map(copy) } };
    };
    provider.syncConversationsCallback = () => {
      // A new conversation object per call, as a decoded server answer would be, so merging by
      // identity is really exercised.
      const conversation = new Conversation(channel);
      conversation.lastMessage = copy(this.history[this.history.length - 1]!);
      return { contentEpoch: this.epoch, data: [conversation] };
    };
    provider.updateMessageCallback = (edit: PendingEdit) => {
      // Recorded before any override runs, so attempts that fail are counted too.
      this.edits.push(edit);
      if (this.editAnswer) return this.editAnswer(edit);
      const target = this.history.find((entry) => entry.messageID === edit.messageID)!;
      // Answers with the expected version plus one, '1' becoming '2'. The history is left as it
      // is, so only the manager's merge shows the new text.
      return { contentEpoch: this.epoch, data: { messageID: edit.messageID, messageSeq: target.messageSeq, version: String(Number(edit.expectedVersion) + 1), updatedAtMs: 42 } };
    };
  }

  /** The server edits a message: a new version in the history and an entry in the update log. */
  edit(seq: number, text: string): void {
    const at = this.history.findIndex((entry) => entry.messageSeq === seq);
    // The version comes from the entry being replaced, so a second edit of the same message gives
    // '3'. The same object goes into history and log, which is harmless because both are handed
    // out as copies.
    const next = message(seq, text, String(Number(this.history[at]!.contentVersion) + 1));
    this.history[at] = next;
    this.log.push(next);
  }
}

/**
 * A shallow copy: the fields are separate, but the content object is shared with the source.
 */
function copy(source: Message): Message {
  return Object.assign(new Message(), source);
}

/**
 * Hands the event straight to the client's listeners, with its data as UTF-8 JSON bytes; no
 * connection is needed.
 */
function emit(type: string, data: unknown): void {
  client.eventManager.notifyEventListeners(new ImEvent({ id: 'e', type, timestamp: 0, data: new TextEncoder().encode(JSON.stringify(data)) }));
}

let store: ContentStore;
let manager: MessageUpdateManager;
let switchOff: (() => void) | undefined;
let errors: unknown[];

// The client is shared by all tests, so account and conversations are put back to a known state
// before each one. The manager is new every time and starts switched off.
beforeEach(() => {
  client.config.uid = 'u1';
  client.config.token = 't1';
  client.config.addr = 'ws://x';
  client.conversationManager.conversations = [];
  client.conversationManager.openConversation = undefined;
  store = new ContentStore();
  manager = new MessageUpdateManager();
  errors = [];
});
// Takes the manager's listeners off the shared client; otherwise they would still react to events
// of later tests.
afterEach(() => {
  switchOff?.();
  switchOff = undefined;
});

function switchOn(): void {
  // The callbacks must be in place first, since `enable` refuses a provider that lacks one of
  // them. Making the channel active afterwards lets its history be followed and cached.
  store.install();
  switchOff = manager.enable({ onError: (error) => errors.push(error) });
  manager.setActive(channel);
}

describe('uint64 texts', () => {
  // The third value is 2^64 - 1, the largest allowed. It lies far above the safe integers, which
  // is why these values stay text.
  it.each(['0', '1', '18446744073709551615', '12345678901234567890'])('accepts %s', (text) => {
    expect(requireUint64Text(text)).toBe(text);
  });
  // Covers a leading zero, the first value past the range, a longer overflow, no digits, a sign, a
  // fraction and a real number instead of text.
  it.each(['01', '18446744073709551616', '99999999999999999999', '', '-1', '1.5', 7])('refuses %s', (text) => {
    expect(() => requireUint64Text(text)).toThrow(expect.objectContaining({ code: 'invalid_response', message: 'Expected a uint64 decimal string' }));
  });
  it('orders by length first', () => {
    // Plain text order would put '9' after '10'; comparing lengths first gives the numeric order.
    expect(compareUint64Text('9', '10')).toBe(-1);
    expect(compareUint64Text('20', '19')).toBe(1);
    expect(compareUint64Text('5', '5')).toBe(0);
  });

  // Each page breaks exactly one rule and is otherwise well formed: one update over 200, one
  // character over 4,096, or a missing flag.
  it.each([
    { name: '201 updates', page: { more: false, resetRequired: false, nextUpdateCursor: 'c', updates: Array.from({ length: 201 }, (_, n) => message(n, 'x')) } },
    { name: 'a cursor of 4,097 characters', page: { more: false, resetRequired: false, nextUpdateCursor: 'c'.repeat(4097), updates: [] } },
    { name: 'no more flag', page: { resetRequired: false, nextUpdateCursor: 'c', updates: [] } },
  ])('an updates page with $name is invalid', ({ page }) => {
    expect(() => requireUpdatesPage({ contentEpoch: '1', data: page })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});

describe('switched off (as this system runs it)', () => {
  it('passes messages through and refuses edits with cancelled', async () => {
    const received = message(1, 'hi');
    // `toBe` checks identity: while off, the very same object comes back, not a copy.
    expect(manager.observeMessage(received)).toBe(received);
    await expect(manager.updateMessage(received, new MessageText('edited'))).rejects.toMatchObject({ code: 'cancelled' });
    // This hook works while off as well: it marks the manager suspended and returns, as there is
    // no active channel to renew.
    manager.connectionClosed();
    expect(manager.suspended).toBe(true);
  });

  it('refuses to switch on without all four callbacks or with a bad cache limit', () => {
    const provider = client.config.provider as unknown as Record<string, unknown>;
    // An earlier test may have installed the callbacks on the shared provider, so they are removed
    // here first.
    for (const name of ['syncMessagesCallback', 'syncMessageUpdatesCallback', 'syncConversationsCallback', 'updateMessageCallback']) delete provider[name];
    expect(() => manager.enable()).toThrow(expect.objectContaining({ code: 'provider_missing' }));
    store.install();
    expect(() => manager.enable({ maxCachedMessages: 0 })).toThrow(expect.objectContaining({ code: 'invalid_options' }));
    const first = manager.enable();
    expect(() => manager.enable()).toThrow(expect.objectContaining({ code: 'already_enabled' }));
    manager.disable();
    switchOff = manager.enable();
    // The switch-off function of the first `enable` is bound to installation 1. Disabling and
    // enabling again has moved the count to 3, so calling it late must not turn the second run
    // off.
    first();
    expect(manager.enabled).toBe(true);
  });
});

describe('switched on', () => {
  it('bootstraps the active channel, follows update hints and hands out the newest content', async () => {
    switchOn();
    // Collects one list per notification, each message written as id and text.
    const told: string[][] = [];
    manager.addListener((messages) => told.push(messages.map((entry) => `${entry.messageID}:${textOf(entry)}`)));
    const history = await manager.syncMessages(channel, { limit: 30 });
    expect(history.map(textOf)).toEqual(['one', 'two']);
    // The stored messages carry no epoch; the value '7' is given to them by the merge.
    expect(history.every((entry) => entry.contentEpoch === '7')).toBe(true);
    // The log is still empty when the first cursor is taken, hence 'c0'.
    expect(manager.active?.cursor).toBe('c0');

    // The order matters: the server announces hints, the content changes, and only then the hint
    // names the message.
    emit('message_updates.ready', { enabled: true });
    store.edit(1, 'one, edited');
    emit('message_updated', { channel_id: 'g1', channel_type: 2, message_id: '1001' });
    // The update is fetched from a 100 ms timer, so the test waits for the listener instead of
    // checking at once.
    await until(() => told.some((entry) => entry.includes('1001:one, edited')), 'the merged update');
    expect(manager.active?.cursor).toBe('c1');

    const staleCopy = message(1, 'one');
    // The received copy has the old text and no epoch, while the cache holds the merged message of
    // the current epoch, so the cached one is returned.
    expect(textOf(manager.observeMessage(staleCopy))).toBe('one, edited');
    expect(errors).toEqual([]);
  });

  it('refuses an older epoch and invalidates everything on a newer one', async () => {
    switchOn();
    await manager.syncMessages(channel);
    store.epoch = '6';
    // Epoch 6 is below the accepted 7. The other channel has no messages, which shows that the
    // epoch of an empty page counts too.
    await expect(manager.syncMessages(new Channel('u9', 1))).rejects.toMatchObject({ code: 'stale_response' });
    const told: Message[][] = [];
    manager.addListener((messages) => told.push(messages));
    store.epoch = '8';
    await manager.syncMessages(new Channel('u9', 1));
    // The first notification comes from the invalidation, before the page itself is merged: both
    // cached messages arrive marked stale.
    expect(told[0]!.map((entry) => [entry.messageID, entry.contentStale])).toEqual([['1001', true], ['1002', true]]);
    expect(manager.epoch).toBe('8');
  });

  it('reports an updates page that says more but keeps its cursor', async () => {
    switchOn();
    await manager.syncMessages(channel);
    // Echoing the request's cursor with `more` set would make a reader ask for the same page
    // forever.
    store.updatesAnswer = (request) => ({ contentEpoch: '7', data: { nextUpdateCursor: request.updateCursor, more: true, resetRequired: false, updates: [] } });
    manager.schedule();
    await until(() => errors.length > 0, 'the reported failure');
    // Nobody awaits a scheduled sync, so its failure can only be seen through `onError`.
    expect(errors[0]).toMatchObject({ code: 'cursor_not_advancing' });
  });

  it('queues at most eight tasks on the active channel', async () => {
    switchOn();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const provider = client.config.provider as unknown as { syncMessagesCallback: () => Promise<unknown> };
    provider.syncMessagesCallback = async () => {
      // The gate holds the first task open, so none of the eight can finish and free its place.
      await gate;
      return { contentEpoch: '7', data: [] };
    };
    const tasks = Array.from({ length: 8 }, () => manager.syncMessages(channel));
    // The ninth is refused straight away, not queued; the running task counts towards the eight.
    await expect(manager.syncMessages(channel)).rejects.toMatchObject({ code: 'busy' });
    release();
    await Promise.all(tasks);
  });

  it('submits an edit, merges the answer and tells the listeners', async () => {
    switchOn();
    // The message from the sync carries epoch 7, so the edit goes out without a fresh read.
    const [first] = await manager.syncMessages(channel);
    const told: string[] = [];
    manager.addListener((messages) => told.push(...messages.map((entry) => textOf(entry) ?? '')));
    const edited = await manager.updateMessage(first!, new MessageText('mine, edited'));
    expect(textOf(edited)).toBe('mine, edited');
    expect(edited.contentVersion).toBe('2');
    expect(edited.updatedAtMs).toBe(42);
    expect(told).toContain('mine, edited');
    expect(store.edits[0]).toMatchObject({ messageID: '1001', expectedVersion: '1', expectedContentEpoch: '7' });
    // The provider receives the draft itself, which must not be changeable between attempts.
    expect(Object.isFrozen(store.edits[0])).toBe(true);
  });

  it('reads a message without an epoch fresh before editing it, and refuses a changed one', async () => {
    switchOn();
    await manager.syncMessages(channel);
    // Built locally and therefore without an epoch, which forces the fresh read. Version and bytes
    // equal the stored ones, so the edit goes through.
    const shown = message(2, 'two');
    expect((await manager.updateMessage(shown, new MessageText('ok'))).contentVersion).toBe('2');
    // Made before the server's edit: it still has version '1' while the store moves on to '2'.
    const outdated = message(1, 'one');
    store.edit(1, 'changed on the server');
    await expect(manager.updateMessage(outdated, new MessageText('x'))).rejects.toMatchObject({ code: 'version_conflict' });
    // Sequence 9 is not in the history, so the fresh read finds no message with its id.
    const missing = message(9, 'gone');
    await expect(manager.updateMessage(missing, new MessageText('x'))).rejects.toMatchObject({ code: 'message_not_found' });
  });

  it('refuses contents that cannot be edited', async () => {
    switchOn();
    const [first] = await manager.syncMessages(channel);
    const command = message(5, 'x');
    // Here the message being edited is a command; the new content alone would be acceptable.
    command.content = new CmdContent();
    await expect(manager.updateMessage(command, new MessageText('x'))).rejects.toMatchObject({ code: 'message_not_updatable' });
    // The text alone is one byte over the 1,048,576 allowed, whatever its encoding adds.
    await expect(manager.updateMessage(first!, new MessageText('y'.repeat(1_048_577)))).rejects.toMatchObject({ code: 'invalid_payload' });
  });

  it('keeps a draft whose outcome is unknown: the same draft reuses its request id, another is refused', async () => {
    switchOn();
    const [first] = await manager.syncMessages(channel);
    store.editAnswer = () => {
      // This code is among those that keep the draft, because the server may have applied the edit
      // although its answer was unusable.
      throw new MessageUpdateError('invalid_response');
    };
    await expect(manager.updateMessage(first!, new MessageText('draft'))).rejects.toMatchObject({ code: 'invalid_response' });
    await expect(manager.updateMessage(first!, new MessageText('other'))).rejects.toMatchObject({ code: 'outcome_unknown', message: 'Retry the previous draft before submitting a different edit' });
    store.editAnswer = undefined;
    await manager.updateMessage(first!, new MessageText('draft'));
    // Two, not three: the differing draft was refused before the provider was called.
    expect(store.edits).toHaveLength(2);
    expect(store.edits[1]!.requestID).toBe(store.edits[0]!.requestID);
  });

  it('refuses a 33rd pending edit', async () => {
    // One message more than the 32 drafts that may be pending, each with its own id, so every edit
    // takes a new key.
    store.history = Array.from({ length: 33 }, (_, n) => message(n + 1, `m${n + 1}`));
    switchOn();
    const shown = await manager.syncMessages(channel);
    store.editAnswer = () => {
      throw new MessageUpdateError('invalid_response');
    };
    // Each failure is expected and swallowed; what matters is the draft it leaves behind.
    for (const entry of shown.slice(0, 32)) await manager.updateMessage(entry, new MessageText('e')).catch(() => undefined);
    expect(manager.pending.size).toBe(32);
    // All write locks are free again by now, so `busy` comes from the full map of drafts.
    await expect(manager.updateMessage(shown[32]!, new MessageText('e'))).rejects.toMatchObject({ code: 'busy' });
  });

  it('drops everything and cancels work in flight when the account changes', async () => {
    switchOn();
    await manager.syncMessages(channel);
    let release: () => void = () => undefined;
    const provider = client.config.provider as unknown as { syncMessagesCallback: () => Promise<unknown> };
    provider.syncMessagesCallback = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { contentEpoch: '7', data: [] };
    };
    const inFlight = manager.syncMessages(new Channel('u2', 1));
    // Nothing tells the manager about the new user. It notices when the answer arrives and the
    // guard compares accounts.
    client.config.uid = 'u2';
    release();
    await expect(inFlight).rejects.toMatchObject({ code: 'cancelled' });
    expect(manager.cache.size).toBe(0);
    expect(manager.epoch).toBeUndefined();
    // A cancellation is a normal end and is not passed to `onError`.
    expect(errors).toEqual([]);
  });

  it('merges the conversation list and keeps a newer shown last message', async () => {
    switchOn();
    const list = await manager.syncConversations(undefined);
    expect(list).toHaveLength(1);
    // The list starts empty, so the synced conversation must have been appended to it.
    expect(client.conversationManager.conversations).toEqual(list);
    expect(textOf(list[0]!.lastMessage)).toBe('two');
    expect(list[0]!.lastMessage!.contentEpoch).toBe('7');
  });
});

describe('the message cache', () => {
  it('drops its oldest entry when the 1,001st message is remembered', () => {
    const cache = new MessageCache();
    // Runs from 0 to 1000 inclusive, so 1,001 messages. At little more than 512 bytes each they
    // stay far below the 8 MiB limit, and the count alone causes the eviction.
    for (let n = 0; n <= 1000; n += 1) cache.remember(`k${n}`, message(n, 'x'));
    expect(cache.size).toBe(1000);
    expect(cache.has('k0')).toBe(false);
    expect(cache.has('k1000')).toBe(true);
  });
});
