// What the screens show of a channel; made by the data source, cached by the channel manager.
import { Channel } from './channel';
import type { JsonObject } from './json';

export class ChannelInfo {
  channel: Channel;
  title = '';
  /** Avatar address. */
  logo = '';
  mute = false;
  /** Pinned. */
  top = false;
  /** The server's own record. */
  orgData: JsonObject = {};
  online = false;
  /** Seconds. */
  lastOffline = 0;

  constructor(channel: Channel = new Channel('', 0)) {
    this.channel = channel;
  }
}
