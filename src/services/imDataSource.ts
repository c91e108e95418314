// The IM client's data source over the REST client: history, conversations, channel titles, and
// the one conversion of a server message record into a message.
import { ImClient } from '../../src-sdk/index';
import { Channel, ChannelInfo, Conversation, Message, MessageStatus, PageNoticeContentType, type JsonObject, type SyncOptions } from '../../src-sdk/model/index';
import { SESSION_KEYS, storedText } from '../i18n/session';
import { ApiClient } from './apiClient';
import { decodePayload } from './payload';
import { recallNotice, recallOf } from './recalledRecord';
import type { MessageRecord } from './serverRecords';

const TEXT_CONTENT_TYPE = 1;

/**
 * Only null and undefined count as missing; 0, false and an empty text are values and are kept.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function textOr(value: unknown, fallback = ''): string {
  return present(value) ? String(value) : fallback;
}

/**
 * The fallback is for missing values only: a pull mode of 0 stays 0, and the text '7' becomes 7.
 */
function numberOr(value: unknown, fallback: number): number {
  return present(value) ? Number(value) : fallback;
}

/**
 * Members of another type count as absent, so a payload whose content is an object gives
 * undefined, while an empty text is returned as it is.
 */
function textMember(payload: JsonObject | undefined, name: string): string | undefined {
  const value = payload?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** A server message record as a message; never fails on missing members or a broken payload. */
export function messageFromRecord(record: MessageRecord): Message {
  const client = ImClient.shared();
  const message = new Message();
  // The text form comes first because a JSON number above 2^53 − 1 loses digits when parsed.
  message.messageID = textOr(record.message_idstr ?? record.message_id);
  message.messageSeq = numberOr(record.message_seq, 0);
  message.clientSeq = numberOr(record.client_seq, 0);
  message.clientMsgNo = textOr(record.client_msg_no);
  message.channel = new Channel(textOr(record.channel_id), numberOr(record.channel_type, 1));
  message.fromUID = textOr(record.from_uid);
  message.timestamp = numberOr(record.timestamp, 0);
  message.status = MessageStatus.Normal;
  const payload = decodePayload(record.payload);
  const recall = recallOf(record);
  if (recall.recalled) {
    const uid = storedText(SESSION_KEYS.uid);
    // The check for a stored uid keeps an empty uid from matching an empty revoker, which would
    // wrongly show the notice for one's own recall.
    const notice = recallNotice(!!uid && recall.revoker === uid);
    message.rawPayload = { type: PageNoticeContentType, content: notice };
    message.content = client.getMessageContent(PageNoticeContentType);
    // The early return below leaves the payload undecoded, so this is the one place where the
    // recalled text is kept. A payload without text, such as a picture, leaves an empty string.
    message.__revokedText = textMember(payload, 'text') ?? textMember(payload, 'content') ?? '';
    return message;
  }
  const contentType = payload ? Number(payload.type) || 0 : 0;
  const content = client.getMessageContent(contentType);
  if (payload) {
    const text = textMember(payload, 'text');
    // A text payload of { type: 1, text: 'hi' } is decoded as { type: 1, text: 'hi', content: 'hi'
    // }. The copy is used for decoding only; rawPayload below keeps the payload as it was decoded
    // from the record. Content that is present wins, even when empty.
    const needsContent = contentType === TEXT_CONTENT_TYPE && text !== undefined && textMember(payload, 'content') === undefined;
    content.decodeParsed(needsContent ? { ...payload, content: text } : payload);
  }
  message.content = content;
  message.rawPayload = payload ?? {};
  return message;
}

async function syncMessages(channel: Channel, options: Partial<SyncOptions>): Promise<Message[]> {
  const answer = await ApiClient.shared().history(
    channel.channelID,
    channel.channelType,
    numberOr(options.startMessageSeq, 0),
    numberOr(options.endMessageSeq, 0),
    numberOr(options.limit, 30),
    numberOr(options.pullMode, 1),
  );
  // The list may come under either name, and an answer with neither gives an empty history.
  return (answer.messages ?? answer.data ?? []).map(messageFromRecord);
}

async function syncConversations(): Promise<Conversation[]> {
  const answer = await ApiClient.shared().conversations(100);
  return (answer.conversations ?? answer.data ?? []).map((record) => {
    const conversation = new Conversation(new Channel(textOr(record.channel_id), numberOr(record.channel_type, 1)));
    conversation.unread = numberOr(record.unread, 0);
    conversation.timestamp = numberOr(record.timestamp, 0);
    if (record.last_message) {
      // The catch works per record, so one broken last message does not cost the whole list.
      try {
        conversation.lastMessage = messageFromRecord(record.last_message);
      } catch {
        // the conversation stays in the list without its last message
      }
    }
    return conversation;
  });
}

/**
 * Empty texts and values of other types are skipped: a remark of '' with the name 'Bob' gives
 * 'Bob'.
 */
function firstTitle(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

async function channelInfo(channel: Channel): Promise<ChannelInfo> {
  const api = ApiClient.shared();
  const info = new ChannelInfo(channel);
  info.orgData = {};
  // Set before the lookup, the logo does not depend on its success.
  info.logo = api.avatarUrl(channel.channelID, channel.channelType);
  let title = channel.channelID;
  try {
    if (channel.channelType === 1) {
      const answer = await api.userInfo(channel.channelID);
      const user = answer.data ?? answer;
      title = firstTitle(user.remark, user.name, user.nickname);
    } else if (channel.channelType === 2) {
      const answer = await api.channelInfo(channel.channelID, channel.channelType);
      const group = answer.data ?? answer;
      title = firstTitle(group.remark, group.name, group.channel_name);
    }
  } catch {
    title = channel.channelID;
  }
  // An answer without any usable name leaves the title empty, so the id steps in here. Channel
  // types other than 1 and 2 are not looked up and keep the id from the start.
  info.title = title || channel.channelID;
  return info;
}

/** Installs the history, conversation and channel-information callbacks on the IM client. */
export function installImDataSource(): void {
  // The callbacks are plain members, so installing again replaces them and adds nothing twice.
  const provider = ImClient.shared().config.provider;
  provider.syncMessagesCallback = syncMessages;
  provider.syncConversationsCallback = syncConversations;
  provider.channelInfoCallback = channelInfo;
}
