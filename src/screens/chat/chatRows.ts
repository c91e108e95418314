// A row of the chat list and the checks every part of the chat reads it through.
import { MessageText, PageNoticeContentType, type JsonObject, type MessageContent, type MessageStatus } from '../../../src-sdk/model/index';
import { localeText } from '../../i18n';

export interface LanFileInfo {
  name: string;
  size: number;
  path: string;
}

/** An IM message or a page-made row of the same shape. */
export interface ChatRow {
  messageID?: string;
  clientMsgNo?: string;
  messageSeq?: number;
  clientSeq?: number;
  fromUID?: string;
  /** Seconds. */
  timestamp?: number;
  content?: MessageContent;
  rawPayload?: JsonObject;
  __revokedText?: string;
  status?: MessageStatus;
  _lanFromName?: string;
  _lanKind?: string;
  _lanStatus?: string;
  _lanFile?: LanFileInfo;
}

export const TEXT_TYPE = 1;
export const IMAGE_TYPE = 2;

const nonZero = (value: unknown): number => (typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : 0);

function contentField(row: ChatRow, name: '_contentType'): number {
  const content = row.content as (MessageContent & Record<string, unknown>) | undefined;
  return nonZero(content?.[name]);
}

function ownContentType(row: ChatRow): number {
  try {
    return nonZero(row.content?.contentType);
  } catch {
    return 0;
  }
}

function contentText(row: ChatRow): string | undefined {
  const text = (row.content as { text?: unknown } | undefined)?.text;
  return typeof text === 'string' ? text : undefined;
}

export function contentTypeOf(row: ChatRow): number {
  const payloadType = nonZero(row.rawPayload?.type);
  if (payloadType) return payloadType;
  if (row.content instanceof MessageText) return TEXT_TYPE;
  const own = ownContentType(row) || contentField(row, '_contentType');
  if (own) return own;
  return contentText(row) !== undefined ? TEXT_TYPE : 0;
}

/** The first of payload type, content type and decoded type that is present lies in 1000 to 2000. */
export function isSystemLine(row: ChatRow): boolean {
  const payloadType = row.rawPayload?.type;
  const candidates = [typeof payloadType === 'number' ? payloadType : undefined, row.content ? ownContentType(row) || undefined : undefined, row.content ? contentField(row, '_contentType') || undefined : undefined];
  const type = candidates.find((value) => value !== undefined) ?? 0;
  return type >= 1000 && type <= 2000;
}

export const isImageMessage = (row: ChatRow): boolean => contentTypeOf(row) === IMAGE_TYPE || ownContentType(row) === IMAGE_TYPE;
export const isTextMessage = (row: ChatRow): boolean => contentTypeOf(row) === TEXT_TYPE || row.content instanceof MessageText;
export const isUnsupportedMessage = (row: ChatRow): boolean => !isSystemLine(row) && !isImageMessage(row) && !isTextMessage(row);
export const isNotice = (row: ChatRow): boolean => row.rawPayload?.type === PageNoticeContentType;

export function messageText(row: ChatRow): string {
  if (row.content instanceof MessageText) return row.content.text ?? '';
  const payloadContent = row.rawPayload?.content;
  if (typeof payloadContent === 'string' && row.rawPayload?.type === TEXT_TYPE) return payloadContent;
  return contentText(row) ?? localeText('[暂不支持的消息类型]', '[Unsupported message]');
}

/** "" and "0" both mean no id. */
export function idOf(row: ChatRow): string {
  const id = String(row.messageID ?? '');
  return id === '0' ? '' : id;
}

export const rowKey = (row: ChatRow): string => idOf(row) || String(row.clientMsgNo ?? '');

/** The same message: the same id, or the same non-empty client number. */
export function sameMessage(a: ChatRow, b: ChatRow): boolean {
  const id = idOf(a);
  if (id && id === idOf(b)) return true;
  return !!a.clientMsgNo && a.clientMsgNo === b.clientMsgNo;
}

/** A copy that keeps the class of the row (an IM message stays a message). */
export function copyRow<T extends ChatRow>(row: T, changes: Partial<ChatRow>): T {
  return Object.assign(Object.create(Object.getPrototypeOf(row) as object) as T, row, changes);
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
