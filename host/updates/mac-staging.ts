// Checks of the in-app upgrade's staging in its work folder: the archive's entry list before it is
// unpacked, then the unpacked bundle: the only one, no link leading out of the folder, and the
// version the manifest offered.
import { lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, posix } from 'node:path';
import { pathBelow } from '../base/path-below';
import type { ZipEntry } from './zip-listing';
import { readBundleVersion } from './bundle-version';

export { findAppBundles, firstUnsafeEntry, linkLeavingFolder, stagedBundleVersion };

const climbs = (path: string): boolean => path === '..' || path.startsWith('../') || posix.isAbsolute(path);

/**
 * The first entry that could reach outside the folder it is unpacked into: an absolute name, a ".."
 * segment, a name that passes through a link of the archive, or a link whose target climbs out.
 */
function firstUnsafeEntry(entries: readonly ZipEntry[]): string | undefined {
  const links = new Set(entries.filter((entry) => entry.kind === 'link').map((entry) => entry.name.replace(/\/+$/, '')));
  for (const entry of entries) {
    const name = entry.name;
    if (name === '' || /[\0\\]/.test(name) || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return name;
    const segments = name.replace(/\/+$/, '').split('/');
    if (segments.includes('..')) return name;
    for (let i = 1; i < segments.length; i++) if (links.has(segments.slice(0, i).join('/'))) return name;
    if (entry.kind === 'link') {
      const target = entry.target ?? '';
      if (target === '' || target.includes('\0') || climbs(posix.normalize(posix.join(posix.dirname(name), target)))) return name;
    }
  }
  return undefined;
}

const isRealFolder = (path: string): boolean => {
  const stat = lstatSync(path);
  return stat.isDirectory() && !stat.isSymbolicLink();
};

/** Where macOS archives keep resource forks beside the files; no bundle lives there. */
const RESOURCE_FORKS = '__MACOSX';

/** Every ".app" folder at the top of `dir` or one folder down (links are not followed). */
function findAppBundles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === RESOURCE_FORKS || !isRealFolder(path)) continue;
    if (name.endsWith('.app')) {
      found.push(path);
      continue;
    }
    for (const inner of readdirSync(path).sort()) {
      if (inner.endsWith('.app') && isRealFolder(join(path, inner))) found.push(join(path, inner));
    }
  }
  return found;
}

/** The first link under `dir` that resolves outside it (or nowhere); undefined when there is none. */
function linkLeavingFolder(dir: string): string | undefined {
  // The system's resolution: Node's own folds ".." before it follows links.
  const root = realpathSync.native(dir);
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) {
        let real: string;
        try {
          real = realpathSync.native(path);
        } catch {
          return path;
        }
        if (real !== root && pathBelow(root, real) === undefined) return path;
      } else if (stat.isDirectory()) {
        pending.push(path);
      }
    }
  }
  return undefined;
}

/** CFBundleShortVersionString of the bundle's Info.plist; "" when it cannot be read. */
function stagedBundleVersion(bundle: string): string {
  try {
    return readBundleVersion(readFileSync(join(bundle, 'Contents', 'Info.plist')));
  } catch {
    return '';
  }
}
