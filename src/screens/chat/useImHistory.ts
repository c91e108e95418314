// A server chat's history and its window: the latest page on open with own sends still in flight,
// older pages on scroll to the top, newer ones on scroll to the end once older paging has pushed them out.
import { ref } from 'vue';
import { ImClient } from '../../../src-sdk/index';
import { Message } from '../../../src-sdk/model/index';
import { localeText, userErrorText } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { messageFromRecord } from '../../services/imSession';
import { sameMessage, type ChatRow } from './chatRows';
import { CHAT_WINDOW_ROWS, keepNewest, keepOldest, newestSequence, oldestSequence } from './chatWindow';
import { mergeHistory } from './historyMerge';
import { withPagePayload } from './imRows';
import type { ChatRows } from './useChatRows';
import type { ReadMarks } from './useReadMarks';

export const HISTORY_PAGE = 50;
/** Older history is asked for when the list is scrolled this close to its top. */
export const OLDER_TRIGGER_PX = 80;
/** Newer history is asked for, while the window ends before the newest message, this close to the end. */
export const NEWER_TRIGGER_PX = 80;

const PULL_OLDER = 0;
const PULL_NEWER = 1;

export function useImHistory(list: ChatRows, readMarks: Pick<ReadMarks, 'markImRead'>, isClosed: () => boolean) {
  const { target, rows, ledger, loaded, scroll, me, isMine } = list;
  const loading = ref(false);
  const loadingOlder = ref(false);
  const hasOlder = ref(false);
  /** The window ends before the newest message: live messages wait beyond it. */
  const hasNewer = ref(false);
  let loadingNewer = false;
  /** The latest live messages that came while the window ended earlier, until a load reaches them. */
  let beyond: ChatRow[] = [];

  const historyError = ref('');

  /** Own sends of this conversation still waiting for the server, so a reopened chat shows them. */
  function waitingSends(): ChatRow[] {
    const waiting: ChatRow[] = [];
    for (const packet of ImClient.shared().chatManager.sendingQueues.values()) {
      if (packet.channelID !== target.channelId || packet.channelType !== target.channelType || packet.fromUID !== me) continue;
      waiting.push(withPagePayload(Message.fromSendPacket(packet)));
    }
    return waiting;
  }

  /** What joins a page that reaches the newest message: the live rows held beyond the window and own sends in flight. */
  function newestExtras(shown: readonly ChatRow[]): ChatRow[] {
    const extras: ChatRow[] = [];
    for (const row of [...beyond, ...waitingSends()]) {
      if (!shown.some((kept) => sameMessage(kept, row)) && !extras.some((kept) => sameMessage(kept, row))) extras.push(row);
    }
    beyond = [];
    return extras;
  }

  async function fetchPage(startSeq: number, pullMode: number): Promise<ChatRow[]> {
    const answer = await ApiClient.shared().history(target.channelId, target.channelType, startSeq, 0, HISTORY_PAGE, pullMode);
    return (answer.messages ?? answer.data ?? []).map(messageFromRecord);
  }

  /** The latest page, joined with the shown rows when the window already ends at the newest message. */
  async function loadHistory(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    historyError.value = '';
    try {
      const page = await fetchPage(0, PULL_NEWER);
      if (isClosed()) return;
      const shown = hasNewer.value ? [] : rows.value;
      const joined = mergeHistory(page, [...shown, ...newestExtras(shown)], ledger, isMine);
      hasNewer.value = false;
      hasOlder.value = keepNewest(joined) > 0 || page.length >= HISTORY_PAGE;
      rows.value = joined;
      loaded.value = true;
      scroll.scrollToBottom();
      await readMarks.markImRead();
    } catch (error) {
      if (!isClosed()) historyError.value = userErrorText(error, localeText('加载聊天记录失败，请重试', 'Could not load messages. Please retry.'));
    } finally {
      loading.value = false;
    }
  }

  /** The page before the oldest shown row, put in front; the newest rows beyond the window give way. */
  async function loadOlder(): Promise<void> {
    if (!hasOlder.value || loadingOlder.value || loading.value || !loaded.value) return;
    const oldest = oldestSequence(rows.value);
    if (oldest <= 1) {
      hasOlder.value = false;
      return;
    }
    loadingOlder.value = true;
    try {
      const page = await fetchPage(oldest, PULL_OLDER);
      if (isClosed()) return;
      hasOlder.value = page.length >= HISTORY_PAGE;
      if (page.length === 0) return;
      await scroll.keepingPlace(() => {
        const joined = mergeHistory(page, rows.value, ledger, isMine);
        if (keepOldest(joined) > 0) hasNewer.value = true;
        rows.value = joined;
      });
    } catch {
      // the next scroll to the top asks again
    } finally {
      loadingOlder.value = false;
    }
  }

  /** The page after the newest shown row, put at the end; the oldest rows beyond the window give way. */
  async function loadNewer(): Promise<void> {
    if (!hasNewer.value || loadingNewer || loading.value || !loaded.value) return;
    loadingNewer = true;
    try {
      const page = await fetchPage(newestSequence(rows.value) + 1, PULL_NEWER);
      if (isClosed() || !hasNewer.value) return;
      const atEnd = page.length < HISTORY_PAGE;
      await scroll.keepingPlace(() => {
        const current = rows.value;
        const joined = mergeHistory(page, atEnd ? [...current, ...newestExtras(current)] : current, ledger, isMine);
        if (keepNewest(joined) > 0) hasOlder.value = true;
        hasNewer.value = !atEnd;
        rows.value = joined;
      });
    } catch {
      // the next scroll to the end asks again
    } finally {
      loadingNewer = false;
    }
  }

  /**
   * A live message that no shown row stands for. At the end of the window it is appended (the
   * oldest rows give way while the view sticks to the end); while the user reads a full window
   * further up, or the window ends earlier, it waits beyond the window, and an own one brings the
   * newest page back.
   */
  function appendLive(row: ChatRow, placement: { stick: boolean; own: boolean }): void {
    const shown = rows.value;
    if (!hasNewer.value && (placement.stick || shown.length < CHAT_WINDOW_ROWS)) {
      shown.push(row);
      if (keepNewest(shown) > 0) hasOlder.value = true;
      return;
    }
    hasNewer.value = true;
    beyond.push(row);
    if (beyond.length > HISTORY_PAGE) beyond.splice(0, beyond.length - HISTORY_PAGE);
    if (placement.own) void loadHistory();
  }

  /** The end of the conversation: there already, or the newest page brought back. */
  function showLatest(): void {
    if (hasNewer.value) void loadHistory();
    else scroll.scrollToBottom();
  }

  return { loading, loadingOlder, hasOlder, hasNewer, historyError, loadHistory, loadOlder, loadNewer, appendLive, showLatest };
}

export type ImHistory = ReturnType<typeof useImHistory>;
