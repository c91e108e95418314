// The address of a conversation: a user id (one-to-one) or a group number, with its type.

export const ChannelTypePerson = 1;
export const ChannelTypeGroup = 2;
/** A channel given as text to the channel manager's subscriptions. */
export const ChannelTypeSubscribeText = 7;

export class Channel {
  constructor(
    public channelID: string,
    public channelType: number,
  ) {}

  /** Id, "-", type in decimal: u42 of type 1 is "u42-1". */
  getChannelKey(): string {
    return `${this.channelID}-${this.channelType}`;
  }

  /**
   * The channel of a key: the first piece is the id, the second the type; further pieces are
   * ignored, so an id holding "-" does not come back whole. No channel for fewer than two pieces.
   */
  static fromChannelKey(key: string): Channel | undefined {
    const pieces = key.split('-');
    if (pieces.length < 2) return undefined;
    return new Channel(pieces[0]!, Number.parseInt(pieces[1]!, 10));
  }

  isEqual(other: Channel): boolean {
    return this.channelID === other.channelID && this.channelType === other.channelType;
  }
}

