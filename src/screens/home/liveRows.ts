// What arrives while the list is shown: live messages, recalls, the IM client's conversations,
// title refreshes. Rows change in place; live messages reach them once per frame, with the re-sort
// that fixes the order.
import type { Conversation, Message } from '../../../src-sdk/index';
import type { ApiClient } from '../../services/apiClient';
import { isReadMarked } from '../../services/readMarks';
import { recallNotice } from '../../services/recalledRecord';
import type { ChannelInfoRecord } from '../../services/serverRecords';
import { conversationFallbackLabel, displayName } from '../../stores/displayName';
import { lastMessagePreview, noteLastMessage, signalMessageRevoked, type RevokedMessageSignal } from '../../stores/messagePreview';
import { storeTitle } from '../../stores/titleCache';
import { collapsedText, genericPreview, HIDDEN_CHANNEL_IDS, mePrefix, previewText, rowKey, rowType, withoutMePrefix, type ConversationRow } from './conversationRows';
import { channelInfoName, recordOf } from './serverRows';

export const TITLE_REFRESH_MS = 30_000;

export interface LiveRowsContext {
  rows(): ConversationRow[];
  /** Appends a row and gives back the list's own (reactive) copy of it. */
  append(row: ConversationRow): ConversationRow;
  scheduleResort(): void;
  client(): ApiClient;
  myUid(): string;
  /** Whether the chat pane shows this conversation now. */
  isOpen(channelId: string, channelType: number): boolean;
}

interface ChannelOf {
  channelId: string;
  channelType: 1 | 2;
}

function channelOf(message: Pick<Message, 'channel'>): ChannelOf | null {
  const channelId = message.channel?.channelID === undefined ? '' : String(message.channel.channelID);
  if (!channelId || HIDDEN_CHANNEL_IDS.has(channelId)) return null;
  return { channelId, channelType: rowType(message.channel?.channelType) };
}

function messageText(message: Message): string {
  const text = previewText(message.rawPayload ?? {});
  const contentText = (message.content as { text?: unknown } | undefined)?.text;
  if ((text === '' || text === genericPreview()) && typeof contentText === 'string' && contentText) return collapsedText(contentText);
  return text;
}

/** What the live messages waiting for one row change in it: the last one's line and time, the counted ones. */
interface LiveChange {
  channelId: string;
  channelType: 1 | 2;
  line: string;
  timestamp: number;
  unread: number;
  /** Whether any of them came from someone else. */
  fromOthers: boolean;
}

export class LiveRows {
  private readonly titleAskedAt = new Map<string, number>();
  /** Changes of queued live messages by row key, in the order their rows were first named. */
  private readonly waiting = new Map<string, LiveChange>();
  /** Rows by key, kept for as long as the list holds the same array at the same length. */
  private index: { rows: ConversationRow[]; length: number; byKey: Map<string, ConversationRow> } | null = null;

  constructor(private readonly context: LiveRowsContext) {}

  /** The list's row of this channel; the first one when the list names it twice. */
  find(channelId: string, channelType: number): ConversationRow | undefined {
    const rows = this.context.rows();
    if (this.index?.rows !== rows || this.index.length !== rows.length) {
      const byKey = new Map<string, ConversationRow>();
      for (const row of rows) {
        const key = rowKey(row.channelId, row.channelType);
        if (!byKey.has(key)) byKey.set(key, row);
      }
      this.index = { rows, length: rows.length, byKey };
    }
    return this.index.byKey.get(rowKey(channelId, channelType));
  }

  private append(row: ConversationRow): void {
    const held = this.context.append(row);
    const rows = this.context.rows();
    if (this.index?.rows !== rows || this.index.length + 1 !== rows.length) return;
    this.index.length = rows.length;
    this.index.byKey.set(rowKey(held.channelId, held.channelType), held);
  }

  /**
   * Takes in a live message: its preview is noted now, its row changes at the next
   * `applyLiveMessages`, where every message waiting for one row comes to one write of each field.
   */
  queueLiveMessage(message: Message): void {
    try {
      const channel = channelOf(message);
      if (!channel) return;
      const { channelId, channelType } = channel;
      const myUid = this.context.myUid();
      const mine = !!myUid && message.fromUID === myUid;
      const text = messageText(message);
      const line = (mine ? mePrefix() : '') + text;
      const timestamp = message.timestamp || Math.floor(Date.now() / 1000);
      noteLastMessage({
        channelId,
        channelType,
        messageId: message.messageID ? String(message.messageID) : '',
        clientMsgNo: message.clientMsgNo ? String(message.clientMsgNo) : '',
        text,
        mine,
        timestamp,
      });
      const counted = !mine && !this.context.isOpen(channelId, channelType) ? 1 : 0;
      const key = rowKey(channelId, channelType);
      const waiting = this.waiting.get(key);
      if (waiting) {
        waiting.line = line;
        waiting.timestamp = timestamp;
        waiting.unread += counted;
        waiting.fromOthers ||= !mine;
      } else {
        this.waiting.set(key, { channelId, channelType, line, timestamp, unread: counted, fromOthers: !mine });
      }
      this.context.scheduleResort();
    } catch {
      // a message the list cannot read changes nothing
    }
  }

