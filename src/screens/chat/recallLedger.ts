// What the chat view knows has been recalled: ids, client numbers, and own texts with their times.
import { ImClient } from '../../../src-sdk/index';
import { PageNoticeContentType } from '../../../src-sdk/model/index';
import { recallNotice } from '../../services/recalledRecord';
import { copyRow, idOf, messageText, nowSeconds, type ChatRow } from './chatRows';

/** Seconds either way within which an own row of a recalled text counts as that recalled message. */
export const RECALL_TEXT_WINDOW_S = 5;

export class RecallLedger {
  readonly ids = new Set<string>();
  readonly clientMsgNos = new Set<string>();
  /** Text → the timestamps (seconds) at which a message of that text was recalled. */
  readonly texts = new Map<string, number[]>();

  markRecalled(row: ChatRow): void {
    const id = idOf(row);
    if (id) this.ids.add(id);
    if (row.clientMsgNo) this.clientMsgNos.add(row.clientMsgNo);
    if (row.__revokedText) this.recordRecalledText(row.__revokedText, row.timestamp || nowSeconds());
  }

  recordRecalledText(text: string, timestamp: number): void {
    const times = this.texts.get(text);
    if (times) times.push(timestamp);
    else this.texts.set(text, [timestamp]);
  }

  isRecalled(row: ChatRow, mine: boolean): boolean {
    const id = idOf(row);
    if ((id && this.ids.has(id)) || (row.clientMsgNo && this.clientMsgNos.has(row.clientMsgNo))) return true;
    if (!mine || this.texts.size === 0) return false;
    const times = this.texts.get(messageText(row));
    const at = row.timestamp || nowSeconds();
    return times?.some((time) => Math.abs(time - at) <= RECALL_TEXT_WINDOW_S) ?? false;
  }
}

/** The row as a recall notice: same ids, place and time; a new object so the view redraws it. */
export function toRecallNotice(row: ChatRow, mine: boolean): ChatRow {
  const content = recallNotice(mine);
  return copyRow(row, { rawPayload: { type: PageNoticeContentType, content }, content: ImClient.shared().getMessageContent(PageNoticeContentType) });
}
