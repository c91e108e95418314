// Seam of the application updater: its settings, its status and its four channels (registered at load).
import type { UpdateStatus } from '../../common/records/update';
import type { HostRuntime } from '../host-runtime';
import { registerUnavailable } from './unavailable';

export const UPDATES_UNAVAILABLE = '应用更新尚未提供 / App updates are not available yet';

export interface Updater {
  /** Ready step: begins the updater's own schedule. */
  start(): void;
  getStatus(): UpdateStatus;
}

export interface UpdateArea {
  /** Root address of the update feed (also the hot-update feed); empty while updates are not available. */
  readonly FEED_URL: string;
  /** Address of the download page; empty while updates are not available. */
  readonly DOWNLOAD_PAGE: string;
  readonly updater: Updater;
  /** velk:update-check, -status, -open-download, -install. */
  registerChannels(): void;
}

export function createUpdateArea(host: HostRuntime): UpdateArea {
  const status = (state: UpdateStatus['state']): UpdateStatus => ({
    state,
    version: host.appVersion,
    available: '',
    progress: 0,
    message: UPDATES_UNAVAILABLE,
  });
  const updater: Updater = { start() {}, getStatus: () => status('idle') };
  return {
    FEED_URL: '',
    DOWNLOAD_PAGE: '',
    updater,
    registerChannels() {
      const gate = host.gate;
      // Check and install report trouble in their status record and never fail.
      gate.terminalHandler('velk:update-check', () => status('error'));
      gate.terminalHandler('velk:update-status', () => updater.getStatus());
      registerUnavailable(gate, ['velk:update-open-download'], UPDATES_UNAVAILABLE);
      gate.terminalHandler('velk:update-install', () => status('error'));
    },
  };
}
