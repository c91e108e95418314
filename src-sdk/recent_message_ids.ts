// The message ids received lately, per conversation, so that a RECV delivered again (because its
// acknowledgement was lost) is acknowledged again but handed on once. Memory is bounded: a few
// hundred ids per conversation, and a total over all conversations, the least recently busy
// conversation giving up its oldest ids first.
export const RECENT_IDS_PER_CONVERSATION = 500;
export const RECENT_IDS_TOTAL = 20_000;

export class RecentMessageIds {
  /** Channel key to its ids in arrival order; the map's order is that of last use. */
  private readonly byChannel = new Map<string, Set<string>>();
  private total = 0;
  private account = '';
  /** The channel last used, which is already last in the map's order. */
  private latest = '';

  constructor(
    private readonly perConversation = RECENT_IDS_PER_CONVERSATION,
    private readonly totalLimit = RECENT_IDS_TOTAL,
  ) {}

  /** Ids are the server's, shared between accounts (a group message): another account starts afresh. */
  useAccount(uid: string): void {
    if (uid === this.account) return;
    this.account = uid;
    this.byChannel.clear();
    this.total = 0;
    this.latest = '';
  }

  /** Notes the id as received in the channel; true when it was received there before. */
  seenBefore(channelKey: string, messageID: string): boolean {
    let ids = this.byChannel.get(channelKey);
    if (ids?.has(messageID)) return true;
    if (!ids) {
      ids = new Set();
      this.byChannel.set(channelKey, ids);
    } else if (channelKey !== this.latest) {
      this.byChannel.delete(channelKey);
      this.byChannel.set(channelKey, ids);
    }
    this.latest = channelKey;
    ids.add(messageID);
    this.total += 1;
    if (ids.size > this.perConversation) this.dropOldest(channelKey, ids);
    while (this.total > this.totalLimit) {
      const [leastRecent, oldest] = this.byChannel.entries().next().value as [string, Set<string>];
      this.dropOldest(leastRecent, oldest);
    }
    return false;
  }

  private dropOldest(channelKey: string, ids: Set<string>): void {
    ids.delete(ids.values().next().value as string);
    this.total -= 1;
    if (ids.size > 0) return;
    this.byChannel.delete(channelKey);
    if (channelKey === this.latest) this.latest = '';
  }
}
