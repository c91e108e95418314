// Whole-file JSON reads and writes for the host's own files.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export { readJsonFile, shortHash, writeJsonAtomic, writePrivateJsonAtomic, writeThroughTemporary };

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
  } finally {
    if (created) rmSync(temporary, { force: true });
  }
}
