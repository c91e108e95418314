// IM messages as chat rows.
import type { JsonObject, Message } from '../../../src-sdk/model/index';
import { copyRow, type ChatRow } from './chatRows';

/** A live IM message with the payload object the rows read. */
export function withPagePayload(message: Message): ChatRow {
  if (message.rawPayload) return message;
  const content = message.content;
  let payload: JsonObject = {};
  if (content?.contentObj) payload = content.contentObj;
  else if (content) payload = { ...content.encodeJSON(), type: content.contentType };
  return copyRow(message, { rawPayload: payload });
}
