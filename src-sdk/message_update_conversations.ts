// The conversation list through the message-update manager: last messages merged by epoch and version.
import { ImClient } from './im_client';
import type { MessageUpdateManager } from './message_update_manager';
import { requireMessagePage } from './message_update_values';
import type { Conversation } from './model/index';

/** Light: only refreshes last messages already shown. Full: takes the server's list. */
export async function syncConversationList(manager: MessageUpdateManager, filter: unknown, light: boolean): Promise<Conversation[]> {
  // Throws `cancelled` while the manager is off. The generation returned here ties the rest of the
  // call to the current account.
  const generation = manager.begin();
  manager.conversationFilter = filter;
  const answer = await manager.retry(() => manager.provider().syncConversationsCallback(filter), generation);
  manager.guard(generation);
  const page = requireMessagePage<Conversation>(answer);
  // Every last message is checked before the epoch is accepted, so one malformed entry rejects the
  // page before any conversation is touched.
  for (const conversation of page.data) if (conversation.lastMessage) manager.checkMessage(conversation.lastMessage);
  const epoch = manager.acceptEpoch(page.contentEpoch);
  const conversations = ImClient.shared().conversationManager;
  const results: Conversation[] = [];
  for (const answered of page.data) {
    const existing = conversations.findConversation(answered.channel);
    if (light) {
      // A light sync merges only when both sides name the same last message; unknown conversations
      // are skipped, not added.
      if (existing && answered.lastMessage && existing.lastMessage?.messageID === answered.lastMessage.messageID) manager.merge(answered.lastMessage, epoch, false);
      if (existing) results.push(existing);
      continue;
    }
    if (answered.lastMessage) answered.lastMessage = manager.merge(answered.lastMessage, epoch, true) ?? answered.lastMessage;
    const shown = existing?.lastMessage;
    // The shown last message wins if it is of this epoch, or has none, and the answer is behind
    // it: shown 12 against answered 10 leaves the conversation untouched, while 12 against 12
    // takes the answer.
    const keepShown =
      shown !== undefined &&
      (shown.contentEpoch === epoch || shown.contentEpoch === undefined) &&
      (!answered.lastMessage || (answered.lastMessage.messageSeq ?? 0) < (shown.messageSeq ?? 0));
    // Copying into the existing object keeps its identity, so whoever holds the conversation sees
    // the new fields.
    if (existing && !keepShown) Object.assign(existing, answered);
    results.push(existing ?? answered);
  }
  for (const conversation of results) {
    if (!conversations.conversations.includes(conversation)) conversations.appendConversation(conversation);
    manager.markConversationChanged(conversation);
  }
  // An empty list still announces the conversations marked above; message listeners are not
  // called.
  manager.notify([]);
  for (const channel of page.removedChannels ?? []) {
    conversations.removeConversation(channel);
    manager.invalidate(channel);
    if (manager.active?.channel.isEqual(channel)) manager.cancelActive();
  }
  return results;
}

const SCHEDULE_DELAY_MS = 100;

/** A conversation sync 100 ms from now (light unless a full one was asked); runs again while dirty. */
export function scheduleConversationSync(manager: MessageUpdateManager, full: boolean): void {
  manager.conversationDirty = true;
  if (full) manager.conversationRefreshFull = true;
  // The dirty flag is already set, so a request that stops here is not lost: a running sync looks
  // at it when it ends.
  if (manager.suspended || !manager.foreground || manager.conversationRunning || manager.conversationTimer !== undefined) return;
  manager.conversationTimer = setTimeout(() => {
    manager.conversationTimer = undefined;
    if (!manager.enabled) return;
    const fullSync = manager.conversationRefreshFull;
    // Cleared before the sync starts, so a request arriving during the run sets them again and
    // leads to another round.
    manager.conversationDirty = manager.conversationRefreshFull = false;
    manager.conversationRunning = true;
    syncConversationList(manager, manager.conversationFilter, !fullSync)
      .catch((error: unknown) => manager.report(error))
      .finally(() => {
        manager.conversationRunning = false;
        if (manager.conversationDirty) scheduleConversationSync(manager, manager.conversationRefreshFull);
      });
  }, SCHEDULE_DELAY_MS);
}
