// What every source of a chat list fills and reads: the shown rows, what is recalled, whose rows are own,
// and the edits the composer, menu and panels make to the rows.
import { ref, shallowRef } from 'vue';
import { SESSION_KEYS, storedText } from '../../i18n/session';
import { myLanUid } from '../../stores/lanBridge';
import { isLanMode, type ChatTarget } from './chatRoute';
import { isNotice, rowKey, type ChatRow } from './chatRows';
import { RecallLedger, toRecallNotice } from './recallLedger';
import { LOCAL_OWNER_UID } from './spiritSeams';
import { useChatScroll } from './useChatScroll';

export function useChatRows(target: ChatTarget) {
  const rows = shallowRef<ChatRow[]>([]);
  const ledger = new RecallLedger();
  const loaded = ref(false);
  const scroll = useChatScroll();
  /** The signed-in IM uid; empty when signed out. */
  const me = storedText(SESSION_KEYS.uid);
  const lanUid = isLanMode(target.mode) ? myLanUid() : '';

  function isMine(row: ChatRow): boolean {
    const from = String(row.fromUID ?? '');
    if (target.mode === 'local') return from === LOCAL_OWNER_UID;
    if (isLanMode(target.mode)) return from === lanUid;
    return !!me && from === me;
  }

  /** Turns every shown row that the ledger now counts as recalled into its notice. */
  function applyLedger(): void {
    rows.value = rows.value.map((row) => (!isNotice(row) && ledger.isRecalled(row, isMine(row)) ? toRecallNotice(row, isMine(row)) : row));
  }

  function replaceRow(key: string, row: ChatRow | null): void {
    rows.value = row ? rows.value.map((shown) => (rowKey(shown) === key ? row : shown)) : rows.value.filter((shown) => rowKey(shown) !== key);
  }

  function appendNotice(row: ChatRow): void {
    rows.value = [...rows.value, row];
    scroll.scrollToBottom();
  }

  return { target, rows, ledger, loaded, scroll, me, isMine, applyLedger, replaceRow, appendNotice };
}

export type ChatRows = ReturnType<typeof useChatRows>;
