// Finds the first conversation of a channel in the conversation list without walking the list.
// The list stays the truth: the index is built from it again whenever it may no longer match
// (the list replaced or its length changed from outside, a conversation given another channel).
import type { Channel, Conversation } from './model';

/** Free of collisions: a type's decimal text never holds ":". */
function keyOf(channel: Channel): string {
  return `${channel.channelType}:${channel.channelID}`;
}

export class ConversationIndex {
  private readonly firstByKey = new Map<string, Conversation>();
  private indexedList: readonly Conversation[] | undefined;
  private indexedLength = 0;

  constructor(private readonly list: () => readonly Conversation[]) {}

  /** Something changed that the index cannot follow step by step. */
  invalidate(): void {
    this.indexedList = undefined;
  }

  /** The conversation was just put first in the list. */
  addedFirst(conversation: Conversation): void {
    if (!this.follows(1)) return;
    this.firstByKey.set(keyOf(conversation.channel), conversation);
    this.indexedLength += 1;
  }

  /** The conversation was just put last in the list. */
  addedLast(conversation: Conversation): void {
    if (!this.follows(1)) return;
    const key = keyOf(conversation.channel);
    if (!this.firstByKey.has(key)) this.firstByKey.set(key, conversation);
    this.indexedLength += 1;
  }

  /** The first conversation of the list whose channel equals the given one. */
  find(channel: Channel): Conversation | undefined {
    if (!this.follows(0)) this.rebuild();
    const key = keyOf(channel);
    const hit = this.firstByKey.get(key);
    if (hit === undefined || hit.channel.isEqual(channel)) return hit;
    // the channel of the conversation found was changed in place since it was indexed
    this.rebuild();
    const again = this.firstByKey.get(key);
    return again?.channel.isEqual(channel) ? again : undefined;
  }

  /** Whether the index matches the list, which has grown by `added` since the index last saw it. */
  private follows(added: number): boolean {
    const list = this.list();
    return this.indexedList === list && this.indexedLength + added === list.length;
  }

  private rebuild(): void {
    const list = this.list();
    this.firstByKey.clear();
    for (const conversation of list) {
      const key = keyOf(conversation.channel);
      if (!this.firstByKey.has(key)) this.firstByKey.set(key, conversation);
    }
    this.indexedList = list;
    this.indexedLength = list.length;
  }
}
