// The content of a message from its (decrypted) payload bytes.
import { MessageContentManager } from './content-manager';
import { parseJsonBytes, parseJsonText, payloadType } from './json';
import type { MessageContent } from './message-content';

/**
 * An empty or missing payload gives the undecoded content of type 0; otherwise the payload's
 * `type` picks the class, which decodes the payload (parsed from `text` when the caller already
 * read the payload's bytes as text). Invalid UTF-8 or JSON fails with a `ContentDecodeError`; an
 * unregistered type gives `UnknownContent`.
 */
export function decodeMessagePayload(payload: Uint8Array | undefined, text?: string): MessageContent {
  if (!payload || payload.length === 0) return MessageContentManager.shared().getMessageContent(0);
  const parsed = text === undefined ? parseJsonBytes(payload) : parseJsonText(text, payload.length);
  const content = MessageContentManager.shared().getMessageContent(payloadType(parsed));
  content.decodeParsed(parsed);
  return content;
}
