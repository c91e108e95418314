// The conversation list, kept up to date from every message that passes the chat manager.
import { ChatManager } from './chat_manager';
import { ImClient } from './im_client';
import { imLog } from './im_log';
import { ConversationIndex } from './conversation_index';
import { ListenerList } from './listener_list';
import { Conversation, type Channel, type Message } from './model';
import { ReminderManager } from './reminder_manager';
import type { ListResult } from './im_config';

export const ConversationAction = {
  add: 0,
  update: 1,
  remove: 2,
} as const;
export type ConversationAction = (typeof ConversationAction)[keyof typeof ConversationAction];

export type ConversationListener = (conversation: Conversation, action: ConversationAction) => void;

/**
 * Empty until the first shared() call; everything that goes through shared() then works on this
 * one object and so on one list.
 */
let instance: ConversationManager | undefined;

export class ConversationManager {
  private list: Conversation[] = [];
  /**
   * The index gets a function instead of the array because the conversations setter swaps in a new
   * array. Handing over the array itself would leave the index searching the old one.
   */
  private readonly index = new ConversationIndex(() => this.list);
  /**
   * Highest version of a conversation extra met so far. sync and syncExtra raise it through
   * Math.max, and syncExtra passes it to its callback, so lowering it would ask for extras already
   * applied.
   */
  maxExtraVersion = 0;
  readonly _noUpdateContentType: number[] = [];
  readonly listeners = new ListenerList<ConversationListener>();
  /**
   * The conversation on screen, if there is one. Messages arriving on its channel leave its unread
   * count alone.
   */
  private open: Conversation | undefined;

  static shared(): ConversationManager {
    return (instance ??= new ConversationManager());
  }

  constructor() {
    // Subscribing in the constructor means that the first shared() call fixes when this listener
    // joins the chat manager, so the place of that call in ImClient.init matters.
    ChatManager.shared().addMessageListener((message) => this.updateOrAddConversation(message));
  }

  /** The conversation list, newest additions first; not kept sorted. */
  get conversations(): Conversation[] {
    return this.list;
  }

  set conversations(list: Conversation[]) {
    this.list = list;
    // Without this the index could go on answering from the replaced array. Code that swaps the
    // whole list therefore has to assign conversations, not the private field.
    this.index.invalidate();
  }

  /** Puts a conversation at the end of the list. */
  appendConversation(conversation: Conversation): void {
    this.list.push(conversation);
    this.index.addedLast(conversation);
  }

  /** A conversation was given another channel. */
  channelsChanged(): void {
    this.index.invalidate();
  }

  get openConversation(): Conversation | undefined {
    return this.open;
  }

  /**
   * Runs only once ImClient.init has created messageUpdateManager, one of its last steps. Closing
   * passes undefined on to setActive. The setter itself does not reset the unread count; it only
   * stops later messages of that channel from adding to it.
   */
  set openConversation(conversation: Conversation | undefined) {
    this.open = conversation;
    ImClient.shared().messageUpdateManager.setActive(conversation?.channel);
  }

  addNoUpdateContentType(contentType: number): void {
    this._noUpdateContentType.push(contentType);
  }

  /**
   * Takes out one entry per call, while adding does not check for duplicates: a type added twice
   * stays excluded until it is removed twice.
   */
  removeNoUpdateContentType(contentType: number): void {
    const at = this._noUpdateContentType.indexOf(contentType);
    // The check matters because indexOf gives -1 for a type that is not there, and splice(-1, 1)
    // would drop the last entry instead.
    if (at >= 0) this._noUpdateContentType.splice(at, 1);
  }

  updateOrAddConversation(message: Message): void {
    const channel = message.channel;
    // A message without a channel or with an excluded content type changes nothing here: no
    // conversation is created, no unread is counted and no listener is called.
    if (!channel || this._noUpdateContentType.includes(message.contentType)) return;
    // Three things must hold for a message to count as unread: someone else sent it, its header
    // has reddot set to exactly true, and its channel is not the open one. With channel B open,
    // such a message on A takes A from 2 to 3, and one on B changes no count. With nothing open,
    // the last condition holds for every channel.
    const counts = !message.send && message.header.reddot === true && !this.open?.channel.isEqual(channel);
    const existing = this.findConversation(channel);
    if (existing) {
      if (counts) existing.unread += 1;
      // A message without a timestamp sets the conversation's time to 0 instead of keeping the
      // earlier one. The entry also keeps its position in the list, so showing the latest first is
      // left to the reader of the list.
      existing.timestamp = message.timestamp ?? 0;
      existing.lastMessage = message;
      this.notifyConversationListeners(existing, ConversationAction.update);
      return;
    }
    const conversation = new Conversation(channel);
    conversation.unread = counts ? 1 : 0;
    conversation.timestamp = message.timestamp ?? 0;
    conversation.lastMessage = message;
    // Goes into the list before the listeners run, so a listener that calls findConversation for
    // this channel already gets the new entry.
    this.putFirst(conversation);
    this.notifyConversationListeners(conversation, ConversationAction.add);
  }

