// Merging a message into what the pages hold: the newest content of one epoch wins.
import { ImClient } from './im_client';
import type { MessageUpdateManager } from './message_update_manager';
import { compareUint64Text, messageUpdateKey } from './message_update_values';
import type { Channel, Conversation, Message } from './model/index';

export function copyMessage(message: Message): Message {
  return Object.assign(Object.create(Object.getPrototypeOf(message) as object) as Message, message);
}

/** The conversation of the message's channel, and its last message when that is this message. */
export function shownLastMessage(message: Message): { conversation: Conversation | undefined; last: Message | undefined } {
  const conversation = message.channel ? ImClient.shared().conversationManager.findConversation(message.channel) : undefined;
  const last = conversation?.lastMessage?.messageID === message.messageID ? conversation?.lastMessage : undefined;
  return { conversation, last };
}

/**
 * The incoming content, replaced by the cached or shown one when that is current, of the same
 * epoch and not older. Without `remember` a message nobody holds yields nothing.
 */
export function mergeMessage(manager: MessageUpdateManager, message: Message, epoch: string, remember: boolean): Message | undefined {
  const key = messageUpdateKey(message.channel as Channel, message.messageID as string);
  const cached = manager.cache.get(key);
  const { conversation, last } = shownLastMessage(message);
  let best = message;
  for (const candidate of [cached, last]) {
    if (candidate && !candidate.contentStale && candidate.contentEpoch === epoch && compareUint64Text(candidate.contentVersion, best.contentVersion) >= 0) best = candidate;
  }
  if (!remember && !cached && !last) return undefined;
  const merged = copyMessage(cached ?? last ?? message);
  merged.content = best.content;
  merged.contentVersion = best.contentVersion;
  merged.updatedAtMs = best.updatedAtMs;
  merged.contentEpoch = epoch;
  merged.contentStale = false;
  if (remember || cached) manager.cache.remember(key, merged);
  if (last && conversation) {
    conversation.lastMessage = merged;
    manager.markConversationChanged(conversation);
  }
  return merged;
}
