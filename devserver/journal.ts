// The data folder's append-only journal beside the snapshot: one line per commit, each line the JSON
// list of that commit's state changes. A commit is on disk before `append` returns.
import { closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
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

export class JournalFile {
  private readonly fd: number;
  private bytes: number;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'a', 0o600);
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

  close(): void {
    closeSync(this.fd);
  }
}
