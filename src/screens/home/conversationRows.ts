// Rows of the conversation list and the pure rules over them: order, preview text and row time.
import { agentsGroupNo, localeText } from '../../i18n';
import { cutGraphemes } from '../../text/graphemes';

export interface ConversationRow {
  /** Server channel id, or "lan:", "langroup:", "lanpeer:" + id, or the local agents group id. */
  channelId: string;
  /** 2 group; every other value is stored as 1. */
  channelType: 1 | 2;
  title: string;
  logo: string;
  unread: number;
  /** Seconds of the last activity, 0 when none. */
  timestamp: number;
  preview: string;
  top: boolean;
  lanTag?: string;
  lanNearbyUid?: string;
}

/** Conversations that never become rows, whatever names them. */
export const HIDDEN_CHANNEL_IDS: ReadonlySet<string> = new Set(['fileHelper']);

export function rowType(value: unknown): 1 | 2 {
  return Number(value) === 2 ? 2 : 1;
}

export function rowKey(channelId: string, channelType: number): string {
  return `${channelId}_${channelType}`;
}

/** Pinned rows first, then the default agents group, then the latest activity; stable otherwise. */
export function sortRows(rows: readonly ConversationRow[], agentsGroup: string = agentsGroupNo()): ConversationRow[] {
  const rank = (row: ConversationRow): number => (row.top ? 0 : 2) + (agentsGroup && row.channelId === agentsGroup ? 0 : 1);
  return rows
    .map((row, index) => ({ row, index, rank: rank(row) }))
    .sort((a, b) => a.rank - b.rank || b.row.timestamp - a.row.timestamp || a.index - b.index)
    .map((entry) => entry.row);
}

/** Whether two lists hold the same rows in the same places. */
export function sameOrder(a: readonly ConversationRow[], b: readonly ConversationRow[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}

export const PREVIEW_TEXT_MAX = 40;

/** Every run of white space becomes one space (nothing is trimmed); the first 40 characters a person sees. */
export function collapsedText(text: string): string {
  return cutGraphemes(text.replace(/\s+/g, ' '), PREVIEW_TEXT_MAX);
}

const TYPE_LABELS: Readonly<Record<number, readonly [string, string]>> = {
  2: ['[图片]', '[Image]'],
  3: ['[语音]', '[Voice]'],
  4: ['[视频]', '[Video]'],
  5: ['[名片]', '[Contact]'],
  7: ['[文件]', '[File]'],
  8: ['[位置]', '[Location]'],
  1000: ['[系统消息]', '[System message]'],
  1001: ['[撤回了一条消息]', '[Message recalled]'],
  2001: ['[戳一戳]', '[Nudge]'],
};

export function genericPreview(): string {
  return localeText('[消息]', '[Message]');
}

/** The list's one-line text of a decoded message payload. */
export function previewText(payload: Readonly<Record<string, unknown>> | null | undefined): string {
  const type = Number(payload?.type ?? 0) || 0;
  if (type === 1) return collapsedText(String(payload?.content ?? ''));
  const label = TYPE_LABELS[type];
  if (label) return localeText(label[0], label[1]);
  if (type === 2000 && payload?.i18n === 'friend_added') return localeText('你们已成为好友，打个招呼吧！', 'You are now friends — say hi!');
  if (type >= 1000 && type <= 2000) return localeText('[系统提示]', '[System notice]');
  return genericPreview();
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** "09:05" on today's local date, else "3/3"; empty for 0. */
export function formatRowTime(seconds: number, now: Date = new Date()): string {
  if (!seconds) return '';
  const time = new Date(seconds * 1000);
  const today = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return today ? `${pad(time.getHours())}:${pad(time.getMinutes())}` : `${time.getMonth() + 1}/${time.getDate()}`;
}

/** "99+" above 99. */
export function countText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function mePrefix(): string {
  return localeText('我：', 'Me: ');
}

/** A preview without its leading "我：" or "Me: ". */
export function withoutMePrefix(preview: string): string {
  return preview.replace(/^(我：|Me: )/, '');
}
