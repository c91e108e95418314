// The verified copies of page versions on disk: the pointer, the version folders, the check of
// every file against its listed size and SHA-256, the clean-up, and the reading of a cached file
// for a window only while it is still what was verified.
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isRecord } from '../base/is-record';
import { writeThroughTemporary } from '../base/json-file';
import { isSafeRelativePath } from './update-core';
import { finiteOr0 } from './web-manifest';
import type { WebManifest, WebManifestFile } from './web-manifest';
import { isSafeVersion, POINTER_NAME, pointerTemporaryName, STAGING_PREFIX, versionedPath } from './web-cache-layout';

export interface WebPointer {
  version: string;
  sequence: number;
  entry: string;
  publishedAt: string;
  files: unknown[];
}

/** What a file looked like when its digest last passed: a change of any of these means hashing again. */
interface VerifiedLook {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const CHUNK_BYTES = 1 << 20;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const lookOf = (stat: Stats): VerifiedLook => ({ dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs });
const sameLook = (a: VerifiedLook | undefined, b: VerifiedLook): boolean =>
  a !== undefined && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

function listedFile(value: unknown): WebManifestFile | undefined {
  if (!isRecord(value) || !isSafeRelativePath(value.path) || typeof value.size !== 'number' || typeof value.sha256 !== 'string') return undefined;
  return { path: value.path as string, size: value.size, sha256: value.sha256 };
}

export class WebCacheStore {
  /** The file lists of the versions verified in this run: only their files are read for windows. */
  private readonly lists = new Map<string, Map<string, WebManifestFile>>();
  /** By absolute path, how each file looked when its digest passed. */
  private readonly verified = new Map<string, VerifiedLook>();

  constructor(readonly root: string) {}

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
      const place = versionedPath(this.root, filePath);
      return place !== undefined && isSafeRelativePath(place.inner) && place.inner.endsWith('.html');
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
    for (const value of files) {
      const file = listedFile(value);
      if (!file) return false;
      try {
        if (!this.fileMatches(join(dir, ...file.path.split('/')), file, buffer)) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** True when the file has exactly the listed bytes; read in chunks, and remembered as verified. */
  private fileMatches(path: string, file: WebManifestFile, buffer: Buffer): boolean {
    const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.size !== file.size) return false;
      const digest = createHash('sha256');
      let read = 0;
      for (let got; (got = readSync(fd, buffer, 0, buffer.length, null)) > 0; read += got) digest.update(buffer.subarray(0, got));
      if (read !== file.size || digest.digest('hex') !== file.sha256) return false;
      this.verified.set(path, lookOf(stat));
      return true;
    } finally {
      closeSync(fd);
    }
  }

  /**
   * The pointer's entry file when its list is not empty, names the entry (so the entry itself is
   * verified, not merely present) and every listed file verifies; its list is then the version's.
   */
  verifiedEntry(pointer: WebPointer): string | undefined {
    try {
      if (!pointer.files.some((file) => isRecord(file) && file.path === pointer.entry)) return undefined;
      const dir = this.versionDir(pointer.version);
      if (!this.verifyFiles(dir, pointer.files)) return undefined;
      this.adopt(pointer.version, pointer.files);
      return join(dir, ...pointer.entry.split('/'));
    } catch {
      return undefined;
    }
  }

  /** Takes a verified version's list as the files that may be read from its folder. */
  adopt(version: string, files: readonly unknown[]): void {
    const list = new Map<string, WebManifestFile>();
    for (const value of files) {
      const file = listedFile(value);
      if (file) list.set(file.path, file);
    }
    this.lists.set(version, list);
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
    writeThroughTemporary(this.pointerFile(), join(this.root, pointerTemporaryName()), JSON.stringify(pointer, null, 2), { flags: 'w' });
  }

  /** Removes staging leftovers and every version folder not in `keepVersions`; the cache's own files stay. */
  cleanup(keepVersions: readonly string[]): void {
    try {
      for (const name of readdirSync(this.root)) {
        const path = join(this.root, name);
        if (name.startsWith(STAGING_PREFIX)) {
          rmSync(path, { recursive: true, force: true });
          continue;
        }
        if (!isSafeVersion(name) || keepVersions.includes(name) || !statSync(path).isDirectory()) continue;
        this.lists.delete(name);
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // A clean-up that stops early leaves only extra folders behind.
    }
  }

  /**
   * The bytes of a cached page file for a window: only a file listed by a version verified in this
   * run, of its listed size, and either unchanged since its digest passed or passing it again now.
   */
  async readVerified(filePath: string): Promise<Buffer | undefined> {
    const place = versionedPath(this.root, filePath);
    const file = place && this.lists.get(place.version)?.get(place.inner);
    if (!place || !file) return undefined;
    const path = join(this.versionDir(place.version), ...file.path.split('/'));
    let handle;
    try {
      handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
    } catch {
      return undefined;
    }
    try {
      const before = await handle.stat();
      if (!before.isFile() || before.size !== file.size) return undefined;
      const body = await handle.readFile();
      const after = lookOf(await handle.stat());
      if (body.length !== file.size) return undefined;
      if (sameLook(this.verified.get(path), after) && sameLook(lookOf(before), after)) return body;
      if (createHash('sha256').update(body).digest('hex') !== file.sha256) return undefined;
      this.verified.set(path, after);
      return body;
    } catch {
      return undefined;
    } finally {
      await handle.close();
    }
  }
}
