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

async function lanWalkFolder(root: string): Promise<LanSendItem[]> {
  const rootName = lanSafeName(basename(root) || 'folder', 120);
  const items: LanSendItem[] = [];
  const walk = async (folder: string, rel: string[]): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (items.length >= LAN_FILES_MAX_COUNT) return;
      if (SKIPPED_NAMES.has(name)) continue;
      const abs = join(folder, name);
      let info;
      try {
        info = await lstat(abs);
      } catch {
        continue;
      }
      if (info.isDirectory()) await walk(abs, [...rel, name]);
      else if (info.isFile()) items.push({ abs, name, relPath: [rootName, ...rel, name].join('/'), size: info.size });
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
