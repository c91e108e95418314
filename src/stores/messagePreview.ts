// The last message seen per conversation (in memory) and the signal of the latest recall.
import { shallowRef } from 'vue';

export interface MessagePreview {
  channelId: string;
  channelType: number;
  messageId: string;
  clientMsgNo: string;
  /** Without the "Me: " prefix. */
  text: string;
  mine: boolean;
  /** Seconds. */
  timestamp: number;
}

/** A recall names the message as its preview does, without the time. */
export type RevokedMessageInfo = Omit<MessagePreview, 'timestamp'>;

export interface RevokedMessageSignal extends RevokedMessageInfo {
  /** Milliseconds when it was signalled. */
  at: number;
}

export const PREVIEW_CACHE_LIMIT = 100;

const previews = new Map<string, MessagePreview>();

function previewKey(channelId: string, channelType: number): string {
  return `${channelId}_${channelType}`;
}

/** Stores the preview unless the stored one of that conversation is later; keeps at most 100. */
export function noteLastMessage(preview: MessagePreview): void {
  const key = previewKey(preview.channelId, preview.channelType);
  const stored = previews.get(key);
  if (stored && stored.timestamp > preview.timestamp) return;
  previews.set(key, { ...preview });
  if (previews.size <= PREVIEW_CACHE_LIMIT) return;
  let oldestKey = '';
  let oldest = Infinity;
  for (const [candidateKey, candidate] of previews) {
    if (candidate.timestamp < oldest) {
      oldest = candidate.timestamp;
      oldestKey = candidateKey;
    }
  }
  previews.delete(oldestKey);
}

export function lastMessagePreview(channelId: string, channelType: number): MessagePreview | null {
  const stored = previews.get(previewKey(channelId, channelType));
  return stored ? { ...stored } : null;
}

/** The latest recall; each signal is a new value, so watchers fire for a repeat too. */
export const revokedMessageSignal = shallowRef<RevokedMessageSignal | null>(null);

export function signalMessageRevoked(info: RevokedMessageInfo): void {
  revokedMessageSignal.value = { ...info, at: Date.now() };
}
