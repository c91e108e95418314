// Keeps message contents current where the server lets a sent message be edited: follows the
// conversation on screen through the server's list of content updates, merges newer versions into
// the messages the pages hold, and submits the user's own edits with optimistic version checks.
// Off until enable() is called; while off only the pass-through hooks run.
import { ConnectStatus } from './connect_status';
import { ConversationAction } from './conversation_manager';
import { ImClient } from './im_client';
import { ActiveChannelSync, runActiveSync, syncActiveMessages } from './message_update_active';
import { DEFAULT_MAX_CACHED_BYTES, DEFAULT_MAX_CACHED_MESSAGES, MessageCache } from './message_update_cache';
import { scheduleConversationSync, syncConversationList } from './message_update_conversations';
import { mergeMessage, shownLastMessage } from './message_update_merge';
import { onConnectStatus, onServerEvent } from './message_update_signals';
import { submitEdit } from './message_update_edit';
import {
  MessageUpdateError,
  codeOf,
  compareUint64Text,
  isTransientError,
  messageUpdateKey,
  requireUint64Text,
  type MessageUpdateListener,
  type MessageUpdateOptions,
  type MessageUpdateProvider,
  type PendingEdit,
} from './message_update_values';
import { Channel, SyncOptions, type Conversation, type ImEvent, type Message, type MessageContent } from './model/index';

/**
 * Per active channel, counting the task that is running.
 */
const MAX_QUEUED_TASKS = 8;
const SCHEDULE_DELAY_MS = 100;
const ATTEMPTS = 3;

/**
 * Only the parts of `document` used here, all optional, so the manager also runs where there is no
 * page.
 */
interface PageVisibility {
  visibilityState?: string;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

function pageVisibility(): PageVisibility | undefined {
  return (globalThis as { document?: PageVisibility }).document;
}

function wait(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * Holds the state that the sync, conversation and edit functions share. Asynchronous work takes a
 * generation from `begin`, and calls `guard` with it after waiting, before it touches that state;
 * an answer for an earlier account then ends as `cancelled`.
 */
export class MessageUpdateManager {
  enabled = false;
  hintsReady = false;
  options: MessageUpdateOptions = {};
  epoch: string | undefined;
  account = '';
  /**
   * Grows on every account change and on `disable`, and is never reset, so an old generation
   * cannot become valid again.
   */
  accountGeneration = 0;
  installation = 0;
  active: ActiveChannelSync | undefined;
  readonly cache = new MessageCache();
  readonly pending = new Map<string, PendingEdit>();
  /**
   * Keys of messages with an edit under way; a key in here makes another edit of that message fail
   * with `busy`.
   */
  readonly writes = new Set<string>();
  timer: ReturnType<typeof setTimeout> | undefined;
  conversationTimer: ReturnType<typeof setTimeout> | undefined;
  conversationRunning = false;
  conversationDirty = false;
  conversationRefreshFull = false;
  conversationFilter: unknown;
  foreground = true;
  suspended = false;
  private listeners: MessageUpdateListener[] = [];
  /**
   * Conversations waiting to be announced; the next `notify` empties the set.
   */
  private readonly changedConversations = new Set<Conversation>();
  /**
   * These are fields, not methods, because removing a listener needs the same function object that
   * was added.
   */
  private readonly onStatus = (status: ConnectStatus): void => onConnectStatus(this, status);
  private readonly onEvent = (event: ImEvent): void => onServerEvent(this, event);
  private readonly onVisibility = (): void => this.setForeground(pageVisibility()?.visibilityState !== 'hidden');

  // ---- switching on and off ----

  enable(options: MessageUpdateOptions = {}): () => void {
    if (this.enabled) throw new MessageUpdateError('already_enabled');
    const provider = ImClient.shared().config.provider as Partial<Record<keyof MessageUpdateProvider, unknown>>;
    const names: Array<keyof MessageUpdateProvider> = ['syncMessagesCallback', 'syncMessageUpdatesCallback', 'syncConversationsCallback', 'updateMessageCallback'];
    if (names.some((name) => typeof provider[name] !== 'function')) throw new MessageUpdateError('provider_missing');
    for (const limit of [options.maxCachedMessages, options.maxCachedBytes]) {
      // Absent limits fall back to the defaults; 0, 1.5 and Infinity are refused. All checks run
      // before any state changes, so a failed call leaves the manager off.
      if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 1)) throw new MessageUpdateError('invalid_options');
    }
    this.options = { ...options };
    this.cache.maxMessages = options.maxCachedMessages ?? DEFAULT_MAX_CACHED_MESSAGES;
    this.cache.maxBytes = options.maxCachedBytes ?? DEFAULT_MAX_CACHED_BYTES;
    this.epoch = undefined;
    // An empty account makes `checkAccount` below adopt the current one as the first, which leaves
    // the conversation list alone.
    this.account = '';
    this.enabled = true;
    this.suspended = false;
    this.checkAccount();
    const client = ImClient.shared();
    client.eventManager.addEventListener(this.onEvent);
    client.connectManager.addConnectStatusListener(this.onStatus);
    const page = pageVisibility();
    // Without a document the visibility is undefined, which counts as foreground.
    this.foreground = page?.visibilityState !== 'hidden';
    page?.addEventListener?.('visibilitychange', this.onVisibility);
    const open = client.conversationManager.openConversation;
    // Has to come after `enabled` is set, since `setActive` does nothing while off.
    if (open) this.setActive(open.channel);
    // If the connection is already up, its status change was missed, so the handler is called
    // directly.
    if (client.connectManager.status === ConnectStatus.Connected) onConnectStatus(this, ConnectStatus.Connected);
    this.installation += 1;
    const installation = this.installation;
    return () => {
      // The function works only for its own installation; after another `disable` or `enable` it
      // does nothing.
      if (this.installation === installation) this.disable();
    };
  }

