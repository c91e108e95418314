// Fills the rows the list already draws: their channel information (title, pinned) and their latest
// message, asked a few at a time with the rows on screen first. Answers wait for the next frame,
// where they all reach their rows at once.
import type { ApiClient } from '../../services/apiClient';
import type { ChannelInfoRecord } from '../../services/serverRecords';
import { ChannelInfoCache, type CachedChannelInfo } from '../../stores/channelInfoCache';
import { rowKey, type ConversationRow } from './conversationRows';
import { applyChannelInfo, applyLatestMessage, latestMessage, recordOf } from './serverRows';
import { RowRequestQueue } from './rowRequestQueue';

/** Requests in flight at once: the connections a page opens to one server. */
export const FILL_PARALLEL = 6;

export interface RowFillContext {
  client(): ApiClient;
  myUid(): string;
  /** The list's own (reactive) row of this channel, if it holds one. */
  row(channelId: string, channelType: number): ConversationRow | undefined;
  /** Asks for the frame in which `applyArrived` runs. */
  scheduleFrame(): void;
}

interface Arrival {
  channelId: string;
  channelType: number;
  apply(row: ConversationRow): void;
}

type RowId = Pick<ConversationRow, 'channelId' | 'channelType'>;

export class RowFill {
  private readonly queue = new RowRequestQueue(FILL_PARALLEL);
  private arrived: Arrival[] = [];
  private infoAsked = new Set<string>();
  /** Opened on first use after each reset. */
  private cache: ChannelInfoCache | null = null;
  /** Raised by `reset`: answers to the requests of an earlier round are dropped. */
  private round = 0;

  constructor(private readonly context: RowFillContext) {}

  /** Drops what is still queued; the cache is read anew (the account may have changed). */
  reset(): void {
    this.round += 1;
    this.queue.clear();
    this.arrived = [];
    this.infoAsked = new Set();
    this.cache?.save();
    this.cache = null;
  }

  /** The signed-in account's cache, read now unless it already was. */
  openCache(): ChannelInfoCache {
    this.cache ??= ChannelInfoCache.open();
    return this.cache;
  }

  /** What the last start left of this row's channel information. */
  cached(channelId: string, channelType: number): CachedChannelInfo | undefined {
    return this.openCache().get(rowKey(channelId, channelType));
  }

  /** Queues the channel information of each row not yet asked since the last reset. */
  askChannelInfo(rows: readonly RowId[]): void {
    const client = this.context.client();
    const round = this.round;
    for (const { channelId, channelType } of rows) {
      const key = rowKey(channelId, channelType);
      if (this.infoAsked.has(key)) continue;
      this.infoAsked.add(key);
      this.queue.add(key, async () => {
        const info = recordOf<ChannelInfoRecord>(await client.channelInfo(channelId, channelType));
        if (info) this.arrive(round, { channelId, channelType, apply: (row) => this.openCache().set(key, applyChannelInfo(row, info)) });
      });
    }
    this.saveWhenIdle();
  }

  /** Queues the latest message of each row. */
  askPreviews(rows: readonly RowId[]): void {
    const client = this.context.client();
    const round = this.round;
    for (const { channelId, channelType } of rows) {
      this.queue.add(rowKey(channelId, channelType), async () => {
        const latest = await latestMessage(client, channelId, channelType);
        if (latest) this.arrive(round, { channelId, channelType, apply: (row) => applyLatestMessage(row, latest, this.context.myUid()) });
      });
    }
  }

  /** The rows on screen: their requests go first. */
  prefer(rows: readonly RowId[]): void {
    this.queue.prefer(rows.map((row) => rowKey(row.channelId, row.channelType)));
  }

  /** Forgets the cached entries of rows the list no longer has. */
  keepOnly(rows: readonly RowId[]): void {
    this.openCache().keepOnly(new Set(rows.map((row) => rowKey(row.channelId, row.channelType))));
  }

  /** Writes every answer that arrived into its row; whether any did. */
  applyArrived(): boolean {
    if (this.arrived.length === 0) return false;
    const arrived = this.arrived;
    this.arrived = [];
    for (const { channelId, channelType, apply } of arrived) {
      const row = this.context.row(channelId, channelType);
      if (row) apply(row);
    }
    return true;
  }

  private arrive(round: number, arrival: Arrival): void {
    if (round !== this.round) return;
    this.arrived.push(arrival);
    this.context.scheduleFrame();
  }

  private saveWhenIdle(): void {
    const cache = this.openCache();
    void this.queue.idle().then(() => cache.save());
  }
}
