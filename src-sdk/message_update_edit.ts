// The user's own edits: optimistic version checks, one write per message, a pending draft kept
// with its request id while its outcome is unknown.
import type { MessageUpdateManager } from './message_update_manager';
import { copyMessage } from './message_update_merge';
import {
  MessageUpdateError,
  codeOf,
  compareUint64Text,
  isTransientError,
  messageUpdateKey,
  requireEditResult,
  requireMessagePage,
} from './message_update_values';
import { Channel, ContentType, decodeMessagePayload, PullMode, SyncOptions, type Message, type MessageContent } from './model/index';
import { base64Decode, base64Encode } from './wire/base64';

/**
 * Applies to the encoded bytes before base64: 1,048,576 still passes, one more is
 * `invalid_payload`.
 */
const MAX_PAYLOAD_BYTES = 1024 * 1024;
const MAX_PENDING_EDITS = 32;
/** Failures after which the same draft may be submitted again with the same request id. */
const KEEPS_DRAFT = new Set(['invalid_response', 'content_epoch_missing', 'stale_response']);

function isCommandOrStream(content: MessageContent | undefined): boolean {
  return content?.contentType === ContentType.cmd || content?.contentType === ContentType.stream;
}

function updatable(message: Message, newContent: MessageContent): boolean {
  return Boolean(
    message.messageID &&
      message.channel &&
      !message.header.noPersist &&
      !message.header.syncOnce &&
      !message.isDeleted &&
      !isCommandOrStream(message.content) &&
      !isCommandOrStream(newContent) &&
      !message.setting.streamOn,
  );
}

/**
 * The length test comes first because `every` alone would accept `a` as a mere prefix of `b`.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, at) => byte === b[at]);
}

/** The message as the server holds it now; it must still be the version that was shown. */
async function readFresh(manager: MessageUpdateManager, message: Message, generation: number): Promise<Message> {
  const channel = message.channel as Channel;
  const seq = message.messageSeq ?? 0;
  const options = new SyncOptions();
  options.startMessageSeq = seq;
  // Asks for a window of one message: sequence 12 gives start 12 and end 13. At the largest safe
  // integer adding 1 would no longer be exact, so the end is sent as 0.
  options.endMessageSeq = seq === Number.MAX_SAFE_INTEGER ? 0 : seq + 1;
  options.pullMode = PullMode.Up;
  options.limit = 1;
  const answer = await manager.retry(() => manager.provider().syncMessagesCallback(channel, options), generation);
  manager.guard(generation);
  const page = requireMessagePage<Message>(answer);
  for (const candidate of page.data) manager.checkMessage(candidate, channel);
  const epoch = manager.acceptEpoch(page.contentEpoch);
  const fresh = page.data.find((candidate) => candidate.messageID === message.messageID);
  if (!fresh) throw new MessageUpdateError('message_not_found');
  const shownBytes = message.content?.encode() ?? new Uint8Array();
  // Both version and bytes must match what the user saw; a missing content counts as zero bytes on
  // either side.
  if (fresh.contentVersion !== message.contentVersion || !sameBytes(fresh.content?.encode() ?? new Uint8Array(), shownBytes)) {
    throw new MessageUpdateError('version_conflict');
  }
  fresh.contentEpoch ??= epoch;
  return fresh;
}

export async function submitEdit(manager: MessageUpdateManager, message: Message, newContent: MessageContent): Promise<Message> {
  const generation = manager.begin();
  manager.guard(generation);
  if (!updatable(message, newContent)) throw new MessageUpdateError('message_not_updatable');
  const bytes = newContent.encode();
  if (bytes.length === 0 || bytes.length > MAX_PAYLOAD_BYTES) throw new MessageUpdateError('invalid_payload');
  const payload = base64Encode(bytes);
  const key = messageUpdateKey(message.channel as Channel, message.messageID as string);
  // A second edit of the same message fails at once instead of waiting. The key is taken before
  // the first await, so two calls cannot both pass.
  if (manager.writes.has(key)) throw new MessageUpdateError('busy');
  manager.writes.add(key);
  try {
    let target = message;
    let pending = manager.pending.get(key);
    // Payloads are compared as base64 text. An equal one continues the earlier draft below, with
    // its old request id and expected version.
    if (pending && pending.payload !== payload) {
      throw new MessageUpdateError('outcome_unknown', 'Retry the previous draft before submitting a different edit');
    }
    if (!pending) {
      // The limit counts new drafts only; retrying one of the 32 already held still works when the
      // map is full.
      if (manager.pending.size >= MAX_PENDING_EDITS) throw new MessageUpdateError('busy');
      // A message without an epoch cannot be compared with the manager's, so it is first read
      // again from the server.
      if (message.contentEpoch === undefined) target = await readFresh(manager, message, generation);
      if (target.contentStale || target.contentEpoch !== manager.epoch) throw new MessageUpdateError('content_epoch_conflict');
      const channel = target.channel as Channel;
      // Frozen because the same object goes out on every attempt; the request id and expected
      // version must not change between them.
      pending = Object.freeze({
        channel: Object.freeze(new Channel(channel.channelID, channel.channelType)),
        messageID: target.messageID as string,
        expectedVersion: target.contentVersion,
        expectedContentEpoch: target.contentEpoch as string,
        requestID: globalThis.crypto.randomUUID(),
        payload,
      });
      // Stored before the request is sent, so a failure with unknown outcome still finds the draft
      // here.
      manager.pending.set(key, pending);
    }
    const edit = pending;
    let answer: unknown;
    try {
      answer = await manager.retry(() => manager.provider().updateMessageCallback(edit), generation);
    } catch (error) {
      const code = codeOf(error);
      // After an account change the map was already emptied and may hold the new account's drafts,
      // so nothing is deleted. Transient failures and the listed codes leave the outcome open; any
      // other error ends the draft.
      const keep = manager.accountGeneration !== generation || isTransientError(error) || (code !== undefined && KEEPS_DRAFT.has(code));
      if (!keep) manager.pending.delete(key);
      throw error;
    }
    manager.guard(generation);
    const result = requireEditResult(answer);
    manager.acceptEpoch(result.contentEpoch);
    const { data } = result;
    // The version must have grown: expected 5 and answered 5 compares as 0 and is refused. This
    // throws before the delete below, so the draft stays pending.
    if (data.messageID !== edit.messageID || data.messageSeq !== target.messageSeq || compareUint64Text(data.version, edit.expectedVersion) <= 0) {
      throw new MessageUpdateError('invalid_response');
    }
    manager.pending.delete(key);
    // The answer has settled the draft, so it is dropped first; the edit is not merged because it
    // belongs to another epoch than the one expected.
    if (result.contentEpoch !== edit.expectedContentEpoch) throw new MessageUpdateError('content_epoch_conflict');
    const edited = copyMessage(target);
    // Decoded from the payload that was sent, so later changes to the caller's `newContent` do not
    // leak in.
    edited.content = decodeMessagePayload(base64Decode(edit.payload));
    edited.contentVersion = data.version;
    edited.updatedAtMs = data.updatedAtMs;
    const [merged] = manager.mergePage([edited], result.contentEpoch, true);
    manager.schedule();
    return merged as Message;
  } finally {
    // In a later generation the set was already cleared, and the same key may now be the lock of a
    // newer write.
    if (manager.accountGeneration === generation) manager.writes.delete(key);
  }
}
