// The IM client's public entry: the facade, its settings and managers, and the model and wire
// names the pages use.
export { ImClient } from './im_client';
export { ImConfig, ImProvider, type ConnectAddrCallback, type ListResult } from './im_config';
export { ConnectManager } from './connect_manager';
export { ConnectedInfo, ConnectStatus, type ConnectDelayListener, type ConnectStatusListener } from './connect_status';
export { traceConnect, type ConnectTraceEntry } from './connect_trace';
export { ImSocket, parseTcpAddress, setWebSocketClass, type ImTcpPageBridge, type TcpTarget, type WebSocketConstructor } from './im_socket';
export { MAX_LENGTH_GROUPS, MAX_PACKET_BYTES, PacketSplitter, SplitterError, type SplitResult, type SplitterErrorCode } from './packet_splitter';
export { ChatManager, SendOptions, type MessageListener, type MessageStatusListener } from './chat_manager';
export {
  ChannelManager,
  type ChannelInfoListener,
  type DeleteChannelInfoListener,
  type Subscriber,
  type SubscriberChangeListener,
} from './channel_manager';
export {
  parseChannelAddress,
  SubscribeOptions,
  SubscriberContext,
  type ListenerState,
  type SubscribeListener,
  type SubscribeOption,
  type SubscribeTarget,
  type UnsubscribeListener,
} from './subscriptions';
export { ConversationAction, ConversationManager, type ConversationListener } from './conversation_manager';
export { Reminder, ReminderManager } from './reminder_manager';
export { ReceiptManager, type ReceiptListener } from './receipt_manager';
export { MessageUpdateError, MessageUpdateManager, type MessageUpdateListener, type MessageUpdateOptions } from './message_update_manager';
export { ListenerList } from './listener_list';
export { clearImLog, formatLogLine, imLog, IM_LOG_LIMIT, recentImLog, setImLogConsole, setImLogSink, type ImLogLine, type ImLogSink } from './im_log';
export * from './model';
export { MessageSetting, PacketType, RecvPacket, SendackPacket, SubscribeAction, type AnyPacket } from './wire/proto';
export { SecurityManager } from './wire/security';
