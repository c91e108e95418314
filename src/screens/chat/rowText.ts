// Texts of the rows that are not plain bubbles: system lines, kinds the view cannot show, file sizes,
// sender names and picture addresses.
import { isJsonObject, type JsonObject } from '../../../src-sdk/model/index';
import { localeText } from '../../i18n';
import { PRIMARY_API } from '../../services/apiEndpoints';
import { displayName, userFallbackLabel } from '../../stores/displayName';
import { contentTypeOf, type ChatRow } from './chatRows';

export interface ChatMemberInfo {
  name: string;
  /** An address, or "". */
  avatar: string;
}

export type MemberTable = ReadonlyMap<string, ChatMemberInfo>;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function contentObject(row: ChatRow): JsonObject | undefined {
  const object = row.content?.contentObj;
  return isJsonObject(object) ? object : undefined;
}

/** Recall notices are made in the language of the moment; they are shown in the current one. */
const RECALL_NOTICES: readonly (readonly [string, string])[] = [
  ['你撤回了一条消息', 'You recalled a message'],
  ['一条消息已被撤回', 'A message was recalled'],
];

export function systemLineText(row: ChatRow): string {
  const payload = row.rawPayload ?? {};
  const notice = RECALL_NOTICES.find((pair) => pair.includes(String(payload.content ?? '')));
  if (notice) return localeText(notice[0], notice[1]);
  if (payload.i18n === 'friend_added') return localeText('你们已成为好友，打个招呼吧！', 'You are now friends — say hi!');
  const inner = contentObject(row);
  const displayText = textOf((row.content as { displayText?: unknown } | undefined)?.displayText);
  const text = textOf(payload.content) ?? (displayText || undefined) ?? textOf(inner?.content) ?? '';
  const extra = Array.isArray(payload.extra) ? payload.extra : Array.isArray(inner?.extra) ? inner.extra : undefined;
  const filled = extra
    ? text.replace(/\{(\d+)\}/g, (whole, index: string) => {
        const entry = extra[Number(index)];
        if (!isJsonObject(entry)) return whole;
        return displayName(textOf(entry.name), userFallbackLabel, textOf(entry.uid) ?? '');
      })
    : text;
  return filled || localeText('[系统消息]', '[System message]');
}

export function unsupportedLabel(row: ChatRow): string {
  switch (contentTypeOf(row)) {
    case 3: return localeText('[语音]', '[Voice]');
    case 4: return localeText('[视频]', '[Video]');
    case 5: return localeText('[名片]', '[Contact]');
    case 6: return localeText('[位置]', '[Location]');
    case 7: {
      const name = textOf(row.rawPayload?.name);
      const label = localeText('[文件]', '[File]');
      return name ? `${label} ${name}` : label;
    }
    case 8: return localeText('[动图]', '[GIF]');
    default: return localeText('[暂不支持的消息类型]', '[Unsupported message]');
  }
}

export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

export function senderName(row: ChatRow, members: MemberTable): string {
  if (row._lanFromName) return row._lanFromName;
  const uid = String(row.fromUID ?? '');
  const name = members.get(uid)?.name || textOf(row.rawPayload?.from_name);
  return displayName(name, userFallbackLabel, uid);
}

function apiBase(): string {
  let stored = '';
  try {
    stored = globalThis.localStorage?.getItem('velk_api') ?? '';
  } catch {
    // no storage: the primary server
  }
  return (stored || PRIMARY_API).replace(/\/+$/, '');
}

/**
 * Whether a picture loads by itself: only from the server's own origin. A picture from anywhere
 * else would tell its sender when the message was read, so it loads only when the user opens it.
 */
export function imageLoadsByItself(address: string): boolean {
  try {
    return new URL(address).origin === new URL(apiBase()).origin;
  } catch {
    return false;
  }
}

export function imageAddress(row: ChatRow): string {
  const content = row.content as { url?: unknown; remoteUrl?: unknown } | undefined;
  const address = textOf(row.rawPayload?.url) || textOf(content?.url) || textOf(content?.remoteUrl) || '';
  if (!address) return '';
  if (/^https?:\/\//.test(address)) return address;
  return apiBase() + (address.startsWith('/') ? '' : '/') + address;
}
