// What every source of a chat list fills and reads: the shown rows, what is recalled, whose rows are own,
// and the edits the composer, menu and panels make to the rows.
import { customRef, ref, shallowReactive, type Ref } from 'vue';
import { SESSION_KEYS, storedText } from '../../i18n/session';
import { myLanUid } from '../../stores/lanBridge';
import { isLanMode, type ChatTarget } from './chatRoute';
import { isNotice, rowKey, type ChatRow } from './chatRows';
import { RecallLedger, toRecallNotice } from './recallLedger';
import { LOCAL_OWNER_UID } from './spiritSeams';
import { useChatScroll } from './useChatScroll';

/** The shown rows: one list edited in place (an append copies nothing), replaced whole by a load. */
function rowList(): Ref<ChatRow[]> {
  let shown = shallowReactive<ChatRow[]>([]);
  return customRef((track, trigger) => ({
    get() {
      track();
      return shown;
    },
    set(next) {
      shown = shallowReactive(next);
      trigger();
    },
  }));
}

export function useChatRows(target: ChatTarget) {
  const rows = rowList();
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
    const shown = rows.value;
    shown.forEach((row, index) => {
      if (!isNotice(row) && ledger.isRecalled(row, isMine(row))) shown[index] = toRecallNotice(row, isMine(row));
    });
  }

  function replaceRow(key: string, row: ChatRow | null): void {
    const shown = rows.value;
    const index = shown.findIndex((candidate) => rowKey(candidate) === key);
    if (index < 0) return;
    if (row) shown[index] = row;
    else shown.splice(index, 1);
  }

  function appendNotice(row: ChatRow): void {
    rows.value.push(row);
    scroll.scrollToBottom();
  }

  return { target, rows, ledger, loaded, scroll, me, isMine, applyLedger, replaceRow, appendNotice };
}

export type ChatRows = ReturnType<typeof useChatRows>;
