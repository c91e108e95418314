// How history answers and live messages join the chat list.
import { PageNoticeContentType } from '../../../src-sdk/model/index';
import { idOf, isNotice, sameMessage, type ChatRow } from './chatRows';
import { toRecallNotice, type RecallLedger } from './recallLedger';

export type MineTest = (row: ChatRow) => boolean;

const seqKey = (row: ChatRow): number => (row.messageSeq && row.messageSeq > 0 ? row.messageSeq : Number.MAX_SAFE_INTEGER);

/** Sorted by message sequence; rows without one after all others; equal keys keep their order. */
export const bySequence = (rows: ChatRow[]): ChatRow[] => rows.map((row, index) => ({ row, index })).sort((a, b) => seqKey(a.row) - seqKey(b.row) || a.index - b.index).map((entry) => entry.row);

/**
 * Joins a history page with the rows already shown. History notices of recalled messages take the
 * place of their live rows; a live row wins over its own history record.
 */
export function mergeHistory(history: ChatRow[], current: readonly ChatRow[], ledger: RecallLedger, isMine: MineTest): ChatRow[] {
  const recalledNos = new Set<string>();
  const recalledIds = new Set<string>();
  for (const row of history) {
    if (!isNotice(row)) continue;
    ledger.markRecalled(row);
    if (row.clientMsgNo) recalledNos.add(row.clientMsgNo);
    const id = idOf(row);
    if (id) recalledIds.add(id);
  }
  const kept = recalledNos.size === 0 && recalledIds.size === 0
    ? [...current]
    : current.filter((row) => !(row.clientMsgNo && recalledNos.has(row.clientMsgNo)) && !recalledIds.has(idOf(row)));
  const live = kept.map((row) => (!isNotice(row) && ledger.isRecalled(row, isMine(row)) ? toRecallNotice(row, isMine(row)) : row));
  const ids = new Set(live.map(idOf).filter(Boolean));
  const nos = new Set(live.map((row) => row.clientMsgNo).filter(Boolean));
  const fresh = history.filter((row) => !(idOf(row) && ids.has(idOf(row))) && !(row.clientMsgNo && nos.has(row.clientMsgNo)));
  return bySequence([...fresh, ...live]);
}

/**
 * A live message joins the list: it replaces its own row in place (a notice is never undone), or,
 * when the list has none, is given back to be appended. The newest rows are searched first.
 */
export function mergeLive(rows: ChatRow[], message: ChatRow, ledger: RecallLedger, isMine: MineTest): ChatRow | null {
  const mine = isMine(message);
  const incoming = ledger.isRecalled(message, mine) ? toRecallNotice(message, mine) : message;
  let index = rows.length - 1;
  while (index >= 0 && !sameMessage(rows[index]!, incoming)) index -= 1;
  if (index < 0) return incoming;
  if (rows[index]!.rawPayload?.type === PageNoticeContentType && incoming.rawPayload?.type !== PageNoticeContentType) return null;
  rows[index] = incoming;
  return null;
}
