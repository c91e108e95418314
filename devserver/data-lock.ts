// One live stand-in server per data folder: a lock file in the folder names the process that holds it.
// Two servers writing one journal would corrupt it, so a second one is refused while the holder runs;
// the lock of a process that is gone is taken over.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

/** The data folder is held by a running server; `code` is "EDATAINUSE". */
export class DataFolderInUse extends Error {
  readonly code = 'EDATAINUSE';

  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dataDir} is in use by the stand-in server of process ${pid}; stop it or give another data folder`);
  }
}

export interface DataFolderLock {
  /** Gives the folder up; `leaveNoTrace` also removes the folder when this lock made it and it is empty. */
  release(leaveNoTrace?: boolean): void;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number {
  try {
    return Number.parseInt(readFileSync(path, 'utf8'), 10) || 0;
  } catch {
    return 0;
  }
}

/** Takes the data folder (made when missing) for this process, or fails with `DataFolderInUse`. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const madeFolder = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  for (;;) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = holderOf(path);
      if (holder > 0 && running(holder)) throw new DataFolderInUse(dataDir, holder);
      rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    break;
  }
  let held = true;
  return {
    release(leaveNoTrace = false) {
      if (!held) return;
      held = false;
      if (holderOf(path) === process.pid) rmSync(path, { force: true });
      if (!leaveNoTrace || !madeFolder) return;
      try {
        rmdirSync(dataDir);
      } catch {
        // something else was put into it meanwhile: it stays
      }
    },
  };
}
