// What every reply watcher shares: the options, the needle made from a typed prompt, the tail
// reader of append-only record files, the chained poll loop with its limits and single reply, and
// the register / scan loop of the watchers that follow record files.
import { open, readdir, stat } from 'node:fs/promises';

export {
  MATCH_WINDOW_MS,
  WATCH_DEFAULTS,
  makeNeedle,
  normalizeSpace,
  optionNumber,
  optionText,
  listFolder,
  readAppended,
  recentFiles,
  recordTime,
  replyText,
  startRecordFileWatch,
  startReplyWatch,
  takeLines,
};
export type { FileStart, MatchedTurn, WatchDefaults, PromptRecord, RecordFileWatch, ReplyUsage, ReplyWatchOptions, StopWatch, TailState, TailLine, WatchLoop };

const NEEDLE_CHARS = 60;
const MATCH_WINDOW_MS = 3 * 60_000;
const MAX_REPLY_CHARS = 8000;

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

/** The newest `max` of the files modified at `since` or later, newest first, with their sizes; unreadable ones passed over. */
async function recentFiles(files: string[], since: number, max: number): Promise<FileTimes[]> {
  const stats = await Promise.all(files.map((file) => stat(file).then((info) => ({ file, mtime: info.mtimeMs, size: info.size }), () => undefined)));
  const recent = stats.filter((entry): entry is FileTimes => entry !== undefined && entry.mtime >= since);
  return recent.sort((a, b) => b.mtime - a.mtime).slice(0, max);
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

/** A watcher's own poll interval, overall time-out and idle limit, taken where the options give none. */
interface WatchDefaults {
  pollMs: number;
  timeoutMs: number;
  idleMs: number;
}

/** What every watcher takes unless it needs otherwise: a poll a second, 30 minutes in all, 10 without news. */
const WATCH_DEFAULTS: Readonly<WatchDefaults> = Object.freeze({ pollMs: 1000, timeoutMs: 30 * 60_000, idleMs: 10 * 60_000 });

interface LoopConfig {
  options: ReplyWatchOptions;
  firstPollMs?: number;
  defaults: WatchDefaults;
  /** Before the handing on of a reply (the Claude usage report). */
  beforeReply?: (text: string) => Promise<void>;
  poll(loop: WatchLoop): Promise<void>;
}

const NO_WATCH: StopWatch = () => {};

/**
 * Starts one watch: polls chained one interval apart, each testing the time-out, then the idle
 * limit, then doing its work. Nothing thrown by a poll or by the reply callback escapes. A watch
 * ends only by its reply, its own limits or its stop: no other watch ends it.
 */
function startReplyWatch(config: LoopConfig, onStart?: (needle: string) => void): StopWatch {
  const { options } = config;
  const needle = makeNeedle(options.prompt);
  if (needle === '') return NO_WATCH;
  const pollMs = optionNumber(options.pollMs, config.defaults.pollMs);
  const timeoutMs = optionNumber(options.timeoutMs, config.defaults.timeoutMs);
  const idleMs = optionNumber(options.idleMs, config.defaults.idleMs);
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

  onStart?.(needle);
  timer = setTimeout(() => void tick(), config.firstPollMs ?? pollMs);
  return stop;
}

// ---- record files ----

interface WatchedFile extends TailState {
  file: string;
}

/** A file to follow and the byte offset it is read from. */
interface FileStart {
  file: string;
  offset: number;
}

/** What a record holds of a prompt: the text the needle is sought in, and its time when it has one. */
interface PromptRecord {
  text: string;
  time: number | undefined;
}

/** The watch after its match: the file that holds the prompt, and the prompt record's time. */
interface MatchedTurn {
  readonly file: string;
  readonly matchTime: number;
  readonly loop: WatchLoop;
}

/** What a watcher of append-only record files gives the shared loop: where its files are and how a record reads. */
interface RecordFileWatch {
  options: ReplyWatchOptions;
  defaults: WatchDefaults;
  /** Files registered as the watch starts, before any poll. */
  initialFiles?: () => FileStart[];
  /** Files to register at a poll; files registered already keep their place. */
  filesToRegister(startedAt: number, isRegistered: (file: string) => boolean): Promise<FileStart[]>;
  /** Before the match: the prompt a record of `file` holds, or undefined when it is no prompt record. */
  promptOf(line: TailLine, file: string): PromptRecord | undefined;
  /** The record `line` of `file` was the match. */
  onMatch?(line: TailLine, file: string): void;
  /** After the match: one record of the matched file, in file order. */
  takeAnswer(line: TailLine, turn: MatchedTurn): void;
  /** After a poll's scan of the matched file, while the watch goes on. */
  afterScan?(turn: MatchedTurn): void;
  beforeReply?: (turn: MatchedTurn) => Promise<void>;
  onStart?(needle: string): void;
}

/**
 * The loop of the watchers that follow record files: registration at every poll, then a scan of
 * every registered file in the order of registration until one holds the prompt, and from then on
 * of that file alone: no line of another file is read after the match, not even in the poll that
 * found it.
 */
function startRecordFileWatch(watch: RecordFileWatch): StopWatch {
  const files = new Map<string, WatchedFile>();
  let turn: MatchedTurn | undefined;
  let matchedFile: WatchedFile | undefined;

  const register = (starts: readonly FileStart[]): void => {
    for (const { file, offset } of starts) {
      if (!files.has(file)) files.set(file, { file, offset: Math.max(0, offset), rest: Buffer.alloc(0) });
    }
  };

  const scan = async (loop: WatchLoop, watched: WatchedFile): Promise<void> => {
    const { bytes, offset } = await readAppended(watched.file, watched.offset);
    if (offset < watched.offset) watched.rest = Buffer.alloc(0);
    watched.offset = offset;
    if (bytes.length === 0) return;
    // After the match any new bytes of the matched file are activity.
    if (turn) loop.activity();
    for (const line of takeLines(watched, bytes)) {
      if (loop.finished) return;
      if (turn) {
        watch.takeAnswer(line, turn);
        continue;
      }
      const prompt = watch.promptOf(line, watched.file);
      if (!prompt || !normalizeSpace(prompt.text).includes(loop.needle)) continue;
      if (prompt.time !== undefined && prompt.time < loop.startedAt - MATCH_WINDOW_MS) continue;
      matchedFile = watched;
      turn = { file: watched.file, matchTime: prompt.time ?? Date.now(), loop };
      loop.markMatched();
      watch.onMatch?.(line, watched.file);
    }
  };

  return startReplyWatch(
    {
      options: watch.options,
      defaults: watch.defaults,
      beforeReply: async () => {
        if (turn) await watch.beforeReply?.(turn);
      },
      async poll(loop) {
        register(await watch.filesToRegister(loop.startedAt, (file) => files.has(file)));
        for (const watched of matchedFile ? [matchedFile] : [...files.values()]) {
          if (loop.finished) return;
          if (matchedFile && watched !== matchedFile) break;
          await scan(loop, watched);
        }
        if (turn && !loop.finished) watch.afterScan?.(turn);
      },
    },
    (needle) => {
      register(watch.initialFiles?.() ?? []);
      watch.onStart?.(needle);
    },
  );
}
