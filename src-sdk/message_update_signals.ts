// What the message-update manager hears: connection status changes and the server's update hints.
import { ConnectStatus } from './connect_status';
import { ImClient } from './im_client';
import type { MessageUpdateManager } from './message_update_manager';
import { MessageUpdateError } from './message_update_values';
import { Channel, type ImEvent } from './model/index';
import { EventPacket } from './wire/proto';
import { utf8Bytes } from './wire/text';

export const ENABLE_EVENT = 'message_updates.enable';
export const READY_EVENT = 'message_updates.ready';
export const UPDATED_EVENT = 'message_updated';

function sendOptIn(): void {
  const packet = new EventPacket();
  packet.id = globalThis.crypto.randomUUID();
  packet.type = ENABLE_EVENT;
  packet.timestamp = Date.now();
  packet.data = utf8Bytes(JSON.stringify({ enabled: true }));
  ImClient.shared().connectManager.sendPacket(packet);
}

/**
 * Each status change clears `hintsReady`, `Connected` included, so update hints on a new
 * connection count only after a fresh ready event. For any other status the manager is told that
 * the connection closed, and no opt-in goes out.
 */
export function onConnectStatus(manager: MessageUpdateManager, status: ConnectStatus): void {
  if (!manager.enabled) return;
  manager.checkAccount();
  manager.hintsReady = false;
  if (status !== ConnectStatus.Connected) {
    manager.connectionClosed();
    return;
  }
  manager.suspended = false;
  try {
    sendOptIn();
  } catch {
    // A send that throws is reported and goes no further, so `resume` below still runs without the
    // opt-in.
    manager.report(new MessageUpdateError('event_not_supported', 'The configured protocol cannot send edit opt-in EVENTs'));
  }
  manager.resume();
}

export function onServerEvent(manager: MessageUpdateManager, event: ImEvent): void {
  if (!manager.enabled) return;
  manager.checkAccount();
  // `typeof null` is 'object', hence the second check. Without an object `data` is undefined,
  // which makes a ready event set `hintsReady` to false and drops an update hint.
  const data = typeof event.dataJson === 'object' && event.dataJson !== null ? (event.dataJson as Record<string, unknown>) : undefined;
  if (event.type === READY_EVENT) {
    manager.hintsReady = data?.enabled === true;
    return;
  }
  if (event.type !== UPDATED_EVENT || !manager.hintsReady || !data) return;
  const { channel_id: channelId, channel_type: channelType, message_id: messageId } = data;
  // A `message_id` sent as a JSON number is dropped, since the comparison below needs text.
  if (typeof channelId !== 'string' || !Number.isInteger(channelType) || typeof messageId !== 'string') return;
  const channel = new Channel(channelId, channelType as number);
  // The two checks are independent: a hint for the last message of the active channel schedules
  // both that channel and the conversations.
  if (manager.active?.channel.isEqual(channel)) manager.schedule(manager.active);
  const conversation = ImClient.shared().conversationManager.findConversation(channel);
  if (conversation?.lastMessage?.messageID === messageId) manager.scheduleConversations();
}