  /**
   * Makes sure that a channel has a conversation even before any message. An existing one only
   * gets a new timestamp, keeping its unread count and last message, and is reported as an update;
   * otherwise a new one goes to the front and is reported as an addition.
   */
  createEmptyConversation(channel: Channel): Conversation {
    // Date.now() gives milliseconds; dividing by 1000 stores seconds, with a fraction.
    const now = Date.now() / 1000;
    const existing = this.findConversation(channel);
    if (existing) {
      existing.timestamp = now;
      this.notifyConversationListeners(existing, ConversationAction.update);
      return existing;
    }
    const conversation = new Conversation(channel);
    conversation.timestamp = now;
    this.putFirst(conversation);
    this.notifyConversationListeners(conversation, ConversationAction.add);
    return conversation;
  }

  /**
   * Loads the conversations either through the message update manager, when that is enabled, or
   * through the pages' callback. Both ways raise maxExtraVersion from the loaded entries, start a
   * reminder sync and return the list. Only the callback way assigns the list here, and it calls
   * no conversation listeners.
   */
  async sync(filter?: unknown): Promise<Conversation[]> {
    const client = ImClient.shared();
    if (client.messageUpdateManager.enabled) {
      const list = await client.messageUpdateManager.syncConversations(filter);
      for (const conversation of list) this.raiseExtraVersion(conversation);
      this.syncReminders();
      return list;
    }
    const callback = client.config.provider.syncConversationsCallback;
    try {
      // Thrown inside the try on purpose of the shared path: a missing callback is logged and
      // rejected just like a callback that fails, and the current list stays as it was.
      if (!callback) throw new Error('syncConversationsCallback没有提供');
      const result: ListResult<Conversation> = await callback(filter);
      const list = Array.isArray(result) ? result : result.data;
      // Assigned through the setter, which also resets the index. Whatever the list held before is
      // replaced, not merged.
      this.conversations = list;
      for (const conversation of list) this.raiseExtraVersion(conversation);
      this.syncReminders();
      return list;
    } catch (error) {
      imLog('同步最近会话失败！', error);
      throw error;
    }
  }

  async syncExtra(): Promise<unknown[] | undefined> {
    const callback = ImClient.shared().config.provider.syncConversationExtrasCallback;
    if (!callback) {
      imLog('syncConversationExtrasCallback没有提供');
      return undefined;
    }
    // Asks with the highest version known. Starting from 7, extras of versions 9 and 8 leave
    // maxExtraVersion at 9, whatever their order, and an extra raises it even if no conversation
    // has its channel.
    const extras = await callback(this.maxExtraVersion);
    for (const extra of extras) {
      this.maxExtraVersion = Math.max(this.maxExtraVersion, extra.version);
      for (const conversation of this.conversations) {
        if (extra.channel && conversation.channel.isEqual(extra.channel)) {
          conversation.remoteExtra = extra;
          this.notifyConversationListeners(conversation, ConversationAction.update);
        }
      }
    }
    return extras;
  }

  findConversation(channel: Channel): Conversation | undefined {
    return this.index.find(channel);
  }

  /**
   * The result follows the order of the conversation list, not that of the channels given. No
   * match gives undefined rather than an empty array, so callers must check before looping.
   */
  findConversations(channels: Channel[]): Conversation[] | undefined {
    const found = this.conversations.filter((conversation) => channels.some((channel) => conversation.channel.isEqual(channel)));
    return found.length > 0 ? found : undefined;
  }

  /**
   * Every entry of the channel leaves the list, but listeners are told once, with the first of
   * them, and only after the list has changed. An unknown channel returns early without a
   * notification.
   */
  removeConversation(channel: Channel): void {
    const removed = this.conversations.filter((conversation) => conversation.channel.isEqual(channel));
    if (removed.length === 0) return;
    this.conversations = this.conversations.filter((conversation) => !conversation.channel.isEqual(channel));
    this.notifyConversationListeners(removed[0]!, ConversationAction.remove);
  }

  getAllUnreadCount(): number {
    return this.conversations.reduce((total, conversation) => total + (conversation.unread ?? 0), 0);
  }

  addConversationListener(listener: ConversationListener): void {
    this.listeners.add(listener);
  }

  removeConversationListener(listener: ConversationListener): void {
    this.listeners.remove(listener);
  }

  notifyConversationListeners(conversation: Conversation, action: ConversationAction): void {
    this.listeners.notify(conversation, action);
  }

  /**
   * List and index have to change together; an unshift without addedFirst would leave the index
   * unaware of the new entry.
   */
  private putFirst(conversation: Conversation): void {
    this.list.unshift(conversation);
    this.index.addedFirst(conversation);
  }

  private raiseExtraVersion(conversation: Conversation): void {
    this.maxExtraVersion = Math.max(this.maxExtraVersion, conversation.remoteExtra?.version ?? 0);
  }

  /**
   * Not awaited by sync, so the conversations are returned without waiting for reminders, and a
   * reminder failure is only logged.
   */
  private syncReminders(): void {
    ReminderManager.shared()
      .sync()
      .catch((error: unknown) => imLog('同步提醒失败', error));
  }
}
