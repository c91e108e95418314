// Reply watchers: the cost of a poll that registers and scans everything (time, and bytes the
// process read from /proc/self/io) on a large Codex home, a 200 MB Claude transcript and an OpenCode
// database of 100,000 parts, each next to a plain read of the same data; and the delay from an
// answer written to disk until onReply at the default poll intervals.
import { execFileSync } from 'node:child_process';
import { appendFileSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeProjectDir, watchClaudeReply } from '../host/replies/claude-reply-watch';
import { watchCodexReply } from '../host/replies/codex-reply-watch';
import { watchOpenCodeReply } from '../host/replies/opencode-reply-watch';
import type { ReplyWatchOptions, StopWatch } from '../host/replies/reply-watch';

/**
 * Odd, so the middle element of a sorted list of rounds is its true median.
 */
const ROUNDS = 5;
const SQLITE = '/usr/bin/sqlite3';
/**
 * The fixtures record this directory and the watchers are given it, so it is what ties a watch to
 * its one matching session. No such folder is created on disk.
 */
const CWD = '/work/bench-app';

const line = (record: object): string => `${JSON.stringify(record)}\n`;

/**
 * The counter is cumulative for the process, so only the difference of two calls means anything.
 * It counts bytes returned by read calls, including those served from the page cache.
 */
function bytesRead(): number {
  const match = /rchar:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'));
  return match ? Number(match[1]) : 0;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count the upper of the two
 * middle values is shown: for 10 delays, the sixth smallest. The list must not be empty.
 */
function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${median.toFixed(1)} ms (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})`;
}

/** Time and bytes until the watch hands on an answer that was on disk before it started. */
async function firstPoll(watch: (options: ReplyWatchOptions) => StopWatch, options: ReplyWatchOptions): Promise<{ ms: number; bytes: number }> {
  // The counter is read before the clock starts, and again only after the elapsed time is taken,
  // so reading it costs the measured time nothing.
  const before = bytesRead();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    // The spread lets a caller replace pollMs and log, but onReply comes last, so the promise
    // always hangs on this one. It settles only when a reply arrives, so prompt and answer must
    // already be on disk.
    watch({ pollMs: 1, log: () => {}, ...options, onReply: () => resolve() });
  });
  // The 1 taken off is the pollMs set above.
  return { ms: performance.now() - started - 1, bytes: bytesRead() - before };
}

/**
 * Measure and reference alternate within each round, so a drift of the machine touches both. The
 * ratio is the median poll over the median reference, not a median of per-round ratios, and the
 * bytes shown are those of the last round.
 */
async function compare(name: string, measure: () => Promise<{ ms: number; bytes: number }>, reference: () => Promise<void>, showBytes = true): Promise<void> {
  const times: number[] = [];
  const references: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const result = await measure();
    times.push(result.ms);
    bytes = result.bytes;
    const started = performance.now();
    await reference();
    references.push(performance.now() - started);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const read = showBytes ? `${(bytes / 1024).toFixed(0)} KiB read` : 'database read by sqlite3 itself';
  console.log(`${name}: poll ${summary(times)}, ${read}; plain read ${summary(references)}; ratio ${(median(times) / median(references)).toFixed(1)}`);
}

function codexHome(root: string): { home: string; own: string } {
  const home = join(root, 'codex');
  let own = '';
  for (let index = 0; index < 2000; index++) {
    // Month and day repeat together every 84 files, so 2,000 rollouts share 84 day folders, about
    // 24 in each. Days stop at 28, which exists in every month. Index 1999 lands in 2026/08/12.
    const day = join(home, 'sessions', '2026', String(1 + (index % 12)).padStart(2, '0'), String(1 + (index % 28)).padStart(2, '0'));
    mkdirSync(day, { recursive: true });
    const cwd = index === 1999 ? CWD : `/work/other-${index}`;
    const file = join(day, `rollout-${index}.jsonl`);
    // Only the last rollout written carries CWD; its path is returned so that the caller can
    // append the prompt and answer to it.
    if (cwd === CWD) own = file;
    writeFileSync(file, line({ type: 'session_meta', payload: { cwd } }) + line({ type: 'event_msg', payload: { type: 'token_count' } }).repeat(20));
  }
  return { home, own };
}

function claudeProjects(root: string): { dir: string; file: string } {
  const dir = join(root, 'claude');
  const folder = join(dir, encodeProjectDir(CWD));
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'big.jsonl');
  const fd = openSync(file, 'w');
  const chunk = Buffer.from(line({ type: 'assistant', timestamp: '2026-01-01T00:00:00Z', message: { content: 'x'.repeat(900) } }).repeat(1024));
  // A line is 981 bytes and a chunk 1,004,544, so the loop stops after 209 writes, past the
  // target. The truncation then cuts the file to exactly 200 MiB, in the middle of a line.
  for (let written = 0; written < 200 * 1024 * 1024; written += chunk.length) writeSync(fd, chunk);
  ftruncateSync(fd, 200 * 1024 * 1024);
  closeSync(fd);
  // Ends the line the truncation tore, so that the next appended record starts on a line of its
  // own and stays parseable.
  appendFileSync(file, '\n');
  return { dir, file };
}

function openCodeDb(root: string): string {
  const db = join(root, 'opencode.db');
  const now = Date.now();
  const rows: string[] = [];
  for (let index = 0; index < 100_000; index++) {
    // Filler is spread over 50 session ids, 2,000 parts each, though only s0 gets a session row.
    // The times run from now − 100,000 to now − 1, so the prompt at now + 1 and its answer come
    // after all of them.
    rows.push(`('s${index % 50}', 'm${index}', ${now - 100_000 + index}, '{"type":"text","text":"filler ${index}"}')`);
  }
  // The script goes in through stdin because its 100,000 rows run to megabytes, far more than a
  // command-line argument can hold.
  execFileSync(SQLITE, [db], {
    input: `CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT);
CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT, time_created INTEGER, data TEXT);
CREATE TABLE part (session_id TEXT, message_id TEXT, time_created INTEGER, data TEXT);
INSERT INTO session VALUES ('s0', '${CWD}');
BEGIN; INSERT INTO part VALUES ${rows.join(',\n')}; COMMIT;
INSERT INTO message SELECT message_id, session_id, time_created, '{"role":"assistant"}' FROM part;
INSERT INTO message VALUES ('u-bench', 's0', ${now + 1}, '{"role":"user"}');
INSERT INTO part VALUES ('s0', 'u-bench', ${now + 1}, '{"type":"text","text":"bench prompt"}');
INSERT INTO message VALUES ('a-bench', 's0', ${now + 2}, '{"role":"assistant"}');
INSERT INTO part VALUES ('s0', 'a-bench', ${now + 3}, '{"type":"text","text":"bench answer"}');
INSERT INTO part VALUES ('s0', 'a-bench', ${now + 4}, '{"type":"step-finish","reason":"stop"}');`,
  });
  return db;
}

/** Delay from an answer appended to the transcript until onReply, at the default poll interval. */
async function answerDelay(projectsDir: string): Promise<number[]> {
  // The project folder must exist already; claudeProjects creates it.
  const file = join(projectsDir, encodeProjectDir(CWD), `delay-${Date.now()}.jsonl`);
  writeFileSync(file, line({ type: 'user', timestamp: new Date().toISOString(), message: { content: 'delay prompt' } }));
  const delays: number[] = [];
  for (let round = 0; round < ROUNDS * 2; round++) {
    // Each round gets its own prompt text, because earlier rounds' prompts and answers stay in the
    // same file.
    const prompt = `delay prompt ${round}`;
    appendFileSync(file, line({ type: 'user', timestamp: new Date().toISOString(), message: { content: prompt } }));
    let written = 0;
    await new Promise<void>((resolve) => {
      // No pollMs is passed here, unlike in firstPoll, so the watcher's default interval is what
      // gets measured.
      watchClaudeReply({
        cwd: CWD,
        prompt,
        projectsDir,
        log: () => {},
        onReply: () => {
          delays.push(performance.now() - written);
          resolve();
        },
      });
      // The wait is 1.5 to 2.5 s, a random span as wide as the 1 s poll interval, so answers land
      // at varying points between two polls instead of at a fixed one.
      setTimeout(() => {
        // Taken before the append, so the write itself counts towards the delay.
        written = performance.now();
        appendFileSync(file, line({ type: 'assistant', timestamp: new Date().toISOString(), message: { stop_reason: 'end_turn', content: 'done' } }));
      }, 1500 + Math.random() * 1000);
    });
  }
  return delays;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velk-watch-bench-'));
  try {
    const { home, own } = codexHome(root);
    // Prompt first, then answer, both before the measurement, since firstPoll times the finding of
    // a reply that is already there.
    appendFileSync(own, line({ type: 'event_msg', timestamp: new Date().toISOString(), payload: { type: 'user_message', message: 'bench prompt' } }));
    appendFileSync(own, line({ type: 'event_msg', timestamp: new Date().toISOString(), payload: { type: 'task_complete', last_agent_message: 'bench answer' } }));
    await compare(
      'codex, 2,000 rollouts',
      () => firstPoll(watchCodexReply, { cwd: CWD, prompt: 'bench prompt', codexHome: home }),
      async () => {
        // Depths 1 to 3 list the year, month and day folders; at depth 4 the names are rollout
        // files, which are only statted. The reference therefore reads no file contents.
        const walk = (folder: string, depth: number): void => {
          for (const name of readdirSync(folder)) depth < 4 ? walk(join(folder, name), depth + 1) : statSync(join(folder, name));
        };
        walk(join(home, 'sessions'), 1);
      },
    );

    const claude = claudeProjects(root);
    appendFileSync(claude.file, line({ type: 'user', timestamp: new Date().toISOString(), message: { content: 'bench prompt' } }));
    appendFileSync(
      claude.file,
      line({ type: 'assistant', timestamp: new Date().toISOString(), message: { stop_reason: 'end_turn', content: 'bench answer', usage: { input_tokens: 5 } } }),
    );
    await compare(
      'claude, 200 MB transcript',
      () => firstPoll(watchClaudeReply, { cwd: CWD, prompt: 'bench prompt', projectsDir: claude.dir, onUsage: () => {} }),
      async () => {
        // The reference reads just the last 16 KiB, where the appended prompt and answer sit, so a
        // poll that read the whole transcript would show up as a huge ratio.
        const handle = await open(claude.file, 'r');
        const { size } = await handle.stat();
        await handle.read(Buffer.alloc(16_384), 0, 16_384, size - 16_384);
        await handle.close();
      },
    );
    // Removes only the big transcript; its folder stays, because answerDelay writes its own file
    // there.
    rmSync(claude.file);

    const db = openCodeDb(root);
    // The reference runs a trivial query, so it mostly measures starting sqlite3 and opening the
    // database. The final false replaces the byte count with a note in the printed line.
    await compare(
      'opencode, 100,000 parts (prompt and reply queries)',
      () => firstPoll(watchOpenCodeReply, { cwd: CWD, prompt: 'bench prompt', dbPath: db, sqliteBin: SQLITE }),
      async () => void execFileSync(SQLITE, [db, '-json', 'SELECT 1 AS one']),
      false,
    );

    const delays = await answerDelay(claude.dir);
    console.log(`answer on disk to onReply (claude, default 1 s polls): ${summary(delays)} over ${delays.length}`);
  } finally {
    // Runs after a failure too, so the large fixtures do not stay behind in the temporary
    // directory.
    rmSync(root, { recursive: true, force: true });
  }
}
