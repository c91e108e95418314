// Whole-file JSON reads and writes for the host's own files.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export { ensurePrivateFolder, readJsonFile, removeStaleTemporaries, shortHash, writeJsonAtomic, writePrivateJsonAtomic, writeThroughTemporary };

/** Makes the folder (and its parents) when missing, and leaves it readable by its owner alone. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
}

const PRIVATE_TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const PROCESS_TEMPORARY = /\.(?:tmp-(\d+)|(\d+)\.tmp)$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what interrupted atomic writes left in the folder: private temporaries, and process
 * temporaries of processes that no longer run. Gives the names removed.
 */
function removeStaleTemporaries(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const stale = names.filter((name) => {
    if (PRIVATE_TEMPORARY.test(name)) return true;
    const match = PROCESS_TEMPORARY.exec(name);
    const pid = match?.[1] ?? match?.[2];
    return pid !== undefined && Number(pid) !== process.pid && !processAlive(Number(pid));
  });
  for (const name of stale) rmSync(join(folder, name), { force: true });
  return stale;
}

/** Makes a rename in the folder durable; a system that cannot open folders (Windows) skips it. */
function flushFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not supported here.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The parsed file, or `fallback` when the file is missing, unreadable or not JSON. */
function readJsonFile(file: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

/** First 16 lower-case hexadecimal digits of the SHA-1 digest of the value as text. */
function shortHash(value: unknown): string {
  return createHash('sha1').update(String(value), 'utf8').digest('hex').slice(0, 16);
}

/**
 * Replaces `file` with the compact JSON text of `value`: written to `<file>.tmp-<pid>` first and
 * renamed over the target, so readers see the old or the new file, never part of one.
 */
function writeJsonAtomic(file: string, value: unknown): void {
  writeThroughTemporary(file, `${file}.tmp-${process.pid}`, JSON.stringify(value), { flags: 'w' });
}

/**
 * The same for files that hold secrets or grants: makes the folder when missing, creates the
 * temporary file `<name>.<uuid>.tmp` exclusively with mode 0600, and removes it whatever happens.
 */
function writePrivateJsonAtomic(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), `${basename(file)}.${randomUUID()}.tmp`);
  writeThroughTemporary(file, temporary, JSON.stringify(value), { flags: 'wx', mode: 0o600 });
}

/** Writes `text` to `temporary` (flushed), then renames it over `file`; the temporary file never stays behind. */
function writeThroughTemporary(file: string, temporary: string, text: string, open: { flags: string; mode?: number }): void {
  let created = false;
  try {
    const fd = openSync(temporary, open.flags, open.mode);
    created = true;
    try {
      const bytes = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
    created = false;
    flushFolder(dirname(file));
  } finally {
    if (created) rmSync(temporary, { force: true });
  }
}
