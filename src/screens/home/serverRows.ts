// Builds the server rows of the conversation list from the five loads, source by source as each
// answers, and what the channel information and the latest message of a row change in it.
import { reactive } from 'vue';
import { agentsGroupLabel, agentsGroupName, agentsGroupNo } from '../../i18n';
import type { ApiClient } from '../../services/apiClient';
import { isUnsupportedEndpoint } from '../../services/apiError';
import { decodePayload } from '../../services/payload';
import { isReadMarked } from '../../services/readMarks';
import { recallNotice, recallOf } from '../../services/recalledRecord';
import type { ChannelInfoRecord, ConversationRecord, FriendRecord, GroupRecord, MessageRecord } from '../../services/serverRecords';
import { ensureDefaultAgentsGroup } from '../../spirits/defaultAgentsGroup';
import { conversationFallbackLabel, displayName, userFallbackLabel } from '../../stores/displayName';
import type { CachedChannelInfo } from '../../stores/channelInfoCache';
import { lastMessagePreview, noteLastMessage } from '../../stores/messagePreview';
import { cachedTitle, storeTitle } from '../../stores/titleCache';
import { HIDDEN_CHANNEL_IDS, mePrefix, previewText, rowKey, rowType, type ConversationRow } from './conversationRows';

export interface ServerLoad {
  rows: ConversationRow[];
  /** A load answered 401: the session is no longer valid. */
  unauthorized: boolean;
  /** The default agents group failed in a way worth showing. */
  agentsGroupFailed: boolean;
  /** The four lists (conversations, extras, friends, groups) all answered: the rows are all the account has. */
  complete: boolean;
}

type Fields = Partial<Omit<ConversationRow, 'channelId' | 'channelType'>>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries of an answer that is a list, or holds one under `key` or `data`; entries that are not records are dropped. */
export function recordsOf<T>(answer: unknown, key?: string): T[] {
  let list: unknown = answer;
  if (!Array.isArray(list) && isRecord(answer)) list = (key && Array.isArray(answer[key]) ? answer[key] : answer.data) ?? [];
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/** The record an answer holds in `data`, else the answer itself; null when neither is a record. */
export function recordOf<T>(answer: unknown): T | null {
  if (!isRecord(answer)) return null;
  return (isRecord(answer.data) ? answer.data : answer) as T;
}

const statusOf = (reason: unknown): number => Number((reason as { status?: unknown } | null)?.status) || 0;

/** The title a channel's information gives: remark, else name, else channel_name. */
export function channelInfoName(info: ChannelInfoRecord | null): string {
  if (!info) return '';
  for (const value of [info.remark, info.name, info.channel_name]) if (value) return String(value);
  return '';
}

/** "Me: " for the user's own message, then the preview of its payload; a recalled message gives its recall notice. */
export function messagePreviewLine(message: MessageRecord, myUid: string): string {
  const recall = recallOf(message);
  if (recall.recalled) return recallNotice(!!myUid && recall.revoker === myUid);
  const mine = !!myUid && String(message.from_uid ?? '') === myUid;
  return (mine ? mePrefix() : '') + previewText(decodePayload(message.payload) ?? {});
}

/** Notes a row's latest message from history as its last known one, so that a recall of it finds it by id. */
function noteHistoryMessage(row: ConversationRow, message: MessageRecord, myUid: string, timestamp: number): void {
  if (recallOf(message).recalled) return;
  noteLastMessage({
    channelId: row.channelId,
    channelType: row.channelType,
    messageId: String(message.message_idstr ?? message.message_id ?? ''),
    clientMsgNo: String(message.client_msg_no ?? ''),
    text: previewText(decodePayload(message.payload) ?? {}),
    mine: !!myUid && String(message.from_uid ?? '') === myUid,
    timestamp,
  });
}

/** What an earlier start learnt of a row's channel. */
export type KnownChannelInfo = (channelId: string, channelType: 1 | 2) => CachedChannelInfo | undefined;

class RowCollector {
  readonly rows = new Map<string, ConversationRow>();
  constructor(
    private readonly client: ApiClient,
    private readonly known: KnownChannelInfo,
  ) {}

  add(id: unknown, type: unknown, fields: Fields = {}): ConversationRow | undefined {
    const channelId = id === null || id === undefined ? '' : String(id);
    if (!channelId || HIDDEN_CHANNEL_IDS.has(channelId)) return undefined;
    const channelType = rowType(type);
    const key = rowKey(channelId, channelType);
    let row = this.rows.get(key);
    if (!row) {
      const known = this.known(channelId, channelType);
      // Reactive from the start: sources that answer after the rows are drawn change them in place.
      row = reactive<ConversationRow>({
        channelId,
        channelType,
        title: displayName(cachedTitle(channelId, channelType) || known?.title, conversationFallbackLabel, channelId),
        logo: this.client.avatarUrl(channelId, channelType),
        unread: 0,
        timestamp: 0,
        preview: '',
        top: known?.top ?? false,
      });
      this.rows.set(key, row);
    }
    Object.assign(row, fields);
    return row;
  }
}

function addConversations(collector: RowCollector, answer: unknown, myUid: string): void {
  for (const record of recordsOf<ConversationRecord>(answer, 'conversations')) {
    const type = rowType(record.channel_type ?? 1);
    const timestamp = Number(record.timestamp) || 0;
    let unread = Number(record.unread) || 0;
    if (unread > 0 && isReadMarked(String(record.channel_id ?? ''), type, timestamp)) unread = 0;
    const fields: Fields = { unread, timestamp };
    const latest = Array.isArray(record.recents) ? record.recents[0] : undefined;
    if (isRecord(latest)) fields.preview = messagePreviewLine(latest, myUid);
    collector.add(record.channel_id, type, fields);
  }
}

function addFriends(collector: RowCollector, answer: unknown): void {
  for (const friend of recordsOf<FriendRecord>(answer)) {
    const id = friend.uid || friend.channel_id;
    const row = collector.add(id, 1, { timestamp: Number(friend.last_offline) || 0 });
    if (row && row.title === conversationFallbackLabel) row.title = displayName(friend.name, userFallbackLabel, row.channelId);
  }
}

function addGroups(collector: RowCollector, answer: unknown): void {
  for (const group of recordsOf<GroupRecord>(answer)) {
    const row = collector.add(group.group_no || group.channel_id, 2);
    if (row && row.title === conversationFallbackLabel) row.title = displayName(group.name || group.group_name, conversationFallbackLabel, row.channelId);
  }
}

function addAgentsGroup(collector: RowCollector): void {
  const groupNo = agentsGroupNo();
  if (!groupNo) return;
  const row = collector.add(groupNo, 2);
  if (row && row.title === conversationFallbackLabel) row.title = displayName(agentsGroupName(), agentsGroupLabel, groupNo);
}

/**
 * A channel's information names and pins its row; the title is remembered for this window. Gives
 * what a later start may take from it: the title the information named (empty when none) and the pin.
 */
export function applyChannelInfo(row: ConversationRow, info: ChannelInfoRecord): CachedChannelInfo {
  const name = displayName(channelInfoName(info), '', row.channelId);
  const title = displayName(name, row.title, row.channelId);
  row.title = title;
  if (title && title !== row.channelId) storeTitle(row.channelId, row.channelType, title);
  row.top = Number(info.top) === 1 || Number(info.stick) === 1;
  return { title: name, top: row.top };
}

/**
 * The five loads side by side; their rows are taken in this order (conversations, extras, friends,
 * groups, the agents group), each as soon as it and those before it have answered, and `onRows`
 * gets every row collected so far after each step (the next step waits for what it gives back).
 * Resolves once all five have answered.
 */
export async function loadServerRows(
  client: ApiClient,
  myUid: string,
  onRows: (rows: ConversationRow[]) => Promise<void> | void = () => undefined,
  known: KnownChannelInfo = () => undefined,
): Promise<ServerLoad> {
  const requests: Array<Promise<unknown>> = [
    client.conversations(100),
    client.conversationExtras(),
    client.friendList(),
    client.groupList(),
    ensureDefaultAgentsGroup(client),
  ];
  const settled = requests.map((request) => request.then(
    (value): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value }),
    (reason: unknown): PromiseSettledResult<unknown> => ({ status: 'rejected', reason }),
  ));
  const collector = new RowCollector(client, known);
  const steps: Array<(answer: unknown) => void> = [
    (answer) => addConversations(collector, answer, myUid),
    (answer) => {
      for (const extra of recordsOf<ConversationRecord>(answer, 'conversations')) collector.add(extra.channel_id, extra.channel_type);
    },
    (answer) => addFriends(collector, answer),
    (answer) => addGroups(collector, answer),
    () => addAgentsGroup(collector),
  ];
  let unauthorized = false;
  let complete = true;
  for (const [index, step] of steps.entries()) {
    const result = await settled[index]!;
    unauthorized ||= result.status === 'rejected' && statusOf(result.reason) === 401;
    if (unauthorized) continue;
    if (index < 4) complete &&= result.status === 'fulfilled';
    step(result.status === 'fulfilled' ? result.value : undefined);
    await onRows([...collector.rows.values()]);
  }
  if (unauthorized) return { rows: [], unauthorized: true, agentsGroupFailed: false, complete: false };
  const agentsGroup = await settled[4]!;
  const agentsGroupFailed = agentsGroup.status === 'rejected' && !isUnsupportedEndpoint(agentsGroup.reason);
  return { rows: [...collector.rows.values()], unauthorized: false, agentsGroupFailed, complete };
}

