// The content of a message from its (decrypted) payload bytes.
import { MessageContentManager } from './content-manager';
import { parseJsonBytes, payloadType } from './json';
import type { MessageContent } from './message-content';

/**
 * An empty or missing payload gives the undecoded content of type 0; otherwise the payload's
 * `type` picks the class, which decodes the payload. Invalid UTF-8 or JSON fails with a
 * `ContentDecodeError`; an unregistered type gives `UnknownContent`.
 */
export function decodeMessagePayload(payload: Uint8Array | undefined): MessageContent {
  if (!payload || payload.length === 0) return MessageContentManager.shared().getMessageContent(0);
  const parsed = parseJsonBytes(payload);
  const content = MessageContentManager.shared().getMessageContent(payloadType(parsed));
  content.decodeParsed(parsed);
  return content;
}