  disable(): void {
    this.enabled = false;
    this.installation += 1;
    this.hintsReady = false;
    this.cancelActive();
    if (this.conversationTimer !== undefined) clearTimeout(this.conversationTimer);
    this.conversationTimer = undefined;
    this.conversationRunning = this.conversationDirty = this.conversationRefreshFull = false;
    this.conversationFilter = undefined;
    this.changedConversations.clear();
    // Makes every generation handed out so far invalid, so work in flight stays cancelled even if
    // the manager is enabled again soon.
    this.accountGeneration += 1;
    const client = ImClient.shared();
    client.eventManager.removeEventListener(this.onEvent);
    client.connectManager.removeConnectStatusListener(this.onStatus);
    pageVisibility()?.removeEventListener?.('visibilitychange', this.onVisibility);
    this.cache.clear();
    this.pending.clear();
    this.writes.clear();
  }

  // ---- shared steps ----

  provider(): MessageUpdateProvider {
    return ImClient.shared().config.provider as unknown as MessageUpdateProvider;
  }

  /**
   * Account changes are not announced; they are found here, on the next call that checks. The
   * first such call drops all state of the previous account.
   */
  checkAccount(): number {
    const config = ImClient.shared().config;
    // JSON keeps the parts apart: 'a' with 'bc' and 'ab' with 'c' give different keys, where plain
    // joining would not.
    const key = JSON.stringify([config.uid ?? '', config.addr ?? '', config.token ?? '']);
    if (key === this.account) return this.accountGeneration;
    const hadAccount = this.account !== '';
    this.account = key;
    this.accountGeneration += 1;
    this.epoch = undefined;
    this.cancelActive();
    this.cache.clear();
    this.pending.clear();
    this.writes.clear();
    this.changedConversations.clear();
    // The first account seen after `enable` keeps the conversation list; only a real change from
    // one account to another empties it.
    if (hadAccount) {
      const conversations = ImClient.shared().conversationManager;
      conversations.conversations = [];
      conversations.openConversation = undefined;
    }
    return this.accountGeneration;
  }

  /** The generation to guard later work with; `cancelled` while off. */
  begin(): number {
    if (!this.enabled) throw new MessageUpdateError('cancelled');
    return this.checkAccount();
  }

  guard(generation: number, active?: ActiveChannelSync): void {
    // The check itself can switch accounts and clear state. Work for an active channel also ends
    // when that channel was replaced or its signal aborted.
    const cancelled = !this.enabled || this.checkAccount() !== generation || (active !== undefined && (this.active !== active || active.controller.signal.aborted));
    if (cancelled) throw new MessageUpdateError('cancelled');
  }

