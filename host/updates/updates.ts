// The updates of the host: the settings, the trusted feed transport, the application updater with
// the macOS in-app upgrade, and what the hot-update cache takes from them.
import type { HostRuntime } from '../window/host-runtime';
import { feedTransport } from './update-core';
import type { DownloadFile, FetchText } from './update-core';
import { readUpdateSettings } from './update-settings';
import { createUpdater } from './updater';
import type { Updater, WinAutoUpdater } from './updater';
import { createMacUpgrade } from './mac-upgrade';
import { createMacTools } from '../platform/mac-tools';
import type { MacTools } from '../platform/mac-tools';
import type { MessageBox } from '../platform/message-box';
import { watchResume } from '../platform/resume-watch';

/**
 * What the host supplies. Without `tools` the real macOS tools are created, and without
 * `loadWinAutoUpdater` Windows checks the manifest.
 */
export interface UpdateAreaOptions {
  env: NodeJS.ProcessEnv;
  messageBox: MessageBox;
  log: (line: string) => void;
  /** Quits the host (the upgrade hands over to its swap script first). */
  quit: () => Promise<void>;
  tools?: MacTools;
  loadWinAutoUpdater?: () => WinAutoUpdater;
}

/**
 * The transport is exposed beside the updater so that other downloads from the feed use the same
 * certificate authorities.
 */
export interface UpdateArea {
  readonly FEED_URL: string;
  readonly DOWNLOAD_PAGE: string;
  readonly updater: Updater;
  /** The feed's fetch and download, trusting the settings' extra authorities. */
  readonly fetchText: FetchText;
  readonly downloadFile: DownloadFile;
  registerChannels(): void;
}

/**
 * Wires the parts together without starting them: checks begin when the caller runs updater.start,
 * and the channels exist once registerChannels is called. One transport carries the manifest and
 * the upgrade's download, so both accept the same extra authorities.
 */
export function createUpdateArea(host: HostRuntime, options: UpdateAreaOptions): UpdateArea {
  // Read once here, so later changes of the environment do not alter the feed. Unusable settings
  // are reported through the log.
  const settings = readUpdateSettings(options.env, options.log);
  const feed = feedTransport({ extraCa: settings.extraCa });
  const updater = createUpdater({
    platform: host.platform,
    appVersion: host.appVersion,
    packaged: settings.packaged,
    feedUrl: settings.feedUrl,
    downloadPage: settings.downloadPage,
    fetchText: feed.fetchText,
    messageBox: options.messageBox,
    openExternal: (url) => host.openExternal(url),
    // A function rather than a list, so each status push reaches the windows open at that moment.
    windows: () => host.windows(),
    onResume: watchResume,
    log: options.log,
    loadWinAutoUpdater: options.loadWinAutoUpdater,
    // Called while the updater is being built, on whatever platform this is; the install it
    // returns is used on macOS alone. The status and manifest fetch passed in are the updater's
    // own, which keeps progress in the one shared record.
    macUpgrade: (status, fetchManifest) =>
      createMacUpgrade(
        {
          packaged: settings.packaged,
          appVersion: host.appVersion,
          arch: process.arch,
          feedUrl: settings.feedUrl,
          // Asked for when the upgrade needs it, not while the area is being built.
          userDataDir: () => host.userDataDir(),
          execPath: process.execPath,
          pid: process.pid,
          env: options.env,
          downloadFile: feed.downloadFile,
          tools: options.tools ?? createMacTools(host.platform),
          messageBox: options.messageBox,
          quitApp: options.quit,
          exit: (code) => process.exit(code),
        },
        status,
        fetchManifest,
      ),
  });
  return {
    FEED_URL: settings.feedUrl,
    DOWNLOAD_PAGE: settings.downloadPage,
    updater,
    fetchText: feed.fetchText,
    downloadFile: feed.downloadFile,
    // host.gate is read when the channels are registered, so the gate does not have to exist when
    // the area is created.
    registerChannels: () => updater.registerChannels(host.gate),
  };
}
