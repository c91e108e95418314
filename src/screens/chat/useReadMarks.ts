// Read bookkeeping of the open chat: the server's unread count and stored read mark, the LAN thread's count.
import { ApiClient } from '../../services/apiClient';
import { clearConversationUnread, saveReadMark } from '../../services/imSession';
import { clearLanUnread } from '../../stores/lanBridge';
import type { ChatRows } from './useChatRows';

export type EmitRead = (channelId: string, channelType: number) => void;

/** Live messages of the open chat are marked read at most this often. */
export const LIVE_READ_INTERVAL_MS = 1000;

const windowShown = (): boolean => globalThis.document?.visibilityState !== 'hidden';

export function useReadMarks(list: Pick<ChatRows, 'target' | 'rows'>, emitRead: EmitRead, isClosed: () => boolean) {
  const { target, rows } = list;
  let lastLiveRead = 0;
  let liveTimer: ReturnType<typeof setTimeout> | undefined;
  /** A message came while the window was hidden; it is read once the window shows again. */
  let unseen = false;

  /** Clears the server's unread count, marks read up to the newest row and tells the page; a failure is only logged. */
  async function markImRead(): Promise<void> {
    try {
      await ApiClient.shared().clearUnread(target.channelId, target.channelType, 0);
      clearConversationUnread(target.channelId, target.channelType);
      saveReadMark(target.channelId, target.channelType, rows.value.at(-1)?.timestamp ?? 0);
      if (!isClosed()) emitRead(target.channelId, target.channelType);
    } catch (error) {
      console.warn('清除未读失败', error);
    }
  }

  function runLiveRead(): void {
    liveTimer = undefined;
    if (isClosed()) return;
    lastLiveRead = Date.now();
    void markImRead();
  }

  /** A message from someone else arrived in the open chat: read now, or at the end of this second's interval. */
  function markLiveRead(): void {
    if (isClosed()) return;
    if (!windowShown()) {
      unseen = true;
      return;
    }
    if (liveTimer) return;
    const wait = lastLiveRead + LIVE_READ_INTERVAL_MS - Date.now();
    if (wait <= 0) runLiveRead();
    else liveTimer = setTimeout(runLiveRead, wait);
  }

  function onVisibilityChange(): void {
    if (!unseen || !windowShown()) return;
    unseen = false;
    markLiveRead();
  }

  function watchLiveReads(): void {
    globalThis.document?.addEventListener('visibilitychange', onVisibilityChange);
  }

  function stopLiveReads(): void {
    globalThis.document?.removeEventListener('visibilitychange', onVisibilityChange);
    if (liveTimer) clearTimeout(liveTimer);
    liveTimer = undefined;
  }

  const markLanRead = (): void => clearLanUnread(target.threadKey);

  return { markImRead, markLiveRead, watchLiveReads, stopLiveReads, markLanRead };
}

export type ReadMarks = ReturnType<typeof useReadMarks>;
