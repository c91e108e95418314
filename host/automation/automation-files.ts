// The file rules of the automation hooks. A marker, gate or command file counts only when, seen
// without following links, it is a regular file of the running user that neither its group nor
// others may write; the check and the read go through one no-follow opening. Outputs are written
// without following a link at their path, for the running user alone.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { Stats } from 'node:fs';

export { appendOutputLine, honouredFile, outputFolderUsable, readHonouredFile, takeHonouredFile, writeOutputFile };

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const OTHERS_WRITE = constants.S_IWGRP | constants.S_IWOTH;
const MAX_READ = 4 * 1024 * 1024;

function ownedAndClosed(info: Stats): boolean {
  const uid = process.getuid?.();
  return (uid === undefined || info.uid === uid) && (info.mode & OTHERS_WRITE) === 0;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The file's bytes when it counts under the rules; undefined for anything else or any failure. */
function readHonouredFile(path: string): Buffer | undefined {
  let seen: Stats;
  try {
    seen = lstatSync(path);
  } catch {
    return undefined;
  }
  if (!seen.isFile() || !ownedAndClosed(seen)) return undefined;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || !sameFile(seen, opened) || !ownedAndClosed(opened)) return undefined;
    const size = Math.min(opened.size, MAX_READ);
    const bytes = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const read = readSync(fd, bytes, at, size - at, at);
      if (read === 0) break;
      at += read;
    }
    return bytes.subarray(0, at);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** True when the file counts under the rules. */
function honouredFile(path: string): boolean {
  return readHonouredFile(path) !== undefined;
}

/** A marker's presence, taken: it is removed when it counts (a failed removal still counts). */
function takeHonouredFile(path: string): boolean {
  if (!honouredFile(path)) return false;
  try {
    rmSync(path, { force: true });
  } catch {
    // The hook goes on as if the marker had been taken.
  }
  return true;
}

/**
 * Makes the output folder readable, writable and searchable by the user only; an existing one that
 * is a link, another user's or writable by others is not used. Without `create` only an existing one counts.
 */
function outputFolderUsable(folder: string, create = true): boolean {
  try {
    if (create) mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && ownedAndClosed(info);
  } catch {
    return false;
  }
}

/** Writes the whole file through a fresh private temporary and a rename, which never follows a link. */
function writeOutputFile(path: string, data: string | Uint8Array): boolean {
  const temporary = `${path}.${randomUUID()}.tmp`;
  let fd: number;
  try {
    fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
  } catch {
    return false;
  }
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    closeSync(fd);
    renameSync(temporary, path);
    return true;
  } catch {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(temporary, { force: true });
    return false;
  }
}

/** Appends one line to a log of the user's own; a link or another user's file at the path is left alone. */
function appendOutputLine(path: string, line: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW, 0o600);
  } catch {
    return;
  }
  try {
    const info = fstatSync(fd);
    if (info.isFile() && ownedAndClosed(info)) writeSync(fd, `${line}\n`);
  } catch {
    // A failing log write is ignored.
  } finally {
    closeSync(fd);
  }
}
