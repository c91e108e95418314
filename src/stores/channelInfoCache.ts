// What the channel information of each conversation gave (title, pinned), kept in the page's
// lasting storage per account, so that the next start draws its rows named and in order at once.
import { accountScopedKey } from '../i18n';

export interface CachedChannelInfo {
  title: string;
  top: boolean;
}

const KEY_PREFIX = 'velk_channel_info';
/** The layout of the stored entries; a store written in another layout is not read. */
const CACHE_VERSION = 1;

interface StoredCache {
  version: number;
  /** Row key -> [title, 1 when pinned]. */
  rows: Record<string, [string, 0 | 1]>;
}

function readStored(key: string): Map<string, CachedChannelInfo> {
  const entries = new Map<string, CachedChannelInfo>();
  try {
    const stored = JSON.parse(globalThis.localStorage.getItem(key) ?? 'null') as StoredCache | null;
    if (stored?.version !== CACHE_VERSION || typeof stored.rows !== 'object' || stored.rows === null) return entries;
    for (const [rowKey, entry] of Object.entries(stored.rows)) {
      if (Array.isArray(entry) && typeof entry[0] === 'string') entries.set(rowKey, { title: entry[0], top: entry[1] === 1 });
    }
  } catch {
    // unreadable or unavailable storage: an empty cache
  }
  return entries;
}

export class ChannelInfoCache {
  private dirty = false;

  private constructor(
    private readonly key: string,
    private readonly entries: Map<string, CachedChannelInfo>,
  ) {}

  /** The signed-in account's cache; without a session one that keeps nothing. */
  static open(): ChannelInfoCache {
    const key = accountScopedKey(KEY_PREFIX);
    return new ChannelInfoCache(key, key ? readStored(key) : new Map());
  }

  get(rowKey: string): CachedChannelInfo | undefined {
    return this.entries.get(rowKey);
  }

  set(rowKey: string, info: CachedChannelInfo): void {
    const held = this.entries.get(rowKey);
    if (held?.title === info.title && held.top === info.top) return;
    this.entries.set(rowKey, info);
    this.dirty = true;
  }

  /** Keeps only the entries of these rows (the rows the list holds now). */
  keepOnly(rowKeys: ReadonlySet<string>): void {
    for (const rowKey of this.entries.keys()) {
      if (rowKeys.has(rowKey)) continue;
      this.entries.delete(rowKey);
      this.dirty = true;
    }
  }

  /** Writes the entries when they changed since the last write. */
  save(): void {
    if (!this.dirty || !this.key) return;
    const rows: StoredCache['rows'] = {};
    for (const [rowKey, info] of this.entries) rows[rowKey] = [info.title, info.top ? 1 : 0];
    try {
      globalThis.localStorage.setItem(this.key, JSON.stringify({ version: CACHE_VERSION, rows } satisfies StoredCache));
      this.dirty = false;
    } catch {
      // storage full or unavailable: asked again next start
    }
  }
}
