// Seam of the LAN peer network: discovery, messages and file transfers.
import type { HostRuntime } from '../host-runtime';
import { registerUnavailable } from './unavailable';

export const LAN_UNAVAILABLE = '局域网功能尚未提供 / LAN is not available yet';

export interface LanArea {
  /** The 13 LAN request channels. */
  registerChannels(): void;
  /** Quit step: stop discovery when it runs. */
  stop(): void;
}

export function createLanArea(host: HostRuntime): LanArea {
  return {
    registerChannels() {
      registerUnavailable(
        host.gate,
        [
          'velk:lan-start', 'velk:lan-peers', 'velk:lan-stop', 'velk:lan-friend-request', 'velk:lan-friend-response',
          'velk:lan-message', 'velk:lan-knock', 'velk:lan-typing', 'velk:lan-group-message', 'velk:lan-friends-sync',
          'velk:lan-send-files',
        ],
        LAN_UNAVAILABLE,
      );
      // These answer false instead of failing.
      host.gate.terminalHandler('velk:lan-file-cancel', () => false);
      host.gate.terminalHandler('velk:lan-reveal-file', () => false);
    },
    stop() {},
  };
}
