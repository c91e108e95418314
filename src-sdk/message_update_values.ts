// Values, errors and answer shapes of the message-update manager.
import { isJsonObject, type Channel, type Message, type SyncOptions } from './model/index';

export type MessageUpdateErrorCode =
  | 'already_enabled'
  | 'provider_missing'
  | 'invalid_options'
  | 'event_not_supported'
  | 'invalid_response'
  | 'content_epoch_missing'
  | 'reset_required'
  | 'cursor_not_advancing'
  | 'stale_response'
  | 'cancelled'
  | 'busy'
  | 'message_not_updatable'
  | 'invalid_payload'
  | 'outcome_unknown'
  | 'message_not_found'
  | 'version_conflict'
  | 'content_epoch_conflict';

export class MessageUpdateError extends Error {
  readonly code: MessageUpdateErrorCode;
  readonly status: number | undefined;

  constructor(code: MessageUpdateErrorCode, message?: string, status?: number) {
    // `||` and not `??`, so an empty message also falls back to the code.
    super(message || code);
    this.name = 'MessageUpdateError';
    this.code = code;
    this.status = status;
  }
}

export function codeOf(error: unknown): string | undefined {
  // Works on any thrown value, not just a `MessageUpdateError`; a numeric `code`, as a
  // `DOMException` has, gives undefined.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Kept as text because a JavaScript number holds integers exactly just up to 2^53 - 1.
 */
const UINT64_MAX = '18446744073709551615';

/** A uint64 written as decimal text: "0", or 1 to 20 digits without a leading zero, at most 2^64 - 1. */
export function requireUint64Text(value: unknown): string {
  // Text order agrees with number order just for equal lengths, so shorter values skip the
  // comparison: '9' would sort after '18446744073709551615' although it is far smaller. With all
  // 20 digits, '18446744073709551616' differs in the last one and is refused.
  if (typeof value === 'string' && /^(0|[1-9][0-9]{0,19})$/.test(value) && (value.length < 20 || value <= UINT64_MAX)) return value;
  throw new MessageUpdateError('invalid_response', 'Expected a uint64 decimal string');
}

/** Orders two uint64 texts: by length, then digit by digit. */
export function compareUint64Text(a: string, b: string): number {
  // '9' against '10' gives -1 by length, where text order alone would put '9' last. This needs
  // texts without leading zeros, as `requireUint64Text` ensures: '007' would rank above '10'.
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function messageUpdateKey(channel: Channel, messageID: string): string {
  // JSON quotes the texts, so the pieces cannot run into each other: message '5' in channel 'a-1'
  // of type 2 gives ["a-1",2,"5"], whatever dashes or quotes an id holds.
  return JSON.stringify([channel.channelID, channel.channelType, messageID]);
}

/** Worth another attempt: a failed request, a network failure or time-out, or a busy server. */
export function isTransientError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, status } = error as { name?: unknown; status?: unknown };
  const code = codeOf(error);
  // `fetch` rejects with a `TypeError` when the network fails, hence the check by name.
  return name === 'TypeError' || code === 'network_error' || code === 'timeout' || status === 503;
}

export interface MessagePage<T = Message> {
  contentEpoch: string;
  data: T[];
  removedChannels?: Channel[];
}

export interface UpdatesPage {
  contentEpoch: string;
  data: { nextUpdateCursor: string; more: boolean; resetRequired: boolean; updates: Message[] };
}

export interface EditResult {
  contentEpoch: string;
  data: { messageID: string; messageSeq: number; version: string; updatedAtMs: number };
}

export interface PendingEdit {
  readonly channel: Readonly<Channel>;
  readonly messageID: string;
  readonly expectedVersion: string;
  readonly expectedContentEpoch: string;
  readonly requestID: string;
  /** Base64 of the new content's encoding. */
  readonly payload: string;
}

export interface UpdateCursorRequest {
  updateCursor: string;
  limit: number;
  signal: AbortSignal;
}

