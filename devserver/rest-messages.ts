// Conversations with unread counts, message history, recall and unread clearing.
import { badRequest } from './errors';
import { integer, queryObject, requiredText, text, type Route } from './http';
import type { ChannelRef } from './messaging';
import { messageRecord } from './records';
import type { RestDeps } from './rest-deps';
import { CHANNEL_PERSON } from './store-messages';

/**
 * Used for JSON bodies and for query strings turned into objects. A missing channel_type means a
 * person channel.
 */
function channelOf(source: Record<string, unknown>): ChannelRef {
  return { channelId: requiredText(source, 'channel_id'), channelType: integer(source, 'channel_type', CHANNEL_PERSON) };
}

export function messageRoutes(deps: RestDeps): Route[] {
  const { messages } = deps.store;
  return [
    {
      method: 'POST',
      path: '/v1/conversation/sync',
      auth: true,
      handler: ({ uid, body }) => {
        // Kept between 1 and 500: a request for 0 gives one conversation, and one for 900 gives
        // 500.
        const limit = Math.min(Math.max(integer(body, 'limit', 100), 1), 500);
        const version = integer(body, 'version', 0);
        // Here 0 is allowed and means no recents, and the top value is 50.
        const recentCount = Math.min(Math.max(integer(body, 'msg_count', 1), 0), 50);
        // Only rows with a version strictly above the client's are sent, so passing back the
        // highest version seen does not repeat that row. The filter comes before the limit, so
        // unchanged rows do not use up places.
        const conversations = messages
          .conversations(uid)
          .filter((row) => row.version > version)
          .slice(0, limit)
          .map((row) => {
            // At least one message is taken even when msg_count is 0, since last_message needs it,
            // and since slice(-0) would return the whole list. With messages 1 to 5 and a count of
            // 3, recent holds 5, 4, 3. The slice is a copy, so reversing it leaves the store's
            // order alone.
            const recent = messages.channelMessages(uid, row.channelId, row.channelType).slice(-Math.max(recentCount, 1)).reverse();
            return {
              channel_id: row.channelId,
              channel_type: row.channelType,
              unread: row.unread,
              timestamp: row.timestamp,
              version: row.version,
              last_message: recent[0] ? messageRecord(recent[0], uid) : null,
              recents: recent.slice(0, recentCount).map((message) => messageRecord(message, uid)),
            };
          });
        return { conversations, uids: [] };
      },
    },
    {
      // Conversation extras (read positions, drafts) are not kept: the list is honestly empty.
      method: 'POST',
      path: '/v1/conversation/extra/sync',
      auth: true,
      handler: () => [],
    },
    {
      method: 'PUT',
      path: '/v1/coversation/clearUnread',
      auth: true,
      handler: ({ uid, body }) => {
        // A request without the field sets the count to 0. Negative values are turned away before
        // messaging is touched.
        const unread = integer(body, 'unread', 0);
        if (unread < 0) throw badRequest('unread 不能为负数');
        deps.messaging.clearUnread(uid, channelOf(body), unread);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/v1/message/channel/sync',
      auth: true,
      handler: ({ uid, body }) => {
        const channel = channelOf(body);
        // The result is not used. The call stands here so that, when it throws for this caller and
        // channel, no history is read.
        deps.messaging.recipients(uid, channel.channelId, channel.channelType);
        const rows = messages.history(uid, channel.channelId, channel.channelType, {
          startSeq: integer(body, 'start_message_seq', 0),
          endSeq: integer(body, 'end_message_seq', 0),
          limit: integer(body, 'limit', 30),
          pullMode: integer(body, 'pull_mode', 0),
        });
        // The two sequence numbers are those of the first and last rows actually returned, not the
        // ones asked for; both are 0 when there are no rows.
        return { messages: rows.map((row) => messageRecord(row, uid)), start_message_seq: rows[0]?.messageSeq ?? 0, end_message_seq: rows.at(-1)?.messageSeq ?? 0 };
      },
    },
    {
      method: 'POST',
      path: '/v1/message/revoke',
      auth: true,
      handler: ({ uid, query }) => {
        // This route takes its values from the query string, not the body. queryObject gives them
        // the shape text and channelOf read.
        const q = queryObject(query);
        const messageId = text(q, 'message_id');
        const clientMsgNo = text(q, 'client_msg_no');
        // Either id is enough to name the message; both are passed on, and the one left out goes
        // as empty text.
        if (!messageId && !clientMsgNo) throw badRequest('缺少 message_id 或 client_msg_no');
        deps.messaging.revoke(uid, channelOf(q), messageId, clientMsgNo);
        return {};
      },
    },
  ];
}
