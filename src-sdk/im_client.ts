// The pages' one IM client: its settings and its managers, created in a fixed order.
import { ChannelManager } from './channel_manager';
import { ChatManager } from './chat_manager';
import { ConnectManager } from './connect_manager';
import { ConversationManager } from './conversation_manager';
import { ImConfig } from './im_config';
import { MessageUpdateManager } from './message_update_manager';
import {
  bindModelEnvironment,
  Channel,
  ChannelInfo,
  EventManager,
  isSystemContentType,
  MediaMessageContent,
  Message,
  MessageContent,
  MessageContentManager,
  MessageText,
  registerStandardContents,
  TaskManager,
  type ContentFactory,
} from './model';
import { ReceiptManager } from './receipt_manager';
import { ReminderManager } from './reminder_manager';
import type { SubscribeTarget, SubscribeListener, SubscribeOption, UnsubscribeListener } from './subscriptions';
import { SecurityManager } from './wire/security';

let instance: ImClient | undefined;

/**
 * The fields are marked as assigned although the constructor sets none of them; init does. An
 * object made with new alone has no managers, so callers should go through shared().
 */
export class ImClient {
  config!: ImConfig;
  messageContentManager!: MessageContentManager;
  connectManager!: ConnectManager;
  chatManager!: ChatManager;
  channelManager!: ChannelManager;
  taskManager!: TaskManager;
  conversationManager!: ConversationManager;
  reminderManager!: ReminderManager;
  securityManager!: SecurityManager;
  receiptManager!: ReceiptManager;
  eventManager!: EventManager;
  messageUpdateManager!: MessageUpdateManager;

  /** The page's one client; the first call builds it, and it is already given out while it builds. */
  static shared(): ImClient {
    if (!instance) {
      // Stored before init runs, because code called during init may ask for shared() again. If
      // the variable were still empty then, that call would start building a second client. Such
      // code can only use the fields that init has already set.
      instance = new ImClient();
      instance.init();
    }
    return instance;
  }

  init(): void {
    // Comes first because later steps read it: the receipt manager takes its interval from here.
    this.config = new ImConfig();
    this.taskManager = new TaskManager();
    this.messageContentManager = MessageContentManager.shared();
    this.connectManager = ConnectManager.shared();
    this.chatManager = ChatManager.shared();
    this.channelManager = ChannelManager.shared();
    // its message listener goes first, so the list is current when the screens hear of a message
    this.conversationManager = ConversationManager.shared();
    this.securityManager = SecurityManager.shared();
    this.reminderManager = ReminderManager.shared();
    // The interval is read once, at this point, from settings that were created a few lines above.
    // Changing config.receiptFlushInterval afterwards does not pass through this call again.
    this.receiptManager = ReceiptManager.shared(this.config.receiptFlushInterval);
    this.eventManager = EventManager.shared();
    // dormant until the pages enable it
    this.messageUpdateManager = new MessageUpdateManager();
    // Gives the model classes access to the client through functions instead of values. Each one
    // looks up its field when called, so a uid set after init, or a replaced config, takes effect
    // at once. The last one lets a conversation that changes its channel reset the index of the
    // conversation manager.
    bindModelEnvironment({
      currentUid: () => this.config.uid,
      channelInfoOf: (channel) => this.channelManager.getChannelInfo(channel),
      conversationChannelChanged: () => this.conversationManager.channelsChanged(),
    });
    registerStandardContents(this.messageContentManager);
  }

  register(contentType: number, factory: ContentFactory): void {
    this.messageContentManager.register(contentType, factory);
  }

  registerFactor(factor: ContentFactory): void {
    this.messageContentManager.registerFactor(factor);
  }

  getMessageContent(contentType: number): MessageContent {
    return this.messageContentManager.getMessageContent(contentType);
  }

  /**
   * Needs no registered content; the number alone decides, with 1000 to 2000 counting as system
   * types.
   */
  isSystemMessage(contentType: number): boolean {
    return isSystemContentType(contentType);
  }

  /**
   * Set config.uid, config.token and either config.addr or an address callback beforehand; nothing
   * is checked here.
   */
  connect(): void {
    this.connectManager.connect();
  }

  disconnect(): void {
    this.connectManager.disconnect();
  }

  onSubscribe(target: SubscribeTarget, listener: SubscribeListener, ...options: SubscribeOption[]): void {
    this.channelManager.onSubscribe(target, listener, ...options);
  }

  onUnsubscribe(target: SubscribeTarget, listener: UnsubscribeListener): void {
    this.channelManager.onUnsubscribe(target, listener);
  }

  /**
   * Creates the class directly, not through the content registry, so a different factory
   * registered for the text type does not change what this returns.
   */
  newMessageText(text: string): MessageText {
    return new MessageText(text);
  }

  newChannel(channelID: string, channelType: number): Channel {
    return new Channel(channelID, channelType);
  }

  /**
   * The message starts without anything filled in from the client; the caller sets its channel,
   * content and sender.
   */
  newMessage(): Message {
    return new Message();
  }

  newChannelInfo(): ChannelInfo {
    return new ChannelInfo();
  }

  newMediaMessageContent(): MediaMessageContent {
    return new MediaMessageContent();
  }

  newMessageContent(): MessageContent {
    return new MessageContent();
  }
}