  /**
   * With 7 accepted, 6 is refused as stale, 7 changes nothing, and 8 becomes the new epoch and
   * invalidates what was merged under 7.
   */
  acceptEpoch(epoch: unknown): string {
    const value = requireUint64Text(epoch);
    if (this.epoch !== undefined && compareUint64Text(value, this.epoch) < 0) throw new MessageUpdateError('stale_response');
    if (value !== this.epoch) {
      const hadEpoch = this.epoch !== undefined;
      this.epoch = value;
      // The cursor was given out under the previous epoch and must not be used with the new one.
      if (this.active) this.active.cursor = undefined;
      if (hadEpoch) this.invalidate();
    }
    return value;
  }

  /**
   * Without a channel everything is invalidated. Messages leave the cache and are also marked
   * stale, because others may still hold the same objects.
   */
  invalidate(channel?: Channel): void {
    const matches = (message: Message): boolean => !channel || Boolean(message.channel?.isEqual(channel));
    const collected = this.cache.take(matches);
    for (const message of collected) message.contentStale = true;
    for (const conversation of ImClient.shared().conversationManager.conversations) {
      if (!conversation.lastMessage || (channel && !conversation.channel.isEqual(channel))) continue;
      conversation.lastMessage.contentStale = true;
      this.changedConversations.add(conversation);
    }
    this.notify(collected);
  }

  /**
   * Conversations are announced before messages, even if the message list is empty. A listener
   * that throws is reported and the others still run.
   */
  notify(messages: Message[]): void {
    const conversations = ImClient.shared().conversationManager;
    for (const conversation of this.changedConversations) {
      try {
        conversations.notifyConversationListeners(conversation, ConversationAction.update);
      } catch (error) {
        this.report(error);
      }
    }
    this.changedConversations.clear();
    if (messages.length === 0) return;
    // Loops over a copy, so a listener added during the round is first called in the next one;
    // each listener also gets its own array.
    for (const listener of [...this.listeners]) {
      try {
        listener([...messages]);
      } catch (error) {
        this.report(error);
      }
    }
  }

  report(error: unknown): void {
    if (codeOf(error) === 'cancelled') return;
    try {
      this.options.onError?.(error);
    } catch {
      // a failing error handler is not reported again
    }
  }

