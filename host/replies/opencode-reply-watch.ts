// Follows OpenCode's SQLite database after a prompt was typed into its terminal, through the
// sqlite3 command: the user part holding the prompt, then the assistant message that stopped.
// Statements are fixed texts; every value reaches them as a bound parameter, never as SQL text.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isRecord } from '../base/is-record';
import { MATCH_WINDOW_MS, normalizeSpace, optionNumber, optionText, replyText, startReplyWatch, WATCH_DEFAULTS } from './reply-watch';
import type { ReplyWatchOptions, StopWatch, WatchLoop } from './reply-watch';

export { defaultDbPath, queryJson, watchOpenCodeReply };
export type { SqlParameters };

const DEFAULT_POLL_MS = 1500;
/**
 * The first look comes sooner than the regular interval; later polls are 1500 ms apart by default.
 */
const FIRST_POLL_MS = 200;
/**
 * Counts joined rows, which means parts and not messages: a message with ten parts uses ten of
 * them.
 */
const MAX_ROWS = 400;
const QUERY_TIMEOUT_MS = 5000;
/**
 * Output beyond this makes execFile report an error, so the query counts as failed and no cut-off
 * JSON is parsed.
 */
const QUERY_OUTPUT_BYTES = 8 * 1024 * 1024;
const DEFAULT_SQLITE = '/usr/bin/sqlite3';
/**
 * Anchored at the start, so "API Error: 529 overloaded" matches while an answer that mentions an
 * API Error further on does not.
 */
const API_ERROR = /^\s*API Error\b/i;

/**
 * The text sits in the part and the role in its message, so both are fetched in one row. The inner
 * join on session also drops parts whose session row does not exist.
 */
const PROMPT_COLUMNS = `SELECT p.session_id AS sid, p.message_id AS mid, p.time_created AS pt, p.data AS part, m.data AS msg
FROM part AS p JOIN message AS m ON m.id = p.message_id JOIN session AS s ON s.id = p.session_id`;
const PROMPT_ORDER = `ORDER BY p.time_created DESC LIMIT ${MAX_ROWS}`;
const PROMPT_SQL = `${PROMPT_COLUMNS} WHERE p.time_created >= :since ${PROMPT_ORDER}`;
/**
 * Text parameters are bound as blobs, and SQLite never finds a blob equal to a text, so without
 * the casts no folder would match. The two comparisons accept a directory stored with or without a
 * final slash.
 */
const PROMPT_IN_FOLDER_SQL = `${PROMPT_COLUMNS}
WHERE p.time_created >= :since AND (s.directory = CAST(:dir AS TEXT) OR s.directory = CAST(:dirSlash AS TEXT)) ${PROMPT_ORDER}`;
/**
 * Leaves out the prompt's own message and sorts by message time, then part time. replyOfRows
 * relies on this order both for which message is first and for how its texts are joined.
 */
const REPLY_SQL = `SELECT m.id AS mid, m.data AS msg, p.data AS part
FROM part AS p JOIN message AS m ON m.id = p.message_id
WHERE m.session_id = CAST(:sid AS TEXT) AND m.time_created >= :since AND m.id <> CAST(:mid AS TEXT)
ORDER BY m.time_created ASC, p.time_created ASC LIMIT ${MAX_ROWS}`;

/** Named values of a statement: texts, or whole numbers. */
type SqlParameters = Record<string, string | number>;

function defaultDbPath(): string {
  const dataHome = process.env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is ignored like an unset one, so the path does not depend on the
  // working directory.
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'opencode', 'opencode.db');
}

/** A parameter value as the shell's `.parameter set` takes it: a whole number, or text as hex bytes. */
function parameterLiteral(value: string | number): string {
  if (typeof value === 'number') {
    // Refuses fractions, NaN and values beyond the safe integer range. queryJson catches the throw
    // and reports a failed query.
    if (!Number.isSafeInteger(value)) throw new Error(`not a whole number: ${value}`);
    return String(value);
  }
  // Hex digits leave no quote, space or line break of the value in the shell command: a'b becomes
  // X'612762'.
  return `X'${Buffer.from(value, 'utf8').toString('hex')}'`;
}

/**
 * Runs one read-only statement through sqlite3 (no shell, 5 s, 8 MiB of output): its rows, [] when
 * it printed nothing, undefined when it failed or printed something that is not JSON.
 */
