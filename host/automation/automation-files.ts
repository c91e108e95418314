// The file rules of the automation hooks. A marker, gate or command file counts only when, seen
// without following links, it is a regular file of the running user that neither its group nor
// others may write; the check and the read go through one no-follow, non-blocking opening. Outputs
// are written without following a link at their path, for the running user alone, and never into
// or over anything another user left at that path: nothing in a shared folder can block, redirect
// or trick the host.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { Stats } from 'node:fs';

export { appendOutputLine, honouredFile, outputFolderUsable, readHonouredFile, takeHonouredFile, writeOutputFile };

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** A FIFO or device swapped in after the look opens at once instead of waiting for its other end. */
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const OTHERS_WRITE = constants.S_IWGRP | constants.S_IWOTH;
const MAX_READ = 4 * 1024 * 1024;

function ownedBySelf(info: Stats): boolean {
  const uid = process.getuid?.();
  return uid === undefined || info.uid === uid;
}

function ownedAndClosed(info: Stats): boolean {
  return ownedBySelf(info) && (info.mode & OTHERS_WRITE) === 0;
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
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | NO_BLOCK);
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

/** What is at the path, seen without following a link; undefined when nothing is. */
function lookAt(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

const refusedPaths = new Set<string>();

/** Says once per path why an output is not written there. */
function refuseOutput(path: string, seen: Stats): void {
  if (refusedPaths.has(path)) return;
  refusedPaths.add(path);
  const kind = seen.isFIFO() ? 'a FIFO' : seen.isSymbolicLink() ? 'a link' : seen.isFile() ? 'a file' : 'a special file';
  console.warn(`[automation] not written: ${path} is ${kind} of uid ${seen.uid} with mode ${(seen.mode & 0o7777).toString(8)}`);
}

/** True when an output may take the path: nothing is there, or something of the running user. */
function outputPathFree(path: string): boolean {
  const seen = lookAt(path);
  if (!seen || ownedBySelf(seen)) return true;
  refuseOutput(path, seen);
  return false;
}

/**
 * Writes the whole file through a fresh private temporary and a rename, which never follows a link
 * nor opens what is at the path. Another user's file, link or FIFO at the path stays as it is.
 */
function writeOutputFile(path: string, data: string | Uint8Array): boolean {
  if (!outputPathFree(path)) return false;
  const temporary = `${path}.${randomUUID()}.tmp`;
  let fd: number;
  try {
    fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW | NO_BLOCK, 0o600);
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

/**
 * Appends one line to a log of the user's own: a new file is created exclusively, an existing one
 * must be the user's closed regular file; the opening never follows a link and never waits.
 */
function appendOutputLine(path: string, line: string): void {
  const seen = lookAt(path);
  if (seen && !(seen.isFile() && ownedAndClosed(seen))) {
    refuseOutput(path, seen);
    return;
  }
  const flags = constants.O_WRONLY | constants.O_APPEND | NO_FOLLOW | NO_BLOCK | (seen ? 0 : constants.O_CREAT | constants.O_EXCL);
  let fd: number;
  try {
    fd = openSync(path, flags, 0o600);
  } catch {
    return;
  }
  try {
    const opened = fstatSync(fd);
    if (opened.isFile() && ownedAndClosed(opened) && (!seen || sameFile(seen, opened))) writeSync(fd, `${line}\n`);
  } catch {
    // A failing log write is ignored.
  } finally {
    closeSync(fd);
  }
}
