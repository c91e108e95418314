// Where a path lies relative to a folder.
import { isAbsolute, relative } from 'node:path';

/** The path relative to `root` when it lies below it; undefined for the root itself and anything outside. */
export function pathBelow(root: string, path: string): string | undefined {
  const rel = relative(root, path);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return rel;
}
