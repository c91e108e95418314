// The IM message model: channels, messages, payload contents and their registries, conversations.
export { Channel, ChannelTypeGroup, ChannelTypePerson, ChannelTypeSubscribeText } from './channel';
export { ChannelInfo } from './channel-info';
export { MessageContentManager, type ContentFactory } from './content-manager';
export {
  ContentType,
  isSystemContentType,
  PageNoticeContentType,
  SystemContentTypeMax,
  SystemContentTypeMin,
} from './content-type';
export { CmdContent, SignalContent } from './contents/control';
export { ImageContent, MediaMessageContent } from './contents/media';
export { SystemContent } from './contents/system';
export { MessageText } from './contents/text';
export { Conversation, ConversationExtra, type ConversationReminder } from './conversation';
export { bindModelEnvironment, type ModelEnvironment } from './environment';
export { ContentDecodeError, type ContentDecodeErrorCode } from './errors';
export { EventManager, ImEvent, type EventSource, type ImEventListener } from './event';
export { isJsonObject, type JsonObject } from './json';
export { Mention } from './mention';
export { Message, type RecvMessageSource, type SendMessageSource } from './message';
export { MessageContent, UnknownContent } from './message-content';
export { MessageExtra, MessageHeader, MessageStatus } from './message-parts';
export { decodeMessagePayload } from './payload';
export { Reply } from './reply';
export { registerStandardContents } from './standard-contents';
export { PullMode, SyncOptions } from './sync-options';
export {
  MessageTask,
  MessageTaskBase,
  TaskManager,
  TaskStatus,
  type TaskManagerListener,
  type TaskUpdateListener,
} from './task';