/** Rows of this load take over what the list already held: the larger count and time, the old preview when none is new. */
export function mergeWithHeld(fresh: ConversationRow[], held: readonly ConversationRow[]): { merged: ConversationRow[]; leftover: ConversationRow[] } {
  const heldByKey = new Map(held.map((row) => [rowKey(row.channelId, row.channelType), row]));
  for (const row of fresh) {
    const key = rowKey(row.channelId, row.channelType);
    const old = heldByKey.get(key);
    if (!old) continue;
    row.unread = Math.max(row.unread, old.unread);
    if (!row.preview) row.preview = old.preview;
    row.timestamp = Math.max(row.timestamp, old.timestamp);
    heldByKey.delete(key);
  }
  return { merged: fresh, leftover: [...heldByKey.values()] };
}

/** The latest message of a channel, as history gives it; none when it has none. */
export async function latestMessage(client: ApiClient, channelId: string, channelType: number): Promise<MessageRecord | undefined> {
  const [latest] = recordsOf<MessageRecord>(await client.history(channelId, channelType, 0, 0, 1, 1), 'messages');
  return latest;
}

/**
 * A row's latest message sets its preview and time, and becomes its last known message; unless a
 * later one (a live message that came while history was asked) is known already.
 */
export function applyLatestMessage(row: ConversationRow, latest: MessageRecord, myUid: string): void {
  const timestamp = Number(latest.timestamp);
  const timed = latest.timestamp !== undefined && latest.timestamp !== null && Number.isFinite(timestamp);
  const known = lastMessagePreview(row.channelId, row.channelType);
  if (timed && known && known.timestamp > timestamp) return;
  row.preview = messagePreviewLine(latest, myUid);
  if (timed) row.timestamp = timestamp;
  noteHistoryMessage(row, latest, myUid, row.timestamp);
}
