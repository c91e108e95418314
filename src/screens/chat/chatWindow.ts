// The open chat holds a bounded window of rows: what falls out at one end comes back by paging.
import type { ChatRow } from './chatRows';
import { CHAT_WINDOW_ROWS } from './chatWindowRows';

export { CHAT_WINDOW_ROWS };

/** Drops the oldest rows beyond the window, in place; gives how many were dropped. */
export function keepNewest(rows: ChatRow[], limit = CHAT_WINDOW_ROWS): number {
  const excess = rows.length - limit;
  if (excess <= 0) return 0;
  rows.splice(0, excess);
  return excess;
}

/** Drops the newest rows beyond the window, in place; gives how many were dropped. */
export function keepOldest(rows: ChatRow[], limit = CHAT_WINDOW_ROWS): number {
  const excess = rows.length - limit;
  if (excess <= 0) return 0;
  rows.splice(limit, excess);
  return excess;
}

/** The highest message sequence among the rows, 0 when none has one. */
export function newestSequence(rows: readonly ChatRow[]): number {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const seq = rows[index]!.messageSeq ?? 0;
    if (seq > 0) return seq;
  }
  return 0;
}

/** The lowest message sequence among the rows, 0 when none has one. */
export function oldestSequence(rows: readonly ChatRow[]): number {
  return rows.find((row) => (row.messageSeq ?? 0) > 0)?.messageSeq ?? 0;
}
