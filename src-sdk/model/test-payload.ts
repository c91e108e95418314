// Payload helpers for the model's tests.
import { utf8Bytes, utf8Text } from '../wire/text';
import type { MessageContent } from './message-content';

export function payloadBytes(value: unknown): Uint8Array {
  return utf8Bytes(JSON.stringify(value));
}

/**
 * Reads back the bytes of `encode()`, so `type`, `mention` and `reply` show beside the class's own
 * members.
 */
export function encodedJson(content: MessageContent): unknown {
  return JSON.parse(utf8Text(content.encode()));
}
