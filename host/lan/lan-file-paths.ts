// Where received files land: safe names and path segments, targets that never meet, and folders
// made below the downloads folder without following a link planted on the way.
import { lstat, mkdir, realpath, rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

export { LinkRefused, checkedFolders, distinctTargets, folderIsCaseless, lanSafeName, lanSafeRelSegs, makeFolderBelow, removeEmptyFolders };

const MAX_SEGMENTS = 12;
/** The longest name most file systems take for one entry, in bytes. */
const NAME_BYTES = 255;
/** An extension longer than this is part of the name and may be cut. */
const MAX_EXTENSION = 16;
/** Names Windows keeps for devices, with or without an extension. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

class LinkRefused extends Error {
  constructor(readonly path: string) {
    super(`not a plain folder: ${path}`);
  }
}

/** Cuts the name's stem, by whole code points, until the name fits `limit` bytes; the extension stays. */
function fitBytes(name: string, limit = NAME_BYTES): string {
  if (Buffer.byteLength(name) <= limit) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION ? name.slice(dot) : '';
  let room = limit - Buffer.byteLength(extension);
  let stem = '';
  for (const char of name.slice(0, name.length - extension.length)) {
    room -= Buffer.byteLength(char);
    if (room < 0) break;
    stem += char;
  }
  return stem.replace(/[. ]+$/, '') + extension;
}

function lanSafeName(value: unknown, max = 120): string {
  let name = String(value ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim();
  if (/^\.+$/.test(name)) name = '_';
  // Windows drops trailing dots and spaces, so "a." and "a" would meet there
  name = fitBytes(name.slice(0, max)).replace(/[. ]+$/, '');
  if (RESERVED_NAME.test(name)) name = `_${name}`;
  return name === '' ? 'file' : name;
}

function lanSafeRelSegs(relPath: unknown, fallbackName: unknown): string[] {
  let segs = String(relPath ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (segs.length === 0) segs = [String(fallbackName ?? '') || 'file'];
  // A deeper path keeps its first 11 folders and its own name.
  if (segs.length > MAX_SEGMENTS) segs = [...segs.slice(0, MAX_SEGMENTS - 1), segs.at(-1)!];
  return segs.map((segment) => lanSafeName(segment, 160));
}

/**
 * Targets of one transfer that never meet: a file never lands on another file's path, on a folder
 * another file needs, or below another file. A file that would is moved to the top of the
 * transfer folder under a numbered name. On a disk that ignores case, "A.txt" meets "a.txt".
 */
function distinctTargets(all: string[][], caseless: boolean): string[][] {
  const files = new Set<string>();
  const folders = new Set<string>();
  const keyOf = (segs: string[]): string => {
    const key = segs.join('/');
    return caseless ? key.normalize('NFC').toLowerCase() : key;
  };
  const fits = (segs: string[]): boolean => {
    const key = keyOf(segs);
    if (files.has(key) || folders.has(key)) return false;
    for (let depth = 1; depth < segs.length; depth++) if (files.has(keyOf(segs.slice(0, depth)))) return false;
    return true;
  };
  return all.map((segs) => {
    let chosen = segs;
    for (let n = 1; !fits(chosen); n++) chosen = [lanSafeName(`${n}-${segs.at(-1)!}`, 160)];
    files.add(keyOf(chosen));
    for (let depth = 1; depth < chosen.length; depth++) folders.add(keyOf(chosen.slice(0, depth)));
    return chosen;
  });
}

/**
 * Makes each folder of `segs` below `root` in turn and gives the deepest. A segment that exists as
 * a link, or as anything but a folder, is refused with `LinkRefused`, so nothing below `root` is
 * ever reached through a link.
 */
async function makeFolderBelow(root: string, segs: readonly string[]): Promise<string> {
  let current = root;
  for (const segment of segs) {
    current = join(current, segment);
    try {
      await mkdir(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!(await lstat(current)).isDirectory()) throw new LinkRefused(current);
  }
  return current;
}

/**
 * `makeFolderBelow` for the many files of one transfer: a folder is made and checked link by link
 * once, and its real path kept. A later file below a known folder checks the whole way there with
 * one `realpath` (a link planted anywhere on it changes that path) and makes only what is missing
 * below it; any doubt takes the full walk from `root` again, which refuses the link.
 */
function checkedFolders(root: string): (segs: readonly string[]) => Promise<string> {
  const known = new Map<string, string>();
  const stillReal = async (folder: string, real: string): Promise<boolean> => {
    try {
      return (await realpath(folder)) === real;
    } catch {
      return false;
    }
  };
  /** Keeps the real path of `folder` and of its parents up to `depth` levels, all checked just now. */
  const remember = async (folder: string, depth: number): Promise<string> => {
    let real = await realpath(folder);
    for (let path = folder, level = 0; level < depth; level++, path = dirname(path), real = dirname(real)) known.set(path, real);
    return folder;
  };
  return async (segs) => {
    for (let depth = segs.length; depth > 0; depth--) {
      const base = join(root, ...segs.slice(0, depth));
      const real = known.get(base);
      if (real === undefined) continue;
      if (!(await stillReal(base, real))) {
        known.clear();
        break;
      }
      if (depth === segs.length) return base;
      return remember(await makeFolderBelow(base, segs.slice(depth)), segs.length);
    }
    return remember(await makeFolderBelow(root, segs), segs.length);
  };
}

/** Whether `folder`'s disk ignores letter case: the same folder answers under a name of swapped case. */
async function folderIsCaseless(folder: string): Promise<boolean> {
  const name = folder.slice(dirname(folder).length);
  const swapped = [...name].map((char) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase())).join('');
  if (swapped === name) return process.platform === 'darwin' || process.platform === 'win32';
  try {
    const [plain, other] = await Promise.all([stat(folder), stat(dirname(folder) + swapped)]);
    return plain.ino === other.ino && plain.dev === other.dev;
  } catch {
    return false;
  }
}

/** Removes the folder and its parents up to `stopAt` while they are empty. */
async function removeEmptyFolders(folder: string, stopAt: string): Promise<void> {
  for (let current = folder; current.startsWith(stopAt + sep); current = resolve(current, '..')) {
    try {
      await rmdir(current);
    } catch {
      return;
    }
  }
}
