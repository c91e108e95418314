// Where a path lies relative to a folder.
import { isAbsolute, relative } from 'node:path';

/** The path relative to `root` when it lies below it; undefined for the root itself and anything outside. */
export function pathBelow(root: string, path: string): string | undefined {
  const rel = relative(root, path);
  // "..notes.txt" lies below; only a first segment of ".." climbs out
  if (!rel || rel.split(/[\\/]/)[0] === '..' || isAbsolute(rel)) return undefined;
  return rel;
}
