// What every reply watcher shares: the options, the needle made from a typed prompt, the tail
// reader of append-only record files, and the chained poll loop with its limits and single reply.
import { open, readdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';

export {
  MATCH_WINDOW_MS,
  MAX_WATCHES_PER_FOLDER,
  makeNeedle,
  normalizeSpace,
  optionNumber,
  optionText,
  listFolder,
  readAppended,
  readNewLines,
  recentFiles,
  recordTime,
  replyText,
  startReplyWatch,
  takeLines,
  watchFolderKey,
};
export type { ReplyUsage, ReplyWatchOptions, StopWatch, TailState, TailLine, WatchedFile, WatchLoop };

const NEEDLE_CHARS = 60;
const MATCH_WINDOW_MS = 3 * 60_000;
const MAX_REPLY_CHARS = 8000;
/** Live watches kept per working folder and in all; past either bound the oldest one ends. */
const MAX_WATCHES_PER_FOLDER = 8;
const MAX_WATCHES = 64;

interface ReplyUsage {
  contextTokens: number;
  model: string;
}

interface ReplyWatchOptions {
  cwd?: unknown;
  prompt?: unknown;
  onReply?: unknown;
  onUsage?: unknown;
  pollMs?: unknown;
  timeoutMs?: unknown;
  idleMs?: unknown;
  projectsDir?: unknown;
  codexHome?: unknown;
  grokHome?: unknown;
  messageTextFields?: unknown;
  matchWindowMs?: unknown;
  dbPath?: unknown;
  sqliteBin?: unknown;
  /** Where the watcher's log lines go (the console by default). */
  log?: (line: string) => void;
}

type StopWatch = () => void;

// Tab, LF, VT, FF, CR, U+2028, U+2029, U+FEFF and every space separator (Zs).
const SPACE_RUN = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]+/gu;

function normalizeSpace(text: string): string {
  return text.replace(SPACE_RUN, ' ').replace(/^ | $/g, '');
}

/** The first 60 UTF-16 units of the prompt with its white space folded; "" starts no watch. */
function makeNeedle(prompt: unknown): string {
  return typeof prompt === 'string' ? normalizeSpace(prompt).slice(0, NEEDLE_CHARS) : '';
}

function optionNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

function optionText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Milliseconds of a date-time text, or undefined when there is none. */
function recordTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/** The answer as it is handed on: trimmed and cut to 8000 UTF-16 units. */
function replyText(text: string): string {
  return text.trim().slice(0, MAX_REPLY_CHARS);
}

// ---- tail reader ----

interface TailState {
  offset: number;
  /** Bytes after the last line feed read so far. */
  rest: Buffer;
}

