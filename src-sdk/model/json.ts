// The JSON form of payloads: one object per payload, carried as UTF-8 bytes.
import { isWireError } from '../wire/errors';
import { utf8Bytes, utf8Text } from '../wire/text';
import { ContentDecodeError } from './errors';

export type JsonObject = { [key: string]: unknown };

/** A plain JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads UTF-8 bytes and parses them as JSON; fails with `invalid-utf8` or `invalid-json`. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8Text(bytes);
  } catch (error) {
    if (isWireError(error)) throw new ContentDecodeError('invalid-utf8', error.message);
    throw error;
  }
  return parseJsonText(text, bytes.length);
}

/** Parses the text of a payload of `byteLength` bytes as JSON; fails with `invalid-json`. */
export function parseJsonText(text: string, byteLength: number): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ContentDecodeError('invalid-json', `Payload of ${byteLength} bytes is not JSON.`);
  }
}

export function jsonBytes(value: JsonObject): Uint8Array {
  return utf8Bytes(JSON.stringify(value));
}

/** The `type` member of a parsed payload as a content type: 0 when it is not a number. */
export function payloadType(value: unknown): number {
  const type = isJsonObject(value) ? value.type : undefined;
  return typeof type === 'number' && Number.isFinite(type) ? type : 0;
}

export function numberMember(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function textMember(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  return typeof value === 'string' ? value : undefined;
}

/** A list member's text entries; undefined when the member is not a list. */
export function textListMember(object: JsonObject, key: string): string[] | undefined {
  const value = object[key];
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}
