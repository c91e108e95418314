// A server chat's history: the latest page on open with own sends still in flight, older pages on scroll.
import { nextTick, ref } from 'vue';
import { ImClient } from '../../../src-sdk/index';
import { Message } from '../../../src-sdk/model/index';
import { localeText, userErrorText } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { messageFromRecord } from '../../services/imSession';
import type { ChatRow } from './chatRows';
import { mergeHistory } from './historyMerge';
import { withPagePayload } from './imRows';
import type { ChatRows } from './useChatRows';
import type { ReadMarks } from './useReadMarks';

export const HISTORY_PAGE = 50;
/** Older history is asked for when the list is scrolled this close to its top. */
export const OLDER_TRIGGER_PX = 80;

export function useImHistory(list: ChatRows, readMarks: Pick<ReadMarks, 'markImRead'>, isClosed: () => boolean) {
  const { target, rows, ledger, loaded, scroll, me, isMine } = list;
  const loading = ref(false);
  const loadingOlder = ref(false);
  const hasOlder = ref(false);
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

  async function fetchPage(startSeq: number): Promise<ChatRow[]> {
    const answer = await ApiClient.shared().history(target.channelId, target.channelType, startSeq, 0, HISTORY_PAGE, startSeq ? 0 : 1);
    return (answer.messages ?? answer.data ?? []).map(messageFromRecord);
  }

  async function loadHistory(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    historyError.value = '';
    try {
      const page = await fetchPage(0);
      if (isClosed()) return;
      const pending = waitingSends().filter((row) => !rows.value.some((shown) => shown.clientMsgNo === row.clientMsgNo));
      rows.value = mergeHistory(page, [...rows.value, ...pending], ledger, isMine);
      hasOlder.value = page.length >= HISTORY_PAGE;
      loaded.value = true;
      scroll.scrollToBottom();
      await readMarks.markImRead();
    } catch (error) {
      if (!isClosed()) historyError.value = userErrorText(error, localeText('加载聊天记录失败，请重试', 'Could not load messages. Please retry.'));
    } finally {
      loading.value = false;
    }
  }

  /** The page before the oldest shown row; the view keeps its place while it is put in front. */
  async function loadOlder(): Promise<void> {
    if (!hasOlder.value || loadingOlder.value || loading.value || !loaded.value) return;
    const oldest = rows.value.find((row) => (row.messageSeq ?? 0) > 0)?.messageSeq ?? 0;
    if (oldest <= 1) {
      hasOlder.value = false;
      return;
    }
    loadingOlder.value = true;
    try {
      const page = await fetchPage(oldest);
      if (isClosed()) return;
      hasOlder.value = page.length >= HISTORY_PAGE;
      if (page.length === 0) return;
      const element = scroll.scroller.value;
      const fromBottom = element ? element.scrollHeight - element.scrollTop : 0;
      rows.value = mergeHistory(page, rows.value, ledger, isMine);
      await nextTick();
      if (element) element.scrollTop = element.scrollHeight - fromBottom;
    } catch {
      // the next scroll to the top asks again
    } finally {
      loadingOlder.value = false;
    }
  }

  return { loading, loadingOlder, hasOlder, historyError, loadHistory, loadOlder };
}

export type ImHistory = ReturnType<typeof useImHistory>;
