// What a send offers: the chosen files, and each chosen folder walked depth first without
// following links, up to the most files one transfer takes.
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { lanSafeName } from './lan-file-paths';

export { LAN_FILES_MAX_COUNT, lanCollectFiles, lanWalkFolder };
export type { LanSendItem };

const LAN_FILES_MAX_COUNT = 500;
const SKIPPED_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

interface LanSendItem {
  abs: string;
  name: string;
  relPath: string;
  size: number;
}

/** Entries of one folder looked up at once; the walk still takes them in the order listed. */
const LOOKUP_BATCH = 32;

async function lanWalkFolder(root: string): Promise<LanSendItem[]> {
  const rootName = lanSafeName(basename(root) || 'folder', 120);
  const items: LanSendItem[] = [];
  const lookUp = (abs: string) => lstat(abs).catch(() => undefined);
  const walk = async (folder: string, rel: string[]): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => !SKIPPED_NAMES.has(name));
    } catch {
      return;
    }
    for (let start = 0; start < names.length; start += LOOKUP_BATCH) {
      const batch = names.slice(start, start + LOOKUP_BATCH);
      const infos = await Promise.all(batch.map((name) => lookUp(join(folder, name))));
      for (const [i, name] of batch.entries()) {
        if (items.length >= LAN_FILES_MAX_COUNT) return;
        const info = infos[i];
        const abs = join(folder, name);
        if (info?.isDirectory()) await walk(abs, [...rel, name]);
        else if (info?.isFile()) items.push({ abs, name, relPath: [rootName, ...rel, name].join('/'), size: info.size });
      }
    }
  };
  await walk(root, []);
  return items;
}

async function lanCollectFiles(paths: string[]): Promise<LanSendItem[]> {
  const items: LanSendItem[] = [];
  for (const path of paths) {
    let info;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) items.push(...(await lanWalkFolder(path)));
    else if (info.isFile()) items.push({ abs: path, name: basename(path), relPath: basename(path), size: info.size });
  }
  return items;
}
