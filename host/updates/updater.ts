// The application updater: one status record for the host, silent checks at start, every 4 hours
// and on resume, the update dialogs, and the install road of each system (the installer
// auto-updater on Windows when there is one, the in-app upgrade on macOS, the download page elsewhere).
import type { UpdateStatus } from '../../common/records/update';
import type { TrustGate } from '../window/trust-gate';
import type { HostWindow } from '../platform/host-window';
import type { MessageBox } from '../platform/message-box';
import { parseMacManifest, compareVersion } from './update-core';
import type { FetchText } from './update-core';
import { t } from '../store/locale';
import { scheduleChecks } from './web-checks';

export const STARTUP_DELAY_MS = 8000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/**
 * The time limit in milliseconds handed to fetchText with each manifest request.
 */
export const MANIFEST_TIMEOUT_MS = 10_000;
/**
 * Caps the error text kept in the status; the log line, and the dialog where one is shown, carry
 * the full text.
 */
const MESSAGE_MAX = 120;

/** The status record and its push, shared with the in-app upgrade. */
export interface UpdateStatusStore {
  get(): UpdateStatus;
  /**
   * Merges the patch into the record, so fields it leaves out keep their values, then sends the
   * result to the windows.
   */
  set(patch: Partial<UpdateStatus>): UpdateStatus;
}

/**
 * The installer's progress reduced to what the status needs. A "progress" event may lack its
 * percent, which then counts as 0.
 */
export type WinUpdaterEvent =
  | { type: 'checking' }
  | { type: 'not-available' }
  | { type: 'available'; version: string }
  | { type: 'progress'; percent?: number }
  | { type: 'error'; message: string }
  | { type: 'downloaded'; version: string };

/** The Windows installer auto-updater, as far as the updater uses it. */
export interface WinAutoUpdater {
  /** Automatic download, install on quit, no downgrades or pre-releases, a generic feed with its channel. */
  configure(options: { autoDownload: true; autoInstallOnAppQuit: true; allowDowngrade: false; allowPrerelease: false }): void;
  setFeed(feed: { provider: 'generic'; url: string; channel: 'latest' }): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and runs the installer, shown or silent, starting the app again afterwards when asked. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  onEvent(listener: (event: WinUpdaterEvent) => void): () => void;
}

export class AutoUpdaterUnavailableError extends Error {
  readonly code = 'AUTO_UPDATER_UNAVAILABLE';
}

/** This build carries no installer auto-updater: Windows uses the manifest road. */
export function loadNoWinAutoUpdater(): WinAutoUpdater {
  // Throwing, rather than returning nothing, takes start into the same catch as a loader that
  // really fails, and so to the manifest road.
  throw new AutoUpdaterUnavailableError('the installer auto-updater is not part of this build');
}

export interface UpdaterDeps {
  platform: NodeJS.Platform;
  appVersion: string;
  packaged: boolean;
  feedUrl: string;
  downloadPage: string;
  fetchText: FetchText;
  messageBox: MessageBox;
  openExternal(url: string): Promise<void>;
  windows(): readonly HostWindow[];
  onResume(listener: () => void): () => void;
  log(line: string): void;
  loadWinAutoUpdater?: () => WinAutoUpdater;
  /** The macOS in-app upgrade, made on the updater's status and its manifest fetch. */
  macUpgrade?: (status: UpdateStatusStore, fetchManifest: () => Promise<string>) => () => Promise<UpdateStatus>;
  /**
   * Feeds the "t" query of the manifest address; Date.now when left out.
   */
  now?: () => number;
}

