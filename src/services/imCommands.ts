// Server commands the pages act on themselves: unread cleared elsewhere, friend requests.
import { Channel, CmdContent, ConversationAction, ImClient, type Message } from '../../src-sdk/index';
import { showFriendRequestNotification, upsertFriendRequest, type FriendRequestCommandParams } from '../stores/friendRequests';
import { SESSION_KEYS, storedText } from '../i18n/session';
import { connectionFlags } from './imConnectionState';

/** Zeroes the IM client's unread count of a channel and tells the conversation listeners. */
export function clearConversationUnread(channelId: string, channelType: number): void {
  try {
    const manager = ImClient.shared().conversationManager;
    const found = manager.findConversation(new Channel(channelId, channelType));
    // If the lookup finds nothing, the list is scanned with looser rules: ids are compared as text
    // and a missing or 0 channel type counts as 1, so a conversation with id 42 and no type
    // matches '42' with type 1.
    const matching = found
      ? [found]
      : manager.conversations.filter(
          (conversation) => String(conversation.channel.channelID) === channelId && (conversation.channel.channelType || 1) === Number(channelType),
        );
    for (const conversation of matching) {
      // Entries already at 0 are passed over, so listeners hear only of real changes.
      if (conversation.unread === 0) continue;
      conversation.unread = 0;
      manager.notifyConversationListeners(conversation, ConversationAction.update);
    }
  } catch {
    // the list is refreshed from the server on the next load
  }
}

function onCommand(message: Message): void {
  try {
    const content = message.content;
    if (!(content instanceof CmdContent) || !content.cmd) return;
    const params: Record<string, unknown> = content.param ?? {};
    if (content.cmd === 'unreadClear') {
      const channelId = String(params.channel_id ?? '');
      // A missing, 0 or unreadable channel_type becomes 1: Number(undefined) is NaN, and NaN || 1
      // is 1.
      if (channelId) clearConversationUnread(channelId, Number(params.channel_type) || 1);
    } else if (content.cmd === 'friendRequest') {
      const me = storedText(SESSION_KEYS.uid);
      const toUid = String(params.to_uid ?? '');
      // Only a request known to be for someone else is dropped; without to_uid or a stored uid it
      // goes on.
      if (toUid && me && toUid !== me) return;
      const request = upsertFriendRequest(params as FriendRequestCommandParams);
      if (request) showFriendRequestNotification(request);
    }
  } catch {
    // a broken command changes nothing
  }
}

export function installImCommandListener(client: ImClient): void {
  if (connectionFlags.commandListenerInstalled) return;
  // connectIm calls this on each connect, so the flag keeps onCommand from being registered twice.
  // It is lowered again if registering throws, so that a later connect can try once more.
  connectionFlags.commandListenerInstalled = true;
  try {
    client.chatManager.addCMDListener(onCommand);
  } catch {
    connectionFlags.commandListenerInstalled = false;
  }
}
