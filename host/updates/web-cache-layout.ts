// The names inside the hot-update cache "velk-web": one folder per page version, and the cache's
// own files beside them. A page version may never take a name the cache uses for itself.
import { resolve, sep } from 'node:path';
import { pathBelow } from '../base/path-below';

export const WEB_CACHE_FOLDER = 'velk-web';
/** The pointer to the version in use. */
export const POINTER_NAME = 'current.json';
/** The folder a download is written into: the prefix and the version. */
export const STAGING_PREFIX = '.staging-';

const VERSION_TEXT = /^[A-Za-z0-9._-]{1,64}$/;
/** Temporaries of whole-file writes: "<name>.tmp-<pid>", "<name>.<pid>.tmp", "<name>.<uuid>.tmp". */
const TEMPORARY = /\.tmp-\d+$|\.tmp$/;

/** The pointer being written by this process; renamed onto the pointer. */
export function pointerTemporaryName(pid: number = process.pid): string {
  return `${POINTER_NAME}.tmp-${pid}`;
}

export function stagingName(version: string): string {
  return `${STAGING_PREFIX}${version}`;
}

/** True for a name of the cache's own files: anything beginning with "." (staging), the pointer and temporaries. */
function isCacheOwnName(name: string): boolean {
  return name.startsWith('.') || name === POINTER_NAME || name.startsWith(`${POINTER_NAME}.`) || TEMPORARY.test(name);
}

/** A page version: 1 to 64 letters, digits, ".", "_" or "-", and no name of the cache's own files. */
export const isSafeVersion = (value: unknown): value is string => typeof value === 'string' && VERSION_TEXT.test(value) && !isCacheOwnName(value);

/** A file below `root` split into its version folder and its path inside it ("/"-joined); undefined elsewhere. */
export function versionedPath(root: string, filePath: string): { version: string; inner: string } | undefined {
  const rel = pathBelow(root, resolve(filePath));
  if (rel === undefined) return undefined;
  const [version, ...rest] = rel.split(sep);
  if (rest.length === 0 || !isSafeVersion(version)) return undefined;
  return { version, inner: rest.join('/') };
}

/** The page version a window shows from `filePath`: its version folder, or "" for any page outside the cache. */
export function versionShownBy(root: string, filePath: string | undefined): string {
  return filePath === undefined ? '' : (versionedPath(root, filePath)?.version ?? '');
}
