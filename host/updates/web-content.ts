// The hot-update cache of the pages: verified copies of published page versions in "velk-web",
// the pointer "current.json" naming the one in use, and the check that downloads a newer version
// file by file, verifies every file and switches to it only once all passed.
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import type { WebContentStatus } from '../../common/records/update';
import { pathBelow } from '../base/path-below';
import { ensurePrivateFolder, removeStaleTemporaries, writeThroughTemporary } from '../base/json-file';
import { compareVersion, downloadFile as coreDownloadFile, fetchText as coreFetchText, isSafeRelativePath } from './update-core';
import type { DownloadFile, FetchText } from './update-core';
import { isRecord } from '../base/is-record';

export const MANIFEST_NAME = 'latest-web.json';
export const POINTER_NAME = 'current.json';
export const WEB_CACHE_FOLDER = 'velk-web';
export const MAX_FILES = 500;
export const MAX_SINGLE_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 40 * 1024 * 1024;
export const MANIFEST_TIMEOUT_MS = 10_000;
const STAGING_PREFIX = '.staging-';
const ERROR_TEXT_MAX = 160;
const SILENT_FAILURE = /HTTP 404|request timeout|ENOTFOUND|EAI_AGAIN|ECONN|socket hang up|getaddrinfo/i;

export const isSafeVersion = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(value) && value !== '.' && value !== '..';

export interface WebManifestFile {
  path: string;
  sha256: string;
  size: number;
}

export interface WebManifest {
  version: string;
  sequence: number;
  entry: string;
  base: string;
  files: WebManifestFile[];
  publishedAt: string;
}

export interface WebPointer {
  version: string;
  sequence: number;
  entry: string;
  publishedAt: string;
  files: unknown[];
}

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
}

export class WebManifestError extends Error {
  readonly code = 'WEB_MANIFEST_INVALID';
}

function refuse(message: string): never {
  throw new WebManifestError(message);
}

const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function sizeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function hostOf(url: string, failure: string): string {
  try {
    return new URL(url).host;
  } catch {
    return refuse(failure);
  }
}

