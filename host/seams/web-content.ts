// Seam of the hot-update cache of the pages: no version is ever downloaded, so the built-in pages
// are always the entry. The trust rule for cached entry paths is the real one.
import { relative, resolve, sep } from 'node:path';
import type { WebContentStatus } from '../../common/records/update';
import { ensurePrivateFolder } from '../base/json-file';

export const WEB_CONTENT_UNAVAILABLE = '网页热更新尚未提供 / Page hot update is not available yet';
export const WEB_CACHE_FOLDER = 'velk-web';

export interface WebContentOptions {
  userDataDir: string;
  bundledIndex: string;
  feedUrl: string;
  emitStatus: (status: WebContentStatus) => void;
}

export interface WebEntry {
  filePath: string;
  version: string;
  source: 'cache' | 'bundled';
}

const VERSION_NAME = /^[A-Za-z0-9._-]{1,64}$/;
const CLEAN_SEGMENT = /^[A-Za-z0-9._-]+$/;

export class WebContent {
  readonly root: string;
  private status: WebContentStatus = { state: 'idle', version: '', available: '', progress: 0, message: WEB_CONTENT_UNAVAILABLE };

  constructor(private readonly options: WebContentOptions) {
    this.root = resolve(options.userDataDir, WEB_CACHE_FOLDER);
    try {
      ensurePrivateFolder(this.root);
    } catch {
      // The built-in entry is served all the same.
    }
  }

  getEntry(): WebEntry {
    return { filePath: this.options.bundledIndex, version: '', source: 'bundled' };
  }

  /** True for a path inside the cache: a version folder, then a clean relative path ending in ".html". */
  isTrustedEntry(path: string): boolean {
    const rel = relative(this.root, resolve(path));
    if (!rel || rel.startsWith('..') || resolve(this.root, rel) !== resolve(path)) return false;
    const [version, ...rest] = rel.split(sep);
    if (!version || !VERSION_NAME.test(version) || rest.length === 0) return false;
    if (!rest.every((segment) => CLEAN_SEGMENT.test(segment) && segment !== '.' && segment !== '..')) return false;
    return rest.join('/').endsWith('.html');
  }

  async checkAndApply(): Promise<WebContentStatus> {
    return this.getStatus();
  }

  markApplied(): WebContentStatus {
    this.status = { state: 'latest', version: this.getEntry().version, available: '', progress: 100, message: '网页内容已是最新' };
    this.options.emitStatus(this.getStatus());
    return this.getStatus();
  }

  getStatus(): WebContentStatus {
    return { ...this.status };
  }
}

