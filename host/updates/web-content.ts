// The hot update of the pages: the status pushed to the windows, the entry a window loads, and the
// check that downloads a newer version file by file, verifies every file and switches to it only
// once all passed. Clean-up never removes a version an open window shows.
import { renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { WebContentStatus } from '../../common/records/update';
import { ensurePrivateFolder, removeStaleTemporaries } from '../base/json-file';
import { downloadFile as coreDownloadFile, fetchText as coreFetchText } from './update-core';
import type { DownloadFile, FetchText } from './update-core';
import { MANIFEST_NAME, MAX_SINGLE_BYTES, parseWebManifest } from './web-manifest';
import { compareWebVersion } from './web-version-order';
import { WebCacheStore } from './web-cache-store';
import { stagingName, versionShownBy, WEB_CACHE_FOLDER } from './web-cache-layout';

export const MANIFEST_TIMEOUT_MS = 10_000;
const ERROR_TEXT_MAX = 160;
const SILENT_FAILURE = /HTTP 404|request timeout|ENOTFOUND|EAI_AGAIN|ECONN|socket hang up|getaddrinfo/i;

export interface WebEntry {
  filePath: string;
  version: string;
  source: 'cache' | 'bundled';
}

export interface WebContentOptions {
  userDataDir: string;
  bundledIndex: string;
  feedUrl: string;
  emitStatus?: (status: WebContentStatus) => void;
  fetchText?: FetchText;
  downloadFile?: DownloadFile;
  /** The page files the open windows show now; their versions outlive every clean-up. */
  shownPages?: () => readonly string[];
}

export class WebContent extends WebCacheStore {
  private readonly bundledIndex: string;
  private readonly feedUrl: string;
  private readonly emitStatus: (status: WebContentStatus) => void;
  private readonly fetchText: FetchText;
  private readonly downloadFile: DownloadFile;
  private readonly shownPages: () => readonly string[];
  private status: WebContentStatus = { state: 'idle', version: '', available: '', progress: 0, message: '' };
  private busy = false;

  constructor(options: WebContentOptions) {
    super(resolve(options.userDataDir, WEB_CACHE_FOLDER));
    this.bundledIndex = options.bundledIndex;
    this.feedUrl = options.feedUrl.replace(/\/+$/, '');
    this.emitStatus = options.emitStatus ?? (() => {});
    this.fetchText = options.fetchText ?? coreFetchText;
    this.downloadFile = options.downloadFile ?? coreDownloadFile;
    this.shownPages = options.shownPages ?? (() => []);
    try {
      ensurePrivateFolder(this.root);
      // A pointer write that a crash interrupted.
      removeStaleTemporaries(this.root);
    } catch {
      // Without a cache the built-in pages are used.
    }
  }

  /** The cached entry when the pointer's version verifies whole, else the built-in pages. Local files only. */
  getEntry(): WebEntry {
    const pointer = this.readPointer();
    const filePath = pointer ? this.verifiedEntry(pointer) : undefined;
    const entry: WebEntry = filePath && pointer ? { filePath, version: pointer.version, source: 'cache' } : { filePath: this.bundledIndex, version: '', source: 'bundled' };
    if (this.status.state !== 'ready') this.status.version = entry.version;
    return entry;
  }

  /** The version each open window shows ("" for the built-in pages), one entry per window. */
  shownVersions(): string[] {
    return this.shownPages().map((page) => versionShownBy(this.root, page));
  }

  setStatus(patch: Partial<WebContentStatus>): WebContentStatus {
    this.status = { ...this.status, ...patch };
    this.emitStatus(this.getStatus());
    return this.getStatus();
  }

  getStatus(): WebContentStatus {
    return { ...this.status };
  }

  /** The status as one window sees it: `version` is what that window shows. */
  statusFor(shownPage: string | undefined): WebContentStatus {
    return { ...this.status, version: versionShownBy(this.root, shownPage) };
  }

  /** Marks the cache applied; `version` is that of the entry just loaded, so its files are not hashed again. */
  markApplied(version = this.getEntry().version): WebContentStatus {
    return this.setStatus({ state: 'latest', version, available: '', progress: 100, message: '网页内容已是最新' });
  }

  /** Removes every version folder but the pointer's and those the open windows show. */
  removeUnshownVersions(): void {
    const pointer = this.readPointer();
    this.cleanup([...(pointer ? [pointer.version] : []), ...this.shownVersions()]);
  }

  /** One check of the feed: downloads, verifies and switches to a newer version. Never fails. */
  async checkAndApply(): Promise<WebContentStatus> {
    if (this.busy) return this.getStatus();
    this.busy = true;
    let staging: string | undefined;
    try {
      this.setStatus({ state: 'checking', progress: 0, message: '正在检查网页更新…' });
      const manifest = parseWebManifest(await this.fetchText(`${this.feedUrl}/${MANIFEST_NAME}?t=${Date.now()}`, MANIFEST_TIMEOUT_MS), this.feedUrl);
      const pointer = this.readPointer();
      if (pointer && compareWebVersion(manifest, pointer) <= 0 && this.verifiedEntry(pointer)) {
        this.setStatus({ state: 'latest', version: pointer.version, available: '', progress: 100, message: '网页内容已是最新' });
        return this.getStatus();
      }
      staging = join(this.root, stagingName(manifest.version));
      rmSync(staging, { recursive: true, force: true });
      ensurePrivateFolder(staging);
      const total = manifest.files.length;
      for (const [index, file] of manifest.files.entries()) {
        const url = new URL(file.path.split('/').map(encodeURIComponent).join('/'), manifest.base).href;
        await this.downloadFile(url, join(staging, ...file.path.split('/')), {
          algorithm: 'sha256',
          expectedHash: file.sha256,
          expectedSize: file.size,
          maxBytes: MAX_SINGLE_BYTES,
        });
        const done = index + 1;
        this.setStatus({ state: 'downloading', available: manifest.version, progress: Math.round((done / total) * 100), message: `正在更新网页内容 ${done}/${total}` });
      }
      if (!this.verifyFiles(staging, manifest.files)) throw new Error('网页内容校验失败');
      const shown = this.shownVersions();
      const target = this.versionDir(manifest.version);
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
      staging = undefined;
      this.adopt(manifest.version, manifest.files);
      this.writePointer(manifest);
      // Open windows may still load files of the versions they show, and of the one in use before.
      this.cleanup([manifest.version, ...(pointer ? [pointer.version] : []), ...shown]);
      const windowsShow = new Set(shown);
      const version = windowsShow.size === 1 ? [...windowsShow][0]! : (pointer?.version ?? '');
      this.setStatus({ state: 'ready', version, available: manifest.version, progress: 100, message: '网页内容已更新，刷新即可生效' });
    } catch (error) {
      if (staging) rmSync(staging, { recursive: true, force: true });
      const message = (error instanceof Error ? error.message : String(error)).slice(0, ERROR_TEXT_MAX);
      this.setStatus(SILENT_FAILURE.test(message) ? { state: 'latest', progress: 0, message: '' } : { state: 'error', progress: 0, message });
    } finally {
      this.busy = false;
    }
    return this.getStatus();
  }
}