/** The page manifest, checked whole: the first broken rule refuses it with its text. */
export function parseWebManifest(raw: unknown, feedUrl: string): WebManifest {
  let data = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw) as unknown;
    } catch {
      refuse('网页更新清单不是有效 JSON');
    }
  }
  if (!isRecord(data)) return refuse('网页更新清单格式无效');
  const version = (typeof data.version === 'number' ? String(data.version) : typeof data.version === 'string' ? data.version : '').trim();
  if (!isSafeVersion(version)) refuse('网页版本号非法');
  const entry = (data.entry === undefined || data.entry === null ? 'index.html' : String(data.entry)).trim();
  if (!isSafeRelativePath(entry)) refuse('网页入口路径非法');
  const base = (typeof data.base === 'string' ? data.base : '').trim();
  if (!base) refuse('网页更新清单缺少 base');
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
  } catch {
    return refuse('网页 base 不是合法 URL');
  }
  if (baseUrl.protocol !== 'https:') refuse('网页 base 必须是 https');
  if (baseUrl.host !== hostOf(feedUrl, '更新源 URL 非法')) refuse('网页 base 与更新源不同源');
  const items = data.files;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_FILES) return refuse('网页文件清单为空或超限');
  const files: WebManifestFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const item of items) {
    if (!isRecord(item)) refuse('网页文件项无效');
    const record = item;
    const path = (typeof record.path === 'string' ? record.path : '').trim();
    if (!isSafeRelativePath(path)) refuse(`网页文件路径非法：${path}`);
    if (seen.has(path)) refuse(`网页文件重复：${path}`);
    seen.add(path);
    const sha256 = typeof record.sha256 === 'string' ? record.sha256.toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(sha256)) refuse(`网页文件缺少 sha256：${path}`);
    const size = sizeOf(record.size);
    if (!Number.isInteger(size) || size < 0 || size > MAX_SINGLE_BYTES) refuse(`网页文件大小非法：${path}`);
    total += size;
    files.push({ path, sha256, size });
  }
  if (total > MAX_TOTAL_BYTES) refuse('网页内容总体积超限');
  if (!seen.has(entry)) refuse('网页入口不在文件清单中');
  return {
    version,
    sequence: finiteOr0(data.sequence),
    entry,
    base: base.replace(/\/*$/, '/'),
    files,
    publishedAt: typeof data.publishedAt === 'string' ? data.publishedAt : '',
  };
}

interface VersionRecord {
  sequence?: unknown;
  version: string;
}

function numericVersion(text: string): number | undefined {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Publication order: the sequence when both have one, else the version read as a number or a dotted version. */
export function compareWebVersion(a: VersionRecord, b: VersionRecord): number {
  const [left, right] = [finiteOr0(a.sequence), finiteOr0(b.sequence)];
  if (left !== 0 && right !== 0 && left !== right) return left > right ? 1 : -1;
  if (a.version === b.version) return 0;
  const [x, y] = [numericVersion(a.version), numericVersion(b.version)];
  if (x !== undefined && y !== undefined) return x > y ? 1 : -1;
  return compareVersion(a.version, b.version);
}

const CHUNK_BYTES = 1 << 20;

/** True when the file has exactly `size` bytes whose SHA-256 is `sha256`; read in chunks. */
function fileMatches(path: string, size: number, sha256: string, buffer: Buffer): boolean {
  const fd = openSync(path, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size !== size) return false;
    const digest = createHash('sha256');
    let read = 0;
    for (let got; (got = readSync(fd, buffer, 0, buffer.length, null)) > 0; read += got) digest.update(buffer.subarray(0, got));
    return read === size && digest.digest('hex') === sha256;
  } finally {
    closeSync(fd);
  }
}

export class WebContent {
  readonly root: string;
  private readonly bundledIndex: string;
  private readonly feedUrl: string;
  private readonly emitStatus: (status: WebContentStatus) => void;
  private readonly fetchText: FetchText;
  private readonly downloadFile: DownloadFile;
  private status: WebContentStatus = { state: 'idle', version: '', available: '', progress: 0, message: '' };
  private busy = false;

  constructor(options: WebContentOptions) {
    this.root = resolve(options.userDataDir, WEB_CACHE_FOLDER);
    this.bundledIndex = options.bundledIndex;
    this.feedUrl = options.feedUrl.replace(/\/+$/, '');
    this.emitStatus = options.emitStatus ?? (() => {});
    this.fetchText = options.fetchText ?? coreFetchText;
    this.downloadFile = options.downloadFile ?? coreDownloadFile;
    try {
      ensurePrivateFolder(this.root);
      // A pointer write that a crash interrupted.
      removeStaleTemporaries(this.root);
    } catch {
      // Without a cache the built-in pages are used.
    }
  }

  pointerFile(): string {
    return join(this.root, POINTER_NAME);
  }

  versionDir(version: string): string {
    if (!isSafeVersion(version)) throw new Error('版本号非法');
    return join(this.root, version);
  }

  /** Any HTML file inside a version folder, judged by the path's shape only. */
  isTrustedEntry(filePath: string): boolean {
    try {
      const rel = pathBelow(this.root, resolve(filePath));
      if (rel === undefined) return false;
      const [version, ...rest] = rel.split(sep);
      if (rest.length === 0 || !isSafeVersion(version)) return false;
      const inner = rest.join('/');
      return isSafeRelativePath(inner) && inner.endsWith('.html');
    } catch {
      return false;
    }
  }

  readPointer(): WebPointer | undefined {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(this.pointerFile(), 'utf8')) as unknown;
    } catch {
      return undefined;
    }
    if (!isRecord(data)) return undefined;
    const entry = data.entry === undefined ? 'index.html' : data.entry;
    if (!isSafeVersion(data.version) || !isSafeRelativePath(entry)) return undefined;
    return {
      version: data.version,
      sequence: finiteOr0(data.sequence),
      entry: entry as string,
      publishedAt: typeof data.publishedAt === 'string' ? data.publishedAt : '',
      files: Array.isArray(data.files) ? data.files : [],
    };
  }

  verifyFiles(dir: string, files: readonly unknown[]): boolean {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (const file of files) {
      if (!isRecord(file) || !isSafeRelativePath(file.path) || typeof file.size !== 'number' || typeof file.sha256 !== 'string') return false;
      try {
        if (!fileMatches(join(dir, ...(file.path as string).split('/')), file.size, file.sha256, buffer)) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** The cached entry when the pointer's version verifies whole, else the built-in pages. Local files only. */
  getEntry(): WebEntry {
    const pointer = this.readPointer();
    const filePath = pointer ? this.verifiedEntry(pointer) : undefined;
    const entry: WebEntry = filePath && pointer ? { filePath, version: pointer.version, source: 'cache' } : { filePath: this.bundledIndex, version: '', source: 'bundled' };
    if (this.status.state !== 'ready') this.status.version = entry.version;
    return entry;
  }

  /**
   * The pointer's entry file when its list is not empty, names the entry (so the entry itself is
   * verified, not merely present) and every listed file verifies.
   */
  private verifiedEntry(pointer: WebPointer): string | undefined {
    try {
      if (!pointer.files.some((file) => isRecord(file) && file.path === pointer.entry)) return undefined;
      const dir = this.versionDir(pointer.version);
      const filePath = join(dir, ...pointer.entry.split('/'));
      return existsSync(filePath) && this.verifyFiles(dir, pointer.files) ? filePath : undefined;
    } catch {
      return undefined;
    }
  }

  setStatus(patch: Partial<WebContentStatus>): WebContentStatus {
    this.status = { ...this.status, ...patch };
    this.emitStatus(this.getStatus());
    return this.getStatus();
  }

  getStatus(): WebContentStatus {
    return { ...this.status };
  }

  /** Marks the cache applied; `version` is that of the entry just loaded, so its files are not hashed again. */
  markApplied(version = this.getEntry().version): WebContentStatus {
    return this.setStatus({ state: 'latest', version, available: '', progress: 100, message: '网页内容已是最新' });
  }

  writePointer(manifest: WebManifest): void {
    const pointer = {
      version: manifest.version,
      sequence: manifest.sequence,
      entry: manifest.entry,
      publishedAt: manifest.publishedAt,
      files: manifest.files,
      appliedAt: Date.now(),
    };
    writeThroughTemporary(this.pointerFile(), join(this.root, `${POINTER_NAME}.tmp-${process.pid}`), JSON.stringify(pointer, null, 2), { flags: 'w' });
  }

  cleanup(keepVersions: readonly string[]): void {
    try {
      for (const name of readdirSync(this.root)) {
        const path = join(this.root, name);
        if (name.startsWith(STAGING_PREFIX)) {
          rmSync(path, { recursive: true, force: true });
          continue;
        }
        if (name === POINTER_NAME || !isSafeVersion(name) || keepVersions.includes(name) || !statSync(path).isDirectory()) continue;
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // A clean-up that stops early leaves only extra folders behind.
    }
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
      staging = join(this.root, `${STAGING_PREFIX}${manifest.version}`);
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
      const target = this.versionDir(manifest.version);
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
      staging = undefined;
      this.writePointer(manifest);
      this.cleanup(pointer ? [manifest.version, pointer.version] : [manifest.version]);
      this.setStatus({ state: 'ready', version: pointer?.version ?? '', available: manifest.version, progress: 100, message: '网页内容已更新，刷新即可生效' });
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
