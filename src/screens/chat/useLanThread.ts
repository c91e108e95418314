// A LAN thread as the list's source: its rows from the LAN store, kept read and titled while the view is open.
import { watch, type WatchStopHandle } from 'vue';
import { lanGroups, lanThreads, setActiveLanThread, type LanMessage } from '../../stores/lanBridge';
import type { ChatRow } from './chatRows';
import type { ChatSource } from './chatSource';
import type { ChatRows } from './useChatRows';
import type { ChatTitle } from './useChatTitle';
import type { ReadMarks } from './useReadMarks';

/**
 * Feeds the chat list from the LAN store: stored messages become chat rows, and the whole list is
 * rebuilt whenever the thread map is replaced. Starting marks the thread as active and sets up the
 * watches; stopping ends them and clears the active thread. Millisecond times are cut to whole
 * seconds, so 1999 becomes 1.
 */
function lanRow(message: LanMessage): ChatRow {
  return {
    messageID: message.id,
    fromUID: message.fromUid,
    rawPayload: { type: 1, content: message.text },
    timestamp: Math.floor(message.ts / 1000),
    _lanFromName: message.fromName ?? '',
    _lanKind: message.kind ?? 'text',
    _lanStatus: message.status ?? 'sent',
    _lanFile: message.kind === 'file' ? { name: message.fileName ?? '', size: Number(message.fileSize) || 0, path: message.filePath ?? '' } : undefined,
  };
}

export function useLanThread(list: ChatRows, title: Pick<ChatTitle, 'refreshChatTitle'>, readMarks: Pick<ReadMarks, 'markLanRead'>): ChatSource {
  const { target, rows, loaded, scroll } = list;
  const stops: WatchStopHandle[] = [];
  const threadRows = (): ChatRow[] => (lanThreads.value[target.threadKey] ?? []).map(lanRow);

  async function loadHistory(): Promise<void> {
    rows.value = threadRows();
    loaded.value = true;
    readMarks.markLanRead();
    scroll.scrollToBottom();
  }

  function follow(): void {
    // The immediate run fills the rows during start, which therefore does not call loadHistory. An
    // empty thread is not marked read.
    stops.push(watch(lanThreads, () => {
      rows.value = threadRows();
      scroll.scrollToBottom();
      if (rows.value.length > 0) readMarks.markLanRead();
    }, { immediate: true }));
    // Only a group's title is followed; the deep watch also catches a change inside a group entry.
    if (target.mode === 'lanGroup') stops.push(watch(lanGroups, () => { void title.refreshChatTitle(); }, { deep: true }));
  }

  async function start(): Promise<void> {
    setActiveLanThread(target.threadKey);
    void title.refreshChatTitle();
    loaded.value = true;
    follow();
    scroll.scrollToBottom();
  }

  function stop(): void {
    // splice(0) empties the list as it hands it over, so a second stop ends nothing twice.
    for (const stopWatch of stops.splice(0)) stopWatch();
    setActiveLanThread(null);
  }

  return { start, stop, loadHistory };
}
