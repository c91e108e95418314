// Settings of the IM client and the data-source callbacks through which it asks the pages for
// addresses, history, conversations and channel information (it never calls the REST server).
import type { Channel, ChannelInfo, Conversation, ConversationExtra, Message, MessageTask, SyncOptions } from './model';
import { imLog } from './im_log';
import { PacketProtocol } from './wire/proto';
import type { MessageUpdateProvider } from './message_update_values';
import type { Reminder } from './reminder_manager';
import type { Subscriber } from './channel_manager';

type Awaitable<T> = T | Promise<T>;

/** A list, or a record whose `data` is that list. */
export type ListResult<T> = T[] | { data: T[] };

export type ConnectAddrCallback = (deliver: (addr: string) => void) => void;

export class ImProvider {
  connectAddrCallback?: ConnectAddrCallback;
  channelInfoCallback?: (channel: Channel) => Awaitable<ChannelInfo | undefined>;
  syncMessagesCallback?: (channel: Channel, options: SyncOptions) => Awaitable<ListResult<Message>>;
  syncConversationsCallback?: (filter?: unknown) => Awaitable<ListResult<Conversation>>;
  syncSubscribersCallback?: (channel: Channel, version: number) => Awaitable<Subscriber[]>;
  syncConversationExtrasCallback?: (version: number) => Awaitable<ConversationExtra[]>;
  syncMessageExtraCallback?: (channel: Channel, version: number, limit: number) => Awaitable<unknown>;
  syncRemindersCallback?: (version: number) => Awaitable<Reminder[]>;
  reminderDoneCallback?: (reminderIDs: number[]) => Awaitable<unknown>;
  messageReadedCallback?: (channel: Channel, messages: Message[]) => Awaitable<unknown>;
  messageUploadTaskCallback?: (message: Message) => MessageTask | undefined;
  updateMessageCallback?: MessageUpdateProvider['updateMessageCallback'];
  syncMessageUpdatesCallback?: MessageUpdateProvider['syncMessageUpdatesCallback'];
  /** Nothing calls it. */
  signalSessionKeyCallback?: (...args: never[]) => unknown;

  /** The upload task for a media message, or nothing when no upload callback is installed. */
  messageUploadTask(message: Message): MessageTask | undefined {
    return this.messageUploadTaskCallback?.(message);
  }
}

export class ImConfig {
  debug = false;
  /** Used when no address callback is installed: a WebSocket address or "tcp://host:port". */
  addr: string | undefined;
  uid: string | undefined;
  token: string | undefined;
  protoVersion = 5;
  deviceFlag = 1;
  proto: PacketProtocol = new PacketProtocol({ log: (...parts) => imLog(...parts) });
  heartbeatInterval = 60_000;
  provider: ImProvider = new ImProvider();
  receiptFlushInterval = 2_000;
  sdkVersion = 'dev';
  platform: unknown;
  sendFrequency = 100;
  sendCountOfEach = 5;
  clientMsgDeviceId = 0;
}