  /**
   * Up to three attempts, repeated only for transient errors. The waits are 50 to 150 ms after the
   * first failure and 100 to 300 ms after the second; the random factor spreads out clients that
   * failed together.
   */
  async retry<T>(work: () => T | Promise<T>, generation: number, active?: ActiveChannelSync): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      this.guard(generation, active);
      try {
        return await work();
      } catch (error) {
        // Checked again after a failure, so a cancelled call ends with `cancelled` and not with
        // the error of its last attempt.
        this.guard(generation, active);
        if (!isTransientError(error) || attempt + 1 >= ATTEMPTS) throw error;
        await wait(100 * 2 ** attempt * (0.5 + Math.random()));
      }
    }
  }

  async serial<T>(active: ActiveChannelSync, task: () => Promise<T>): Promise<T> {
    if (active.queued >= MAX_QUEUED_TASKS) throw new MessageUpdateError('busy');
    active.queued += 1;
    // The task is passed for both outcomes, so it runs after its predecessor whether that one
    // succeeded or failed.
    const run = active.tail.then(task, task);
    // The stored tail swallows the failure; the caller still receives it from `run`.
    active.tail = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      active.queued -= 1;
    }
  }

  /** A checked message of an answer: uint64 id and version, its channel, a sequence number, a content. */
  checkMessage(message: Message, channel?: Channel): Message {
    // The null test is needed because `typeof null` is 'object'. Sequence 0 passes; a missing or
    // negative one does not.
    const valid =
      typeof message === 'object' &&
      message !== null &&
      message.channel instanceof Channel &&
      (!channel || message.channel.isEqual(channel)) &&
      Number.isSafeInteger(message.messageSeq) &&
      (message.messageSeq ?? -1) >= 0 &&
      message.content !== undefined;
    if (!valid) throw new MessageUpdateError('invalid_response');
    requireUint64Text(message.messageID);
    requireUint64Text(message.contentVersion);
    // Encodes the content now, so one that cannot be encoded fails here and not halfway through a
    // merge.
    this.cache.recordSize(message.content as MessageContent);
    return message;
  }

  merge(message: Message, epoch: string, remember: boolean): Message | undefined {
    return mergeMessage(this, message, epoch, remember);
  }

  mergePage(messages: Message[], epoch: string, remember: boolean, tell = true): Message[] {
    // A message for which the merge gives nothing is left out, so the result can be shorter than
    // the input.
    const merged = messages.flatMap((message) => mergeMessage(this, message, epoch, remember) ?? []);
    if (tell) this.notify(merged);
    return merged;
  }

  // ---- the active channel ----

  setActive(channel: Channel | undefined): void {
    if (!this.enabled) return;
    this.checkAccount();
    // Choosing the same channel again keeps its cursor, history and queue.
    if (channel && this.active?.channel.isEqual(channel)) return;
    this.cancelActive();
    if (channel) this.active = new ActiveChannelSync(channel);
  }

  cancelActive(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // The abort also reaches tasks that still hold this object: their next guard throws.
    this.active?.controller.abort();
    this.active = undefined;
  }

  syncMessages(channel: Channel, options: Partial<SyncOptions> = {}): Promise<Message[]> {
    return syncActiveMessages(this, channel, options);
  }

  schedule(active: ActiveChannelSync | undefined = this.active): void {
    if (!active || !active.history || !this.enabled) return;
    // Set before the early return, so the need for a sync is remembered while suspended, hidden or
    // running.
    active.dirty = true;
    if (this.suspended || !this.foreground || active.running || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      // Cleared first, because a leftover value would block every later `schedule`.
      this.timer = undefined;
      runActiveSync(this, active).catch((error: unknown) => this.report(error));
    }, SCHEDULE_DELAY_MS);
  }

  // ---- hooks of the other managers ----

  observeMessage(message: Message): Message {
    if (!this.enabled) return message;
    this.checkAccount();
    if (!message.channel || !message.messageID) return message;
    const key = messageUpdateKey(message.channel, message.messageID);
    const known = this.cache.get(key) ?? shownLastMessage(message).last;
    // The test for undefined matters: before any epoch is accepted both sides are undefined and
    // would otherwise count as equal.
    if (known && known.contentEpoch !== undefined && known.contentEpoch === this.epoch && !known.contentStale) return known;
    // Only messages of the active channel are filed; others pass through without using cache
    // space.
    if (this.active?.channel.isEqual(message.channel)) this.cache.remember(key, message);
    return message;
  }

  syncConversations(filter?: unknown, light = false): Promise<Conversation[]> {
    return syncConversationList(this, filter, light);
  }

  scheduleConversations(full = false): void {
    scheduleConversationSync(this, full);
  }

  updateMessage(message: Message, newContent: MessageContent): Promise<Message> {
    return submitEdit(this, message, newContent);
  }

  markConversationChanged(conversation: Conversation): void {
    this.changedConversations.add(conversation);
  }

  connectionClosed(): void {
    this.hintsReady = false;
    this.suspended = true;
    const previous = this.active;
    if (!previous) return;
    this.cancelActive();
    // An aborted controller cannot be used again, so the channel gets a new object. It takes over
    // cursor and history, with the new signal in place of the old, and is dirty so that it catches
    // up later.
    const renewed = new ActiveChannelSync(previous.channel);
    renewed.cursor = previous.cursor;
    if (previous.history) renewed.history = Object.assign(new SyncOptions(), previous.history, { signal: renewed.controller.signal });
    renewed.dirty = true;
    this.active = renewed;
  }

  setForeground(visible: boolean): void {
    this.foreground = visible;
    if (visible) {
      this.resume();
      return;
    }
    // Only waiting timers are stopped; a sync already running goes on. The dirty flags stay set.
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.conversationTimer !== undefined) clearTimeout(this.conversationTimer);
    this.timer = this.conversationTimer = undefined;
  }

  resume(): void {
    this.schedule(this.active);
    // Asks for the full list, since conversations may have changed in the meantime.
    this.scheduleConversations(true);
  }

  // ---- listeners ----

  addListener(listener: MessageUpdateListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: MessageUpdateListener): void {
    // Removes every occurrence, so a listener added twice is gone after one call.
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }

  addMessageUpdateListener(listener: MessageUpdateListener): void {
    this.addListener(listener);
  }

  removeMessageUpdateListener(listener: MessageUpdateListener): void {
    this.removeListener(listener);
  }
}

export { MessageUpdateError, compareUint64Text, messageUpdateKey, requireUint64Text, type MessageUpdateListener, type MessageUpdateOptions, type PendingEdit };