export interface Updater {
  readonly FEED_URL: string;
  readonly DOWNLOAD_PAGE: string;
  /** Sets up the schedule of silent checks; returns the function that stops it. */
  start(): () => void;
  checkForUpdates(options?: { silent?: boolean }): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
  getStatus(): UpdateStatus;
  /** velk:update-check, -status, -open-download, -install. */
  registerChannels(gate: TrustGate): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The functions below share the variables declared here, so one updater holds one status, one
 * running check and one record of the version offered. Windows uses the installer's events once
 * start has loaded it; otherwise a check reads the manifest.
 */
export function createUpdater(deps: UpdaterDeps): Updater {
  const now = deps.now ?? Date.now;
  let status: UpdateStatus = { state: 'idle', version: deps.appVersion, available: '', progress: 0, message: '' };
  // True for the whole of a check, including the time its update dialog is open and any install
  // started from it. A check asked meanwhile returns the current status.
  let checking = false;
  // The last version offered by the manifest road on any platform, not just macOS. It lives in
  // memory, so a restarted app offers the version again.
  let notifiedMacVersion = '';
  // Set by start alone. While it is undefined, checks read the manifest and install on Windows
  // opens the download page.
  let winUpdater: WinAutoUpdater | undefined;

  const store: UpdateStatusStore = {
    // Callers get a copy, so changing the result does not alter the record or skip the push.
    get: () => ({ ...status }),
    set(patch) {
      status = { ...status, ...patch };
      // The window list is asked for on each change, so windows opened later are included, and a
      // destroyed one is passed over because it can no longer receive messages.
      for (const window of deps.windows()) if (!window.isDestroyed()) window.send('velk:update-status', { ...status });
      return { ...status };
    },
  };
  const manifestFile = deps.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
  // The changing "t" value gives each request its own address, so a cache keyed by address does
  // not answer with an older manifest.
  const fetchManifest = (): Promise<string> => deps.fetchText(`${deps.feedUrl}/${manifestFile}?t=${now()}`, MANIFEST_TIMEOUT_MS);
  // Made once, with the store and the fetch above, so the in-app upgrade reports through the same
  // status record as the checks.
  const installMac = deps.macUpgrade?.(store, fetchManifest);

  const devStatus = (): UpdateStatus => store.set({ state: 'dev', message: t('开发模式不检查更新', 'Updates are unavailable in development mode') });
  const latestText = () => t('已是最新版本', 'You are up to date');

  // Reads the manifest, sets the outcome and hands back both versions for the dialog. A failed
  // fetch or an absent version is thrown for checkForUpdates to turn into "error".
  async function checkViaManifest(): Promise<{ newer: boolean; remote: string; local: string }> {
    const manifest = parseMacManifest(await fetchManifest());
    if (!manifest.version) throw new Error(t('更新清单缺少 version 字段', 'Update manifest is missing a version.'));
    // Just a strictly higher remote version counts: 1.0.13 against 1.0.12 gives "manual", while an
    // equal or lower one gives "latest" with `available` emptied.
    const newer = compareVersion(manifest.version, deps.appVersion) === 1;
    store.set({
      state: newer ? 'manual' : 'latest',
      version: deps.appVersion,
      available: newer ? manifest.version : '',
      message: newer ? t(`发现新版本 ${manifest.version}`, `New version ${manifest.version} available`) : latestText(),
    });
    return { newer, remote: manifest.version, local: deps.appVersion };
  }

  async function promptMacUpdate(remote: string, local: string): Promise<void> {
    if (notifiedMacVersion === remote) return;
    // Noted before the dialog is shown, so "Later" holds for this version until the app restarts;
    // a different version is offered anew.
    notifiedMacVersion = remote;
    const choice = await deps.messageBox.show({
      type: 'info',
      title: t('Velk 有新版本', 'Velk update available'),
      message: t(`Velk ${remote} 已发布`, `Velk ${remote} is available`),
      detail: t(
        `当前版本 ${local}。\n\n点「立即升级」会在 Velk 内自动下载、校验并安装，完成后自动重启，聊天记录不会丢失。`,
        `Current version: ${local}.\n\nChoose "Upgrade now" to download, verify and install inside Velk, then restart automatically. Your chat history is preserved.`,
      ),
      buttons: [t('立即升级', 'Upgrade now'), t('稍后提醒', 'Later')],
      defaultId: 0,
      cancelId: 1,
    });
    // Awaited inside the running check, so an error thrown by the install ends up in the check's
    // own catch.
    if (choice === 0) await install();
  }

  // Failures come back as an "error" status rather than a rejection. `silent` suppresses both
  // dialogs of the manifest road, not the status pushes.
  async function checkForUpdates({ silent = false }: { silent?: boolean } = {}): Promise<UpdateStatus> {
    if (!deps.packaged) return devStatus();
    if (checking) return store.get();
    checking = true;
    try {
      if (winUpdater) {
        store.set({ state: 'checking', message: t('正在检查更新…', 'Checking for updates…') });
        // The outcome comes through the events handled in followWinUpdater, so the status returned
        // here can still be "checking".
        await winUpdater.checkForUpdates();
        return store.get();
      }
      // The manifest check has set "manual" or "latest" already.
      const result = await checkViaManifest();
      if (result.newer && !silent) await promptMacUpdate(result.remote, result.local);
      return store.get();
    } catch (error) {
      deps.log(`[updater] check failed: ${errorText(error)}`);
      store.set({ state: 'error', message: errorText(error).slice(0, MESSAGE_MAX) });
      if (!silent) {
        // Not awaited: the caller gets its status and the next check can run while the warning is
        // still open. The catch keeps a failed dialog from becoming an unhandled rejection.
        deps.messageBox
          .show({
            type: 'warning',
            title: t('检查更新失败', 'Update check failed'),
            message: t('暂时无法连接更新服务器', 'Could not connect to the update server'),
            detail: errorText(error),
            buttons: ['OK'],
          })
          .catch(() => undefined);
      }
      return store.get();
    } finally {
      // Runs on each way out of the try, so a failed check cannot block later ones.
      checking = false;
    }
  }

  // Takes the road of the platform. The download page road leaves the status as it was, and a page
  // that cannot be opened is logged rather than thrown.
  async function install(): Promise<UpdateStatus> {
    if (!deps.packaged) return devStatus();
    // Windows without the installer auto-updater takes the download page, as other systems do.
    if (deps.platform === 'win32' && winUpdater) {
      if (status.state === 'ready' || status.state === 'downloading') {
        // A constant keeps the narrowed type inside the callback, where the outer variable could
        // be undefined again.
        const updater = winUpdater;
        // Deferred so that the status is returned to the caller before the app begins to quit. The
        // installer is shown, and the app starts again afterwards.
        setImmediate(() => updater.quitAndInstall(false, true));
        return store.get();
      }
      // Nothing has been downloaded yet, so the request becomes a check whose events move the
      // status on.
      return checkForUpdates({ silent: false });
    }
    if (deps.platform === 'darwin' && installMac) return installMac();
    await deps.openExternal(deps.downloadPage).catch((error: unknown) => deps.log(`[updater] could not open the download page: ${errorText(error)}`));
    return store.get();
  }

  // Translates installer events into status changes. The usual path is "checking", "downloading"
  // with rising progress, then "ready"; an error is logged and stored without a dialog.
  function followWinUpdater(updater: WinAutoUpdater): void {
    updater.onEvent((event) => {
      switch (event.type) {
        case 'checking':
          store.set({ state: 'checking', message: t('正在检查更新…', 'Checking for updates…') });
          break;
        case 'not-available':
          store.set({ state: 'latest', message: latestText() });
          break;
        case 'available':
          store.set({ state: 'downloading', available: event.version, progress: 0, message: t(`发现新版本 ${event.version}，正在后台下载`, `Downloading version ${event.version} in the background`) });
          break;
        case 'progress':
          // Changes the state and the number alone, so the version and message set by "available"
          // stay. A percent of 41.6 becomes 42.
          store.set({ state: 'downloading', progress: Math.round(event.percent ?? 0) });
          break;
        case 'error':
          deps.log(`[updater] ${event.message}`);
          store.set({ state: 'error', message: event.message.slice(0, MESSAGE_MAX) });
          break;
        case 'downloaded':
          store.set({ state: 'ready', available: event.version, progress: 100, message: t(`新版本 ${event.version} 已下载完成`, `Version ${event.version} downloaded`) });
          // The handler does not wait for the answer, and a failed dialog is swallowed by the
          // second argument of then. "Later" needs no action, because start configured the
          // installer to run when the app quits.
          void deps.messageBox
            .show({
              type: 'info',
              title: t('Velk 更新已就绪', 'Velk update ready'),
              message: t(`Velk ${event.version} 已下载完成`, `Velk ${event.version} has been downloaded`),
              detail: t('重启后立即生效。「稍后」会在你退出应用时自动安装。', 'Restart to update now, or install automatically when you quit.'),
              buttons: [t('立即重启更新', 'Restart now'), t('稍后', 'Later')],
              defaultId: 0,
              cancelId: 1,
            })
            .then((choice) => {
              if (choice === 0) setImmediate(() => updater.quitAndInstall(false, true));
            }, () => undefined);
          break;
      }
    });
  }

  // Nothing is checked until this runs. The function it returns ends the schedule but not the
  // subscription to the installer's events.
  function start(): () => void {
    if (!deps.packaged) return () => {};
    if (deps.platform === 'win32') {
      try {
        const updater = (deps.loadWinAutoUpdater ?? loadNoWinAutoUpdater)();
        updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false });
        // A feed that cannot be set is caught on its own, so it does not send Windows to the
        // manifest road.
        try {
          updater.setFeed({ provider: 'generic', url: deps.feedUrl, channel: 'latest' });
        } catch (error) {
          deps.log(`[updater] the feed could not be set: ${errorText(error)}`);
        }
        followWinUpdater(updater);
        // Assigned last: if loading, configuring or subscribing throws, the variable stays
        // undefined and checks fall back to latest.yml.
        winUpdater = updater;
      } catch (error) {
        deps.log(`[updater] no installer auto-updater (${errorText(error)}); checking latest.yml instead`);
      }
    }
    return scheduleChecks(() => void checkForUpdates({ silent: true }), STARTUP_DELAY_MS, CHECK_INTERVAL_MS, deps.onResume);
  }

  return {
    FEED_URL: deps.feedUrl,
    DOWNLOAD_PAGE: deps.downloadPage,
    start,
    checkForUpdates,
    install,
    getStatus: store.get,
    // Requests from the page are not silent, so they may show dialogs; the status channel just
    // reads the record.
    registerChannels(gate) {
      gate.terminalHandler('velk:update-check', () => checkForUpdates({ silent: false }));
      gate.terminalHandler('velk:update-status', () => store.get());
      gate.terminalHandler('velk:update-open-download', () => deps.openExternal(deps.downloadPage));
      gate.terminalHandler('velk:update-install', () => install());
    },
  };
}
