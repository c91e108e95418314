// What every group of REST routes works with.
import type { Messaging } from './messaging';
import type { PinnedChannels } from './pins';
import type { QrRegistry } from './qr';
import type { DevStore } from './store';
import type { ServerSwitches } from './switches';

export interface ServerAddresses {
  restBase: string;
  wsUrl: string;
  tcpHost: string;
  tcpPort: number;
}

export interface RestDeps {
  store: DevStore;
  messaging: Messaging;
  qr: QrRegistry;
  pins: PinnedChannels;
  /** Known once the listeners are up. */
  addresses: () => ServerAddresses;
  /** Whether the user has a live IM connection. */
  online: (uid: string) => boolean;
  /** Test switches, changed through the hooks. */
  switches: ServerSwitches;
}
