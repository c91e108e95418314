// The macOS in-app upgrade: download the archive for this CPU, verify it, check and unpack it, re-sign
// the new bundle, all inside the work folder "velk-update", then hand the swap to a detached script
// and quit. The running bundle is first touched by that script, after the host has ended.
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { UpdateStatus } from '../../common/records/update';
import type { MacTool, MacTools } from '../platform/mac-tools';
import { ToolRunError } from '../platform/mac-tools';
import type { MessageBox } from '../platform/message-box';
import { buildInstallScript, compareVersion, parseMacManifest, selectMacArtifact } from './update-core';
import type { DownloadFile } from './update-core';
import type { UpdateStatusStore } from './updater';
import { findAppBundles, firstUnsafeEntry, linkLeavingFolder, stagedBundleVersion } from './mac-staging';
import { listZipEntries } from './zip-listing';
import { t } from '../store/locale';

/**
 * Each attempt deletes and remakes this folder under the per-user data folder, so nothing that
 * must outlive an attempt may be kept in it.
 */
export const WORK_FOLDER = 'velk-update';
export const ARCHIVE_TIMEOUT_MS = 1_200_000;
export const UNPACK_TIMEOUT_MS = 300_000;
export const XATTR_TIMEOUT_MS = 60_000;
export const SIGN_TIMEOUT_MS = 300_000;
/**
 * The exit delay starts when the quit call is made, so with these defaults the forced exit comes
 * about 5.2 s after the "restarting" status. Keep the sum well under the 60 s for which the swap
 * script polls the old process (120 probes, 0.5 s apart).
 */
export const QUIT_DELAY_MS = 1200;
export const EXIT_DELAY_MS = 4000;
/**
 * Limit for the whole failure text in the status and the box. A tool's detail is first cut to
 * DETAIL_MAX, then the finished sentence, prefix included, is cut again to this length.
 */
const FAILURE_MAX = 180;
const DETAIL_MAX = 200;

export interface MacUpgradeDeps {
  packaged: boolean;
  appVersion: string;
  /** The machine's CPU architecture as Node names it. */
  arch: string;
  feedUrl: string;
  /** The per-user data folder in force. */
  userDataDir(): string;
  /** The running executable, inside the running bundle's Contents/MacOS. */
  execPath: string;
  pid: number;
  env: NodeJS.ProcessEnv;
  downloadFile: DownloadFile;
  tools: MacTools;
  messageBox: MessageBox;
  /**
   * May throw at once or give a promise that rejects; both are swallowed, and `exit` follows after
   * its delay.
   */
  quitApp(): unknown;
  exit(code: number): void;
  /** Default: the folder passes an access test for writing. */
  writable?(folder: string): boolean;
  delays?: { quitMs: number; exitMs: number };
}

/**
 * Carries text that is ready to show: `t` has run by the time the error is made, and the retry
 * loop puts the message into the status and the box as it is.
 */
class UpgradeError extends Error {
  readonly code = 'UPGRADE_FAILED';
}

/**
 * The `never` result lets a call stand on the right of `??` without adding `undefined` to the
 * type.
 */
const fail = (zh: string, en: string): never => {
  throw new UpgradeError(t(zh, en));
};

/**
 * A missing folder makes accessSync throw as well, so it counts as not writable.
 */
