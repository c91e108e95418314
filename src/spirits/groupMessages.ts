// Reading a received IM message for the group road, and the short memory of messages seen.
import type { Message } from '../../src-sdk/index';
import type { SpiritRecord } from '../services/serverRecords';
import { fnv1aBase36 } from './spiritText';

export const GROUP_CHANNEL_TYPE = 2;
export const GROUP_MESSAGE_MAX_AGE_MS = 300_000;
export const SEEN_BY_ID_MS = 600_000;
export const SEEN_BY_TEXT_MS = 120_000;
export const SEEN_PRUNE_ABOVE = 500;

const TEXT_CONTENT_TYPE = 1;

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;

/** The text of a message: a server record's text payload, else the text content, else a text member. */
export function groupMessageText(message: Message): string {
  const raw = fieldsOf(message.rawPayload);
  if (raw && raw.type === TEXT_CONTENT_TYPE && typeof raw.content === 'string') return raw.content;
  const text = (message.content as { text?: unknown } | undefined)?.text;
  return typeof text === 'string' ? text : '';
}

/** Milliseconds since the message was sent; a message without a time counts as new. */
export function messageAgeMs(message: Message, now = Date.now()): number {
  const stamp = Number(message.timestamp ?? 0);
  if (!Number.isFinite(stamp) || stamp === 0) return 0;
  return now - (stamp > 1e12 ? stamp : stamp * 1000);
}

/** The spirit_id of the group Spirit that sent the message, or the empty text. */
export function senderSpiritId(message: Message, spirits: readonly SpiritRecord[]): string {
  const isGroupSpirit = (id: string): boolean => spirits.some((spirit) => spirit.spirit_id === id);
  const from = String(message.fromUID ?? '');
  if (from && isGroupSpirit(from)) return from;
  const raw = fieldsOf(message.rawPayload);
  const extra = fieldsOf(raw?.extra);
  const stated = [extra?.spirit_id, raw?.spirit_id, extra?.spiritId, raw?.spiritId].find(
    (value) => (typeof value === 'string' || typeof value === 'number') && String(value) !== '',
  );
  return stated !== undefined && isGroupSpirit(String(stated)) ? String(stated) : '';
}

const seen = new Map<string, number>();

const windowOf = (key: string): number => (key.includes(':h:') ? SEEN_BY_TEXT_MS : SEEN_BY_ID_MS);

/** True for a message seen within its window; otherwise it is recorded as seen now. */
export function isDuplicateGroupMessage(message: Message, now = Date.now()): boolean {
  const channelId = message.channel?.channelID ?? '';
  const id = message.messageID || message.clientMsgNo || '';
  const key = id && id !== '0' ? `${channelId}:${id}` : `${channelId}:h:${message.fromUID ?? ''}:${fnv1aBase36(groupMessageText(message))}`;
  const at = seen.get(key);
  if (at !== undefined && now - at < windowOf(key)) return true;
  // Entries stay in the order they were recorded, so pruning stops at the first one younger than
  // the shorter window: none after it can have expired.
  seen.delete(key);
  seen.set(key, now);
  if (seen.size > SEEN_PRUNE_ABOVE) {
    for (const [entry, time] of seen) {
      if (now - time < SEEN_BY_TEXT_MS) break;
      if (now - time >= windowOf(entry)) seen.delete(entry);
    }
  }
  return false;
}

export function clearSeenMessages(): void {
  seen.clear();
}