type Awaitable<T> = T | Promise<T>;

/** The four provider callbacks the manager needs, in the shapes it accepts. */
export interface MessageUpdateProvider {
  /**
   * Answers are typed `unknown`, so they have to pass a check such as `requireMessagePage`,
   * `requireUpdatesPage` or `requireEditResult` before their members can be used with types.
   */
  syncMessagesCallback: (channel: Channel, options: SyncOptions) => Awaitable<unknown>;
  syncMessageUpdatesCallback: (channel: Channel, request: UpdateCursorRequest) => Awaitable<unknown>;
  syncConversationsCallback: (filter?: unknown) => Awaitable<unknown>;
  updateMessageCallback: (edit: PendingEdit) => Awaitable<unknown>;
}

export interface MessageUpdateOptions {
  maxCachedMessages?: number;
  maxCachedBytes?: number;
  onError?: (error: unknown) => void;
}

export type MessageUpdateListener = (messages: Message[]) => void;

export const UPDATE_PAGE_LIMIT = 100;
/**
 * A page of exactly 200 updates still passes `requireUpdatesPage`, twice `UPDATE_PAGE_LIMIT`; 201
 * make the whole page invalid.
 */
const MAX_UPDATES_PER_PAGE = 200;
const MAX_CURSOR_LENGTH = 4096;

/**
 * Returns the error for the caller to throw: a `throw` at the call site lets TypeScript narrow the
 * checked value after it.
 */
function invalid(): MessageUpdateError {
  return new MessageUpdateError('invalid_response');
}

/** A page with a content epoch; a plain list means the data source does not know epochs. */
export function requireMessagePage<T>(answer: unknown): MessagePage<T> {
  // Tested first so that a list gets its own code; the shape check below would report it as a
  // plain `invalid_response`.
  if (Array.isArray(answer)) throw new MessageUpdateError('content_epoch_missing');
  if (!isJsonObject(answer) || !Array.isArray(answer.data)) throw invalid();
  const removed = answer.removedChannels;
  if (removed !== undefined && !Array.isArray(removed)) throw invalid();
  // `removedChannels` becomes a member just when the answer has it; an empty list is truthy and so
  // is kept. The elements of both lists are cast, not checked.
  return { contentEpoch: requireUint64Text(answer.contentEpoch), data: answer.data as T[], ...(removed ? { removedChannels: removed as Channel[] } : {}) };
}

export function requireUpdatesPage(answer: unknown): UpdatesPage {
  if (!isJsonObject(answer)) throw invalid();
  const contentEpoch = requireUint64Text(answer.contentEpoch);
  const data = answer.data;
  if (!isJsonObject(data)) throw invalid();
  const { nextUpdateCursor, more, resetRequired, updates } = data;
  if (typeof nextUpdateCursor !== 'string' || nextUpdateCursor.length > MAX_CURSOR_LENGTH) throw invalid();
  if (typeof more !== 'boolean' || typeof resetRequired !== 'boolean') throw invalid();
  if (!Array.isArray(updates) || updates.length > MAX_UPDATES_PER_PAGE) throw invalid();
  return { contentEpoch, data: { nextUpdateCursor, more, resetRequired, updates: updates as Message[] } };
}

export function requireEditResult(answer: unknown): EditResult {
  if (!isJsonObject(answer) || !isJsonObject(answer.data)) throw invalid();
  const contentEpoch = requireUint64Text(answer.contentEpoch);
  const { messageID, messageSeq, version, updatedAtMs } = answer.data;
  if (typeof messageSeq !== 'number' || typeof updatedAtMs !== 'number') throw invalid();
  // The id and the version must arrive as text: a JSON number above 2^53 - 1 could already have
  // lost digits, so a number is refused even when it is small.
  return { contentEpoch, data: { messageID: requireUint64Text(messageID), messageSeq, version: requireUint64Text(version), updatedAtMs } };
}
