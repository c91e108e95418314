// What the value types read from the running IM client: the configured user id and the channel
// manager's cached channel information. The client binds these when it starts; until then there
// is no user and no cached information.
import type { Channel } from './channel';
import type { ChannelInfo } from './channel-info';
import type { Conversation } from './conversation';

export interface ModelEnvironment {
  /** The user id configured in the IM client, if any. */
  currentUid(): string | undefined;
  /** The channel manager's cached information of a channel, if any. */
  channelInfoOf(channel: Channel): ChannelInfo | undefined;
  /** A conversation was given another channel (the conversation list's index follows it). */
  conversationChannelChanged?(conversation: Conversation): void;
}

const unbound: ModelEnvironment = {
  currentUid: () => undefined,
  channelInfoOf: () => undefined,
};

let bound: ModelEnvironment = unbound;

/** Binds the model to a client; `null` unbinds it. */
export function bindModelEnvironment(next: ModelEnvironment | null): void {
  bound = next ?? unbound;
}

export function environment(): ModelEnvironment {
  return bound;
}
