// Conversations a user has pinned (set from the phone app on the real server; here by a test hook).

export class PinnedChannels {
  private readonly pinned = new Set<string>();

  private key(uid: string, channelId: string, channelType: number): string {
    return `${uid}\u0000${channelId}\u0000${channelType}`;
  }

  set(uid: string, channelId: string, channelType: number, pinned: boolean): void {
    if (pinned) this.pinned.add(this.key(uid, channelId, channelType));
    else this.pinned.delete(this.key(uid, channelId, channelType));
  }

  has(uid: string, channelId: string, channelType: number): boolean {
    return this.pinned.has(this.key(uid, channelId, channelType));
  }
}
