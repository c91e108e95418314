// Pure rules of the chat panels: reply tags, the permission card, the member filter and transfers.
import { isSystemLine, isTextMessage, isUnsupportedMessage, messageText, rowKey, type ChatRow } from './chatRows';
import type { PendingPermissionRequest } from './spiritSeams';

/**
 * Five minutes, compared with `>`, so a mention exactly 300,000 ms old still gets a tag and one a
 * millisecond older gets none.
 */
export const REPLY_STATE_WINDOW_MS = 300_000;
/**
 * Compared with a strict `<`: a request aged 119,999 ms still has its card, one aged exactly
 * 120,000 ms does not.
 */
export const PERMISSION_CARD_MAX_AGE_MS = 120_000;

export type ReplyState = 'replied' | 'pending';

export interface SpiritNames {
  spirit_id: string;
  name?: string | null;
  remark?: string | null;
}

/**
 * Matches ids that end in `:pid-` and digits, such as `x:pid-42`. With no `g` flag, `test` keeps
 * no position between calls, so one shared pattern serves the whole loop.
 */
const EXTERNAL_TERMINAL_ID = /:pid-\d+$/;

/** Whether each recent own mention of a Spirit has been answered by that Spirit since. */
export function replyStates(rows: readonly ChatRow[], spirits: readonly SpiritNames[], isMine: (row: ChatRow) => boolean, options: { localMode: boolean; now: number }): Map<string, ReplyState> {
  const states = new Map<string, ReplyState>();
  const tokens = new Map<string, string[]>();
  for (const spirit of spirits) {
    if (options.localMode && EXTERNAL_TERMINAL_ID.test(spirit.spirit_id)) continue;
    const own = [spirit.remark, spirit.name].filter((value): value is string => !!value).map((value) => `@${value}`);
    if (own.length > 0) tokens.set(spirit.spirit_id, own);
  }
  if (tokens.size === 0) return states;
  // Spirits heard so far in the walk below. It runs from newest to oldest, so at any row this set
  // holds those who spoke after that row, and one pass is enough.
  const spoken = new Set<string>();
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index]!;
    if (isSystemLine(row) || isUnsupportedMessage(row)) continue;
    const from = String(row.fromUID ?? '');
    if (tokens.has(from)) {
      spoken.add(from);
      continue;
    }
    if (!isMine(row) || !isTextMessage(row)) continue;
    const text = messageText(row);
    const mentioned = [...tokens].filter(([, list]) => list.some((token) => text.includes(token))).map(([id]) => id);
    if (mentioned.length === 0) continue;
    const stamp = row.timestamp ?? 0;
    // Timestamps come in seconds or milliseconds; above 1e12 they count as milliseconds.
    // 1,700,000,000 becomes 1,700,000,000,000, while 1,700,000,000,000 stays as it is.
    const at = stamp > 1e12 ? stamp : stamp * 1000;
    // A row without a time gives 0 and gets no tag. Leaving here also keeps `spoken` as it was, so
    // a mention outside the window uses up no answer.
    if (at === 0 || options.now - at > REPLY_STATE_WINDOW_MS) continue;
    // With several Spirits mentioned in one row, an answer from one of them is enough for
    // `replied`.
    states.set(rowKey(row), mentioned.some((id) => spoken.has(id)) ? 'replied' : 'pending');
    // An answer counts only for the nearest mention before it. For mention A, mention B, answer: B
    // is reached first and becomes `replied`, the Spirit leaves the set, and A becomes `pending`.
    for (const id of mentioned) spoken.delete(id);
  }
  return states;
}

/**
 * Takes the first fresh request of this chat in queue order. Expired ones are skipped, not
 * removed, so the queue stays unchanged.
 */
export function permissionCardFor(queue: readonly PendingPermissionRequest[], channelId: string, now: number): PendingPermissionRequest | undefined {
  return queue.find((request) => request.groupNo === channelId && now - request.at < PERMISSION_CARD_MAX_AGE_MS);
}

export interface MemberFilter {
  uid: string;
  name: string;
}

/** The rows the member filter keeps: the member's own, and own rows that mention the member. */
export function filterRows(rows: readonly ChatRow[], filter: MemberFilter | null, isMine: (row: ChatRow) => boolean): readonly ChatRow[] {
  // No filter hands back the very same array, so callers must not treat the result as their own
  // copy.
  if (!filter) return rows;
  const token = `@${filter.name}`;
  return rows.filter((row) => !isSystemLine(row) && (String(row.fromUID ?? '') === filter.uid || (isMine(row) && messageText(row).includes(token))));
}

/**
 * Accepts unchecked values: anything but a finite number counts as 0, and a total of 0 or less
 * gives 0, which avoids a division by zero. 1 of 3 gives 33; 5 of 4 would be 125 and is held at
 * 100.
 */
export function transferPercent(transfer: { sent: unknown; total: unknown }): number {
  const total = typeof transfer.total === 'number' && Number.isFinite(transfer.total) ? transfer.total : 0;
  if (total <= 0) return 0;
  const sent = typeof transfer.sent === 'number' && Number.isFinite(transfer.sent) ? transfer.sent : 0;
  return Math.min(100, Math.max(0, Math.round((sent / total) * 100)));
}

/** One line of the transfer list: the direction word (Chinese in both languages), name and file number. */
export function transferLine(transfer: { direction: 'in' | 'out'; name: string; index: number; count: number }): string {
  const word = transfer.direction === 'in' ? '接收' : '发送';
  // `index` starts at 0, so the first of three files reads ` (1/3)`; a single file gets no number.
  const part = transfer.count > 1 ? ` (${transfer.index + 1}/${transfer.count})` : '';
  return `${word}：${transfer.name}${part}`;
}

export interface TerminalHistoryLine {
  role: 'me' | 'agent';
  text: string;
}

const TERMINAL_HISTORY_MAX = 12;

/** The last 12 lines of the local group's talk with one Spirit: its answers and the user's mentions of it. */
export function terminalHistory(messages: readonly { fromUID: string; rawPayload: { content: unknown } }[], spirit: SpiritNames | undefined, ownerUid: string): TerminalHistoryLine[] {
  if (!spirit) return [];
  // Blank names must go before the `@` is added: a bare `@` as a token would match any text that
  // contains one.
  const tokens = [spirit.remark, spirit.name].map((value) => String(value ?? '').trim()).filter(Boolean).map((name) => `@${name}`);
  const lines: TerminalHistoryLine[] = [];
  for (const message of messages) {
    const text = String(message.rawPayload.content ?? '');
    if (message.fromUID === spirit.spirit_id) lines.push({ role: 'agent', text });
    else if (message.fromUID === ownerUid && tokens.some((token) => text.includes(token))) lines.push({ role: 'me', text });
  }
  // Cut after the filtering, so the 12 are matching lines rather than the last 12 messages, and
  // the oldest of them stays first.
  return lines.slice(-TERMINAL_HISTORY_MAX);
}
