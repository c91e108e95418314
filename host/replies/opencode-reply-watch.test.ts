/*
 * Runs the OpenCode reply watcher against a real SQLite file, built afresh in a temporary folder
 * for each test. The helpers write sessions, messages and parts through the sqlite3 command, so
 * the watcher's own statements and parameter binding are exercised rather than mocked. Watches go
 * through one helper that remembers them, and the clean-up stops them before the folder is
 * deleted. The tests cover which message counts as the reply, awkward folder names, a missing
 * binary or database, and the default path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDbPath, watchOpenCodeReply } from './opencode-reply-watch';
import { runWatch } from '../testing/reply-watch-run';
import type { WatchRun } from '../testing/reply-watch-run';

const SQLITE = '/usr/bin/sqlite3';
let dir = '';
let dbPath = '';
let runs: WatchRun[] = [];

/**
 * SQL text escapes a single quote by doubling it: it's becomes 'it''s'.
 */
const quote = (value: string): string => `'${value.replace(/'/g, "''")}'`;

/** Fixture rows are written by the test itself with sqlite3, quoted here. */
function sql(statement: string): void {
  execFileSync(SQLITE, [dbPath, statement]);
}

/**
 * Values are quoted by type, but the keys of the row go in as column names unquoted, so they must
 * be plain identifiers.
 */
function insert(table: 'session' | 'message' | 'part', row: Record<string, string | number>): void {
  const columns = Object.keys(row).join(', ');
  const values = Object.values(row)
    .map((value) => (typeof value === 'number' ? String(value) : quote(value)))
    .join(', ');
  sql(`INSERT INTO ${table} (${columns}) VALUES (${values});`);
}

/**
 * Added to Date.now() so that rows written within one millisecond still get rising times; the
 * watcher sorts by time_created alone.
 */
let clock = 0;
function message(sessionId: string, id: string, role: string): void {
  insert('message', { id, session_id: sessionId, time_created: Date.now() + ++clock, data: JSON.stringify({ role }) });
}
function part(sessionId: string, messageId: string, data: object): void {
  insert('part', { session_id: sessionId, message_id: messageId, time_created: Date.now() + ++clock, data: JSON.stringify(data) });
}
/**
 * One whole assistant message: its text parts, then the step-finish part whose reason decides
 * whether the watcher may take it.
 */
function turn(sessionId: string, id: string, texts: string[], reason: string): void {
  message(sessionId, id, 'assistant');
  for (const text of texts) part(sessionId, id, { type: 'text', text });
  part(sessionId, id, { type: 'step-finish', reason });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velk-opencode-'));
  dbPath = join(dir, 'opencode.db');
  // Holds just the columns that the watcher's statements read or join on.
  sql(`CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT);
       CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT, time_created INTEGER, data TEXT);
       CREATE TABLE part (session_id TEXT, message_id TEXT, time_created INTEGER, data TEXT);`);
  runs = [];
});
afterEach(() => {
  runs.forEach((run) => run.stop());
  rmSync(dir, { recursive: true, force: true });
});

function watch(cwd: string, prompt: string, extra: object = {}): WatchRun {
  // The extras are spread last, so a test can replace dbPath or sqliteBin.
  const run = runWatch(watchOpenCodeReply, { cwd, prompt, dbPath, sqliteBin: SQLITE, ...extra });
  runs.push(run);
  return run;
}

describe('watchOpenCodeReply', () => {
  it('takes the first assistant message that stopped, passing over other reasons and API errors', async () => {
    insert('session', { id: 's1', directory: '/work/app' });
    message('s1', 'u1', 'user');
    part('s1', 'u1', { type: 'text', text: 'add a  readme' });
    // The trailing slash is cut before the comparison with the stored /work/app, and the doubled
    // space in the stored prompt is folded to one.
    const run = watch('/work/app/', 'add a readme');
    turn('s1', 'a1', ['thinking'], 'tool-calls');
    turn('s1', 'a2', ['API Error: 529 overloaded'], 'stop');
    // a1 is passed over for its reason and a2 for its text, though it stopped. In a3 the empty
    // text is dropped before the join, so no blank line appears.
    turn('s1', 'a3', ['Added README.md', '', 'with usage.'], 'stop');
    expect(await run.reply()).toBe('Added README.md\nwith usage.');
  });

  it('matches a folder full of SQL text as data and leaves the database unchanged', async () => {
    const hostile = "/work/it's; DROP TABLE part; --\nx";
    // Stored with a final slash while the watch gets none, so the match depends on the second
    // directory comparison.
    insert('session', { id: "s'2", directory: `${hostile}/` });
    insert('session', { id: 's3', directory: '/work/other' });
    message('s3', 'u3', 'user');
    part('s3', 'u3', { type: 'text', text: 'same prompt' });
    // The same prompt with a finished answer is there before the watch starts; without the folder
    // condition it could be taken.
    turn('s3', 'a3', ['foreign answer'], 'stop');
    const run = watch(hostile, 'same prompt');
    message("s'2", "u'2", 'user');
    part("s'2", "u'2", { type: 'text', text: 'same prompt' });
    turn("s'2", "a'2", ['own answer'], 'stop');
    expect(await run.reply()).toBe('own answer');
    const parts = execFileSync(SQLITE, [dbPath, 'SELECT count(*) FROM part;'], { encoding: 'utf8' }).trim();
    // Each of the two sessions has one prompt part, one text part and one step-finish part: 2 × 3
    // = 6.
    expect(Number(parts)).toBe(6);
  });

  it('without sqlite3 or without the database there is no reply and no failure', async () => {
    const noBinary = watch('/work/app', 'anything', { sqliteBin: join(dir, 'no-sqlite3') });
    const noDatabase = watch('/work/app', 'anything', { dbPath: join(dir, 'missing.db') });
    expect(await noBinary.settle(300)).toEqual([]);
    expect(noDatabase.replies).toEqual([]);
    // The read throws because the file is still absent: querying a missing database must not
    // create it.
    expect(() => readFileSync(join(dir, 'missing.db'))).toThrow();
  });

  it('defaultDbPath follows an absolute XDG_DATA_HOME only', () => {
    const saved = process.env.XDG_DATA_HOME;
    try {
      process.env.XDG_DATA_HOME = '/data/home';
      expect(defaultDbPath()).toBe('/data/home/opencode/opencode.db');
      process.env.XDG_DATA_HOME = 'relative';
      expect(defaultDbPath()).toMatch(/\.local\/share\/opencode\/opencode\.db$/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });
});
