// The bounded cache of messages the message-update manager has seen, oldest first.
import type { Message, MessageContent } from './model/index';

export const DEFAULT_MAX_CACHED_MESSAGES = 1000;
export const DEFAULT_MAX_CACHED_BYTES = 8 * 1024 * 1024;
const ENTRY_OVERHEAD_BYTES = 512;

interface CacheEntry {
  message: Message;
  bytes: number;
}

export class MessageCache {
  maxMessages = DEFAULT_MAX_CACHED_MESSAGES;
  maxBytes = DEFAULT_MAX_CACHED_BYTES;
  private readonly entries = new Map<string, CacheEntry>();
  private totalBytes = 0;
  /** Encoded size per content object, kept as long as the content lives. */
  private readonly payloadSizes = new WeakMap<MessageContent, number>();

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  /** Encodes the content once and remembers its size. */
  recordSize(content: MessageContent): number {
    let size = this.payloadSizes.get(content);
    if (size === undefined) {
      size = content.encode().length;
      this.payloadSizes.set(content, size);
    }
    return size;
  }

  get(key: string): Message | undefined {
    return this.entries.get(key)?.message;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Files the message as the newest entry, then evicts the oldest beyond the limits. */
  remember(key: string, message: Message): void {
    const bytes = (message.content ? this.recordSize(message.content) : 0) + ENTRY_OVERHEAD_BYTES;
    this.delete(key);
    this.entries.set(key, { message, bytes });
    this.totalBytes += bytes;
    for (const [oldest] of this.entries) {
      if (this.entries.size <= this.maxMessages && this.totalBytes <= this.maxBytes) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
  }

  /** Removes and gives every entry whose message matches. */
  take(matches: (message: Message) => boolean): Message[] {
    const taken: Message[] = [];
    for (const [key, entry] of this.entries) {
      if (!matches(entry.message)) continue;
      taken.push(entry.message);
      this.delete(key);
    }
    return taken;
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
