// Per-window read marks: up to which time a conversation was read in this window.
import { SESSION_KEYS, storedText } from '../i18n/session';

function markKey(channelId: string, channelType: number): string {
  return `velk_read_mark_${storedText(SESSION_KEYS.uid)}_${channelId}_${channelType}`;
}

/** Seconds; a value above 10^12 is taken as milliseconds. */
function toSeconds(timestamp: number): number {
  return Math.floor(timestamp > 1e12 ? timestamp / 1000 : timestamp);
}

export function saveReadMark(channelId: string, channelType: number, timestamp = 0): void {
  const seconds = timestamp ? toSeconds(timestamp) : Math.floor(Date.now() / 1000);
  try {
    globalThis.sessionStorage.setItem(markKey(channelId, channelType), String(seconds));
  } catch {
    // per-window storage unavailable: the server's unread count stands
  }
}

/** Whether a read mark covers `timestamp` (seconds or milliseconds). */
export function isReadMarked(channelId: string, channelType: number, timestamp: number): boolean {
  try {
    const mark = Number(globalThis.sessionStorage.getItem(markKey(channelId, channelType)) ?? 0);
    if (!mark) return false;
    return toSeconds(timestamp) <= mark;
  } catch {
    return false;
  }
}
