// The payload of a server message record: an object, a JSON text, or the Base64 of UTF-8 JSON.

export type MessagePayload = Record<string, unknown>;

function asPayload(value: unknown): MessagePayload | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as MessagePayload) : undefined;
}

export function decodePayload(value: unknown): MessagePayload | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'object') return value as MessagePayload;
  const text = String(value);
  try {
    if (text.startsWith('{')) return asPayload(JSON.parse(text));
    const bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    return asPayload(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    return undefined;
  }
}