function queryJson(bin: string, dbPath: string, sql: string, parameters: SqlParameters): Promise<unknown[] | undefined> {
  let args: string[];
  try {
    // Each -cmd runs before the statement given as the last argument, so the parameters are set by
    // the time it executes.
    const bindings = Object.entries(parameters).flatMap(([name, value]) => ['-cmd', `.parameter set :${name} ${parameterLiteral(value)}`]);
    // A path that begins with a dash would be read as an option of sqlite3; ./ in front keeps it a
    // file name.
    const database = dbPath.startsWith('-') ? `./${dbPath}` : dbPath;
    args = [database, '-readonly', '-json', ...bindings, sql];
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((resolvePromise) => {
    execFile(
      bin,
      args,
      { timeout: QUERY_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: QUERY_OUTPUT_BYTES, encoding: 'utf8', windowsHide: true },
      (error, stdout) => {
        // Covers a binary that cannot be started, a non-zero exit, the time-out and too much
        // output alike.
        if (error) return resolvePromise(undefined);
        const text = stdout.trim();
        // With -json the shell prints nothing for a result without rows, and JSON.parse would
        // throw on that.
        if (text === '') return resolvePromise([]);
        try {
          const rows = JSON.parse(text) as unknown;
          resolvePromise(Array.isArray(rows) ? rows : []);
        } catch {
          resolvePromise(undefined);
        }
      },
    );
  });
}

/**
 * Undefined stands for a non-text, broken JSON and a value isRecord refuses, so one bad row is
 * passed over instead of ending the poll.
 */
function parseJson(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The fraction is cut because the result is bound as a parameter, which must be whole: 1700.9
 * gives 1700, and what is not a finite number gives 0.
 */
function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

interface AssistantMessage {
  texts: string[];
  reason: string;
}

/** The first assistant message of the rows that stopped with a usable text. */
function replyOfRows(rows: unknown[]): string | undefined {
  // A Map iterates in insertion order, so the messages come out in the time order of the rows
  // although each is spread over several.
  const messages = new Map<string, AssistantMessage>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const mid = row.mid === undefined || row.mid === null ? '' : String(row.mid);
    const message = parseJson(row.msg);
    if (mid === '' || message?.role !== 'assistant') continue;
    const entry = messages.get(mid) ?? { texts: [], reason: '' };
    messages.set(mid, entry);
    const part = parseJson(row.part);
    if (part?.type === 'text' && typeof part.text === 'string') entry.texts.push(part.text.trim());
    // A later step-finish replaces an earlier one: a message with tool-calls and then stop counts
    // as stopped.
    if (part?.type === 'step-finish' && typeof part.reason === 'string') entry.reason = part.reason;
  }
  for (const { texts, reason } of messages.values()) {
    if (reason !== 'stop') continue;
    const reply = replyText(texts.filter((text) => text !== '').join('\n'));
    // An empty or API error text does not end the search, so a later message that stopped can
    // still be the reply.
    if (reply !== '' && !API_ERROR.test(reply)) return reply;
  }
  return undefined;
}

function watchOpenCodeReply(options: ReplyWatchOptions): StopWatch {
  const dbPath = optionText(options.dbPath, defaultDbPath());
  const sqliteBin = optionText(options.sqliteBin, DEFAULT_SQLITE);
  const matchWindowMs = optionNumber(options.matchWindowMs, MATCH_WINDOW_MS);
  // "/work/app//" becomes "/work/app". A cwd that is no text, or is just slashes, becomes empty
  // and selects the statement without a folder condition.
  const folder = (typeof options.cwd === 'string' ? options.cwd : '').replace(/\/+$/, '');
  // These three are set together by findMatch and carry the match over to findReply in later
  // polls.
  let sessionId = '';
  let messageId = '';
  let matchTime = 0;

  const findMatch = async (loop: WatchLoop): Promise<void> => {
    // The window option may be a fraction, which parameterLiteral would refuse.
    const since = Math.trunc(loop.startedAt - matchWindowMs);
    const rows =
      folder === ''
        ? await queryJson(sqliteBin, dbPath, PROMPT_SQL, { since })
        : await queryJson(sqliteBin, dbPath, PROMPT_IN_FOLDER_SQL, { since, dir: folder, dirSlash: `${folder}/` });
    // A failed query is treated like one without rows; the next poll tries again. Rows come newest
    // first, so the latest prompt holding the needle wins.
    for (const row of rows ?? []) {
      if (!isRecord(row)) continue;
      const message = parseJson(row.msg);
      const part = parseJson(row.part);
      if (message?.role !== 'user' || part?.type !== 'text' || typeof part.text !== 'string') continue;
      if (!normalizeSpace(part.text).includes(loop.needle)) continue;
      sessionId = row.sid === undefined || row.sid === null ? '' : String(row.sid);
      messageId = row.mid === undefined || row.mid === null ? '' : String(row.mid);
      matchTime = wholeNumber(row.pt);
      // Called once the ids and time are set, since from the next poll on loop.matched sends the
      // work to findReply.
      loop.markMatched();
      return;
    }
  };

  const findReply = async (loop: WatchLoop): Promise<void> => {
    if (sessionId === '') return;
    const rows = await queryJson(sqliteBin, dbPath, REPLY_SQL, { sid: sessionId, since: matchTime, mid: messageId });
    // Neither a failed query nor an empty result counts as activity, so the idle limit keeps
    // running.
    if (!rows || rows.length === 0) return;
    loop.activity();
    const reply = replyOfRows(rows);
    if (reply !== undefined) loop.reply(reply);
  };

  return startReplyWatch({
    options,
    firstPollMs: FIRST_POLL_MS,
    defaults: { ...WATCH_DEFAULTS, pollMs: DEFAULT_POLL_MS },
    poll: (loop) => (loop.matched ? findReply(loop) : findMatch(loop)),
  });
}