  /** Writes what the queued live messages change into their rows, new rows in arrival order. */
  applyLiveMessages(): void {
    if (this.waiting.size === 0) return;
    const changes = [...this.waiting.values()];
    this.waiting.clear();
    for (const change of changes) {
      try {
        this.applyLiveChange(change);
      } catch {
        // a row the list cannot change stays as it was
      }
    }
  }

  /** Forgets the queued live messages (the rows they were for are gone). */
  dropLiveMessages(): void {
    this.waiting.clear();
  }

  private applyLiveChange({ channelId, channelType, line, timestamp, unread, fromOthers }: LiveChange): void {
    const row = this.find(channelId, channelType);
    if (row) {
      if (fromOthers) this.refreshRowTitle(channelId, channelType);
      row.preview = line;
      row.timestamp = timestamp;
      if (unread > 0) row.unread += unread;
      return;
    }
    const client = this.context.client();
    this.append({
      channelId, channelType, title: conversationFallbackLabel, logo: client.avatarUrl(channelId, channelType),
      unread, timestamp, preview: line, top: false,
    });
    this.askTitle(channelId, channelType);
  }

  /** At most one request per row within 30 s. */
  private refreshRowTitle(channelId: string, channelType: number): void {
    if (Date.now() - (this.titleAskedAt.get(rowKey(channelId, channelType)) ?? -Infinity) < TITLE_REFRESH_MS) return;
    this.askTitle(channelId, channelType);
  }

  /** Asks the server for the row's name; the time is noted before asking. */
  private askTitle(channelId: string, channelType: number): void {
    this.titleAskedAt.set(rowKey(channelId, channelType), Date.now());
    void (async () => {
      try {
        const name = channelInfoName(recordOf<ChannelInfoRecord>(await this.context.client().channelInfo(channelId, channelType)));
        const row = this.find(channelId, channelType);
        if (!row || !name) return;
        const title = displayName(name, conversationFallbackLabel, channelId);
        if (title === row.title) return;
        row.title = title;
        storeTitle(channelId, channelType, title);
        this.context.scheduleResort();
      } catch {
        // the title stays
      }
    })();
  }

  handleListRevokeCommand(message: Message): void {
    try {
      const content = message.content as { cmd?: unknown; param?: Record<string, unknown> } | undefined;
      if (content?.cmd !== 'messageRevoke') return;
      const param = content.param ?? {};
      const channel = channelOf(message);
      if (!channel) return;
      const recalled = String(param.message_id ?? param.message_idstr ?? '');
      if (!recalled) return;
      const last = lastMessagePreview(channel.channelId, channel.channelType);
      if (!last || (last.messageId !== recalled && last.clientMsgNo !== recalled)) return;
      const myUid = this.context.myUid();
      const operator = String(param.operator ?? param.from_uid ?? (last.mine ? myUid : ''));
      signalMessageRevoked({
        channelId: channel.channelId, channelType: channel.channelType, messageId: recalled,
        clientMsgNo: last.clientMsgNo, text: last.text, mine: !!operator && operator === myUid,
      });
    } catch {
      // an unreadable command changes nothing
    }
  }

  applyRecallToRow(signal: RevokedMessageSignal | null): void {
    if (!signal) return;
    this.applyLiveMessages();
    const row = this.find(signal.channelId, rowType(signal.channelType));
    if (!row) return;
    const last = lastMessagePreview(row.channelId, row.channelType);
    const byId = !!last && ((!!signal.messageId && signal.messageId === last.messageId) || (!!signal.clientMsgNo && signal.clientMsgNo === last.clientMsgNo));
    // A preview holds the text folded and cut, while a recall from the chat names the whole text.
    const recalledText = collapsedText(signal.text);
    const byText = last ? !last.messageId && !last.clientMsgNo && collapsedText(last.text) === recalledText : withoutMePrefix(row.preview) === recalledText;
    if (!byId && !byText) return;
    row.preview = recallNotice(signal.mine);
    this.context.scheduleResort();
  }

  /** Counts and times of the IM client's conversations; rows it knows that the list lacks are appended. */
  mergeImConversations(conversations: readonly Conversation[]): boolean {
    if (!conversations.length) return false;
    this.applyLiveMessages();
    const client = this.context.client();
    for (const conversation of conversations) {
      const channelId = conversation.channel?.channelID ? String(conversation.channel.channelID) : '';
      if (!channelId || HIDDEN_CHANNEL_IDS.has(channelId)) continue;
      const channelType = rowType(conversation.channel.channelType);
      const row = this.find(channelId, channelType);
      const timestamp = conversation.timestamp ?? row?.timestamp ?? 0;
      let unread = conversation.unread ?? row?.unread ?? 0;
      if (unread > 0 && isReadMarked(channelId, channelType, timestamp)) unread = 0;
      if (row) {
        row.unread = unread;
        row.timestamp = timestamp;
      } else {
        this.append({
          channelId, channelType, title: conversationFallbackLabel, logo: client.avatarUrl(channelId, channelType),
          unread, timestamp, preview: '', top: false,
        });
      }
    }
    return true;
  }

  markRowRead(channelId: string, channelType: number): void {
    this.applyLiveMessages();
    const row = this.find(channelId, rowType(channelType));
    if (row) row.unread = 0;
  }
}