/** Bytes appended since `offset` and the new offset; a file that shrank is read from its start. */
async function readAppended(file: string, offset: number): Promise<{ bytes: Buffer; offset: number }> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return { bytes: Buffer.alloc(0), offset };
  }
  const from = size < offset ? 0 : offset;
  if (size === from) return { bytes: Buffer.alloc(0), offset: from };
  try {
    const handle = await open(file, 'r');
    try {
      const bytes = Buffer.alloc(size - from);
      let read = 0;
      while (read < bytes.length) {
        const { bytesRead } = await handle.read(bytes, read, bytes.length - read, from + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return { bytes: bytes.subarray(0, read), offset: from + read };
    } finally {
      await handle.close();
    }
  } catch {
    return { bytes: Buffer.alloc(0), offset: from };
  }
}

/** The names in a folder; none when it cannot be listed. */
async function listFolder(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

interface FileTimes {
  file: string;
  mtime: number;
  size: number;
}

/** The files modified at `since` or later, with their times and sizes; unreadable ones passed over. */
async function recentFiles(files: string[], since: number): Promise<FileTimes[]> {
  const stats = await Promise.all(files.map((file) => stat(file).then((info) => ({ file, mtime: info.mtimeMs, size: info.size }), () => undefined)));
  return stats.filter((entry): entry is FileTimes => entry !== undefined && entry.mtime >= since);
}

interface TailLine {
  /** The line as text, without its line end. */
  text: string;
  value: unknown;
}

/** The complete lines of `tail.rest` + `bytes` that parse as JSON; the unfinished line stays. */
function takeLines(tail: TailState, bytes: Buffer): TailLine[] {
  const joined = tail.rest.length > 0 ? Buffer.concat([tail.rest, bytes]) : bytes;
  const end = joined.lastIndexOf(0x0a);
  if (end < 0) {
    tail.rest = Buffer.from(joined);
    return [];
  }
  tail.rest = Buffer.from(joined.subarray(end + 1));
  const lines: TailLine[] = [];
  for (const raw of joined.subarray(0, end).toString('utf8').split('\n')) {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (text.trim() === '') continue;
    try {
      lines.push({ text, value: JSON.parse(text) as unknown });
    } catch {
      // a torn line or the partial first line of a look-back
    }
  }
  return lines;
}

interface WatchedFile extends TailState {
  file: string;
}

/** The complete records appended to a watched file since the last poll; after the match any new bytes are activity. */
async function readNewLines(loop: WatchLoop, watched: WatchedFile): Promise<TailLine[]> {
  const { bytes, offset } = await readAppended(watched.file, watched.offset);
  if (offset < watched.offset) watched.rest = Buffer.alloc(0);
  watched.offset = offset;
  if (bytes.length === 0) return [];
  if (loop.matched) loop.activity();
  return takeLines(watched, bytes);
}

// ---- poll loop ----

interface WatchLoop {
  readonly needle: string;
  readonly startedAt: number;
  readonly finished: boolean;
  readonly matched: boolean;
  /** Records the match; the match itself counts as activity. */
  markMatched(): void;
  /** New data after the match. */
  activity(): void;
  /** Hands on the reply once (false when it is empty and the watch goes on). */
  reply(text: string): boolean;
  /** Ends the watch without a reply. */
  end(): void;
}

interface LoopConfig {
  options: ReplyWatchOptions;
  /** Key of the watch's working folder for the live-watch bounds. */
  folder: string;
  firstPollMs?: number;
  defaultPollMs: number;
  defaultTimeoutMs: number;
  defaultIdleMs: number;
  /** Before the handing on of a reply (the Claude usage report). */
  beforeReply?: (text: string) => Promise<void>;
  poll(loop: WatchLoop): Promise<void>;
}

interface LiveWatch {
  folder: string;
  stop: StopWatch;
}

const liveWatches: LiveWatch[] = [];

function admit(watch: LiveWatch): void {
  const sameFolder = liveWatches.filter((entry) => entry.folder === watch.folder);
  if (sameFolder.length >= MAX_WATCHES_PER_FOLDER) sameFolder[0]!.stop();
  if (liveWatches.length >= MAX_WATCHES) liveWatches[0]!.stop();
  liveWatches.push(watch);
}

function release(stop: StopWatch): void {
  const index = liveWatches.findIndex((entry) => entry.stop === stop);
  if (index >= 0) liveWatches.splice(index, 1);
}

const NO_WATCH: StopWatch = () => {};

/**
 * Starts one watch: polls chained one interval apart, each testing the time-out, then the idle
 * limit, then doing its work. Nothing thrown by a poll or by the reply callback escapes.
 */
function startReplyWatch(config: LoopConfig, onStart?: (needle: string) => void): StopWatch {
  const { options } = config;
  const needle = makeNeedle(options.prompt);
  if (needle === '') return NO_WATCH;
  const pollMs = optionNumber(options.pollMs, config.defaultPollMs);
  const timeoutMs = optionNumber(options.timeoutMs, config.defaultTimeoutMs);
  const idleMs = optionNumber(options.idleMs, config.defaultIdleMs);
  const onReply = typeof options.onReply === 'function' ? (options.onReply as (reply: string) => void) : () => {};
  const startedAt = Date.now();
  let finished = false;
  let matched = false;
  let lastActivity = startedAt;
  let replying = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop: StopWatch = () => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    release(stop);
  };

  const loop: WatchLoop = {
    needle,
    startedAt,
    get finished() {
      return finished || replying;
    },
    get matched() {
      return matched;
    },
    markMatched() {
      matched = true;
      lastActivity = Date.now();
    },
    activity() {
      lastActivity = Date.now();
    },
    reply(text) {
      const reply = replyText(text);
      if (reply === '' || finished || replying) return false;
      replying = true;
      void handOn(reply);
      return true;
    },
    end: stop,
  };

  async function handOn(reply: string): Promise<void> {
    try {
      await config.beforeReply?.(reply);
    } catch {
      // a failed usage report never holds the reply back
    }
    if (finished) return;
    stop();
    try {
      onReply(reply);
    } catch {
      // the watch has ended already
    }
  }

  async function tick(): Promise<void> {
    timer = undefined;
    if (finished || replying) return;
    const now = Date.now();
    if (now - startedAt > timeoutMs) return stop();
    if (matched && now - lastActivity > idleMs) return stop();
    try {
      await config.poll(loop);
    } catch {
      // counts as nothing new
    }
    if (!finished && !replying) timer = setTimeout(() => void tick(), pollMs);
  }

  admit({ folder: config.folder, stop });
  onStart?.(needle);
  timer = setTimeout(() => void tick(), config.firstPollMs ?? pollMs);
  return stop;
}

/** The folder key of the live-watch bounds. */
function watchFolderKey(cwd: unknown): string {
  return resolve(typeof cwd === 'string' ? cwd : '');
}