const canWrite = (folder: string): boolean => {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** The running bundle: three levels above the executable (…/Velk.app/Contents/MacOS/Velk). */
export function currentAppBundle(execPath: string): string {
  // Works on the text of the path alone: no link is followed and nothing is looked up on disk.
  // upgradeOnce checks that the result ends in ".app" and is an existing folder.
  return resolve(execPath, '..', '..', '..');
}

/** `fetchManifest` gives the text of "latest-mac.yml", read afresh at each call. */
export function createMacUpgrade(deps: MacUpgradeDeps, status: UpdateStatusStore, fetchManifest: () => Promise<string>): () => Promise<UpdateStatus> {
  const writable = deps.writable ?? canWrite;
  const delays = deps.delays ?? { quitMs: QUIT_DELAY_MS, exitMs: EXIT_DELAY_MS };
  // Held in the closure, so it guards against overlapping installs through this one returned
  // function.
  let installing = false;

  /** A tool run whose failure reads "{tool} 执行失败：{detail}". */
  async function run(file: MacTool, args: readonly string[], timeoutMs?: number): Promise<string> {
    try {
      return await deps.tools.run(file, args, timeoutMs);
    } catch (error) {
      const tool = basename(file);
      // The tool's own detail is preferred, then an error's message, then the thrown value as
      // text. Trimming comes before the cut so that blank space does not use up the allowance.
      const detail = (error instanceof ToolRunError ? error.detail : error instanceof Error ? error.message : String(error)).trim().slice(0, DETAIL_MAX);
      throw new UpgradeError(t(`${tool} 执行失败：${detail}`, `${tool} failed：${detail}`));
    }
  }

  /** Unpacks the archive into "extracted" once its entry list is known to stay inside; answers the one checked bundle. */
  async function stage(workDir: string, archive: string, version: string): Promise<string> {
    // Entry names are tested before ditto writes anything. Links are tested after the unpack, on
    // the real files, and before the bundle is read or signed.
    const unsafe = firstUnsafeEntry(listZipEntries(archive));
    if (unsafe !== undefined) fail(`安装包含有不安全的路径：${unsafe}`, `The installer holds an unsafe path: ${unsafe}`);
    const extracted = join(workDir, 'extracted');
    mkdirSync(extracted, { recursive: true });
    await run('/usr/bin/ditto', ['-x', '-k', archive, extracted], UNPACK_TIMEOUT_MS);
    const outside = linkLeavingFolder(extracted);
    if (outside !== undefined) fail(`安装包内的链接指向外部：${basename(outside)}`, `A link in the installer points outside it: ${basename(outside)}`);
    const bundles = findAppBundles(extracted);
    if (bundles.length === 0) fail('安装包内未找到 Velk.app', 'Velk.app was not found in the installer');
    if (bundles.length > 1) fail('安装包内有多个应用包', 'The installer holds more than one app bundle');
    const bundle = bundles[0]!;
    // The versions must match as text, unlike in compareVersion: a bundle saying "1.2" fails
    // against a manifest saying "1.2.0", although the two compare as equal. An empty version is
    // shown as unknown.
    const found = stagedBundleVersion(bundle);
    if (found !== version) fail(`安装包版本 ${found || '未知'} 与更新清单 ${version} 不符`, `The installer's version ${found || 'unknown'} does not match the update manifest's ${version}`);
    return bundle;
  }

  async function upgradeOnce(): Promise<UpdateStatus> {
    status.set({ state: 'downloading', progress: 0, message: t('正在读取更新信息…', 'Fetching update info…') });
    const manifest = parseMacManifest(await fetchManifest());
    // Anything but strictly newer ends here, so a feed holding 1.0.12 never downgrades an
    // installed 1.0.13. A manifest without a version ends the same way, not as an error.
    if (!manifest.version || compareVersion(manifest.version, deps.appVersion) !== 1) {
      return status.set({ state: 'latest', version: deps.appVersion, available: '', message: t('已是最新版本', 'You are up to date') });
    }
    const version = manifest.version;
    const artifact = selectMacArtifact(manifest, deps.arch) ?? fail('更新源没有匹配当前 CPU 的安装包', 'No installer matches this CPU architecture');
    let url: URL;
    try {
      // The added slash keeps the feed's last path segment: with a base ending in "/mac",
      // "Velk.zip" resolves to "/mac/Velk.zip" instead of "/Velk.zip". An absolute URL in the
      // manifest replaces the base altogether, which is why the origin is compared below.
      url = new URL(artifact.url, `${deps.feedUrl}/`);
    } catch {
      // The `return` is needed: TypeScript does not treat a bare call of this arrow constant as an
      // end of the flow, and `url` would then count as possibly unassigned.
      return fail('安装包地址非法', 'Invalid installer URL');
    }
    if (url.origin !== new URL(deps.feedUrl).origin) fail('安装包地址与更新源不同源', 'Installer URL is not on the update feed');

    const workDir = join(deps.userDataDir(), WORK_FOLDER);
    // Clears what a failed attempt left, so that "extracted" later holds this archive's files
    // alone. It must come before mkdirSync, whose mode applies only to a folder it creates.
    rmSync(workDir, { recursive: true, force: true });
    mkdirSync(workDir, { recursive: true, mode: 0o700 });
    const archive = join(workDir, 'Velk-update.zip');
    let last = -1;
    await deps.downloadFile(url.href, archive, {
      algorithm: 'sha512',
      expectedHash: artifact.sha512,
      expectedSize: artifact.size,
      timeout: ARCHIVE_TIMEOUT_MS,
      onProgress: (percent) => {
        // Many chunks round to the same percentage, so the status is set only when the number
        // changes. Zero is dropped because the status already shows it.
        if (percent === last || percent === 0) return;
        last = percent;
        status.set({ state: 'downloading', available: version, progress: percent, message: t(`正在下载 Velk ${version}… ${percent}%`, `Downloading Velk ${version}… ${percent}%`) });
      },
    });
    status.set({ state: 'installing', available: version, progress: 100, message: t('校验通过，正在准备安装…', 'Verified. Preparing installation…') });

    const staged = await stage(workDir, archive, version);
    // Clearing extended attributes is best effort. Signing on the next line is not: its failure
    // ends the attempt. The "-" identity there means an ad-hoc signature.
    await run('/usr/bin/xattr', ['-cr', staged], XATTR_TIMEOUT_MS).catch(() => undefined);
    await run('/usr/bin/codesign', ['--force', '--deep', '--sign', '-', staged], SIGN_TIMEOUT_MS);

    const target = currentAppBundle(deps.execPath);
    if (!target.endsWith('.app') || !existsSync(target) || !statSync(target).isDirectory()) fail('无法定位当前应用包', 'Could not locate the running app bundle');
    // The parent folder is tested because the swap renames the bundle, and a rename changes the
    // folder that holds it.
    if (!writable(dirname(target))) fail('应用目录不可写，请把 Velk 移到「应用程序」后重试', 'The app folder is read-only. Move Velk to Applications and retry.');

    const script = join(workDir, 'install.sh');
    writeFileSync(script, buildInstallScript(), { mode: 0o755 });
    // The five names come after the spread, so they win over equal names in the inherited
    // environment. The script stops at once if one is unset or empty. From this call on it depends
    // on the work folder, which another attempt would delete.
    deps.tools.startDetached('/bin/bash', [script], {
      ...deps.env,
      VELK_TARGET: target,
      VELK_STAGED: staged,
      VELK_BACKUP: join(workDir, 'Velk.app.backup'),
      VELK_PID: String(deps.pid),
      VELK_LOG: join(workDir, 'install.log'),
    });
    const handedOver = status.set({ state: 'restarting', available: version, progress: 100, message: t('升级已就绪，即将重启…', 'Upgrade ready. Restarting…') });
    // Deferred so that the caller gets the "restarting" status before the app begins to quit.
    setTimeout(() => {
      try {
        void Promise.resolve(deps.quitApp()).catch(() => undefined);
      } catch {
        // Quitting is best effort; the exit below follows.
      }
      const exit = setTimeout(() => {
        try {
          deps.exit(0);
        } catch {
          // Nothing more to do.
        }
      }, delays.exitMs);
      // Without `unref` this timer would itself keep the process alive for the full delay after a
      // quit that worked.
      exit.unref?.();
    }, delays.quitMs);
    return handedOver;
  }

  /** Runs until it hands over, finds nothing newer, or the user closes the failure box. */
  async function upgradeWithRetry(): Promise<UpdateStatus> {
    for (;;) {
      try {
        return await upgradeOnce();
      } catch (error) {
        const message = (error instanceof Error ? error.message : String(error)).slice(0, FAILURE_MAX);
        // Set before the box opens, so readers of the status see the error while the box is still
        // waiting.
        status.set({ state: 'error', message });
        const choice = await deps.messageBox
          .show({
            type: 'warning',
            title: t('升级未完成', 'Upgrade could not be completed'),
            message: t('自动升级没有成功，当前版本未受影响', 'The automatic upgrade did not finish. Your current version is unchanged.'),
            detail: message,
            buttons: [t('重试', 'Retry'), t('关闭', 'Close')],
            defaultId: 0,
            cancelId: 1,
          })
          .catch(() => 1);
        // Closing, cancelling and a box that could not be shown (mapped to 1) all end here with
        // the error status in place. Retry runs the whole attempt again, from the manifest on.
        if (choice !== 0) return status.get();
      }
    }
  }

  return async function installMacUpdate(): Promise<UpdateStatus> {
    if (!deps.packaged) return status.set({ state: 'dev', message: t('开发模式不检查更新', 'Updates are unavailable in development mode') });
    // A second call gets the current status at once; it does not wait for the running upgrade.
    if (installing) return status.get();
    installing = true;
    try {
      return await upgradeWithRetry();
    } finally {
      installing = false;
    }
  };
}
