// The data folder's append-only journal beside the snapshot: one line per commit, each line the JSON
// list of that commit's state changes. A commit is on disk before `append` returns.
import { closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readFileSync, readSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { syncFolder } from './state';
import type { StateChange } from './state-changes';

export const JOURNAL_FILE = 'journal.jsonl';

export interface JournalContents {
  commits: StateChange[][];
  /** True when the file ended inside a commit (the writer was stopped mid-write); that commit is dropped. */
  tornTail: boolean;
}

/** The commits of a journal file, oldest first; a missing file has none. A damaged line is an error. */
export function readJournal(path: string): JournalContents {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { commits: [], tornTail: false };
    throw error;
  }
  const lines = text.split('\n');
  // Every whole commit ends with a line break; what follows the last one never finished.
  const tail = lines.pop() ?? '';
  const commits: StateChange[][] = [];
  lines.forEach((line, index) => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      throw new Error(`${path} line ${index + 1} is not valid JSON (${(error as Error).message}); fix it or move the file away to drop what it holds.`);
    }
    if (!Array.isArray(value)) throw new Error(`${path} line ${index + 1} holds no list of changes; fix it or move the file away.`);
    commits.push(value as StateChange[]);
  });
  return { commits, tornTail: tail.length > 0 };
}

/** Removes the copies that an interrupted `dropBefore` left in a data folder. */
export function removeStaleJournalCopies(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(`${JOURNAL_FILE}.tmp-`)) rmSync(join(dataDir, name), { force: true });
}

export class JournalFile {
  private fd: number;
  private bytes: number;

  constructor(readonly path: string) {
    // Read too: `dropBefore` copies the journal's tail.
    this.fd = openSync(path, 'a+', 0o600);
    this.bytes = fstatSync(this.fd).size;
  }

  get size(): number {
    return this.bytes;
  }

  /** Appends one commit's line and flushes it to disk; a failed write is cut off again, so no half line stays. */
  append(line: string): void {
    const bytes = Buffer.from(line, 'utf8');
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at);
      fdatasyncSync(this.fd);
    } catch (error) {
      try {
        ftruncateSync(this.fd, this.bytes);
      } catch {
        // The next start drops the torn line instead.
      }
      throw error;
    }
    this.bytes += bytes.length;
  }

  /** Empties the journal (its changes are in a snapshot now). */
  truncate(): void {
    ftruncateSync(this.fd, 0);
    fdatasyncSync(this.fd);
    this.bytes = 0;
  }

  /**
   * Keeps only the commits from byte `offset` on (those before it are in a snapshot now), through a
   * flushed copy and a rename; a crash before the rename leaves the whole journal, which replays harmlessly.
   */
  dropBefore(offset: number): void {
    const kept = Buffer.alloc(this.bytes - offset);
    for (let at = 0; at < kept.length; ) at += readSync(this.fd, kept, at, kept.length - at, offset + at);
    const temp = `${this.path}.tmp-${process.pid}`;
    const copy = openSync(temp, 'w', 0o600);
    try {
      for (let at = 0; at < kept.length; ) at += writeSync(copy, kept, at);
      fdatasyncSync(copy);
    } finally {
      closeSync(copy);
    }
    renameSync(temp, this.path);
    closeSync(this.fd);
    this.fd = openSync(this.path, 'a+', 0o600);
    this.bytes = kept.length;
    syncFolder(dirname(this.path));
  }

  close(): void {
    closeSync(this.fd);
  }
}
