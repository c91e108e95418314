// Follows Grok's session updates of a working folder after a prompt was typed into its terminal,
// to the record that completes the turn; answer text is taken only from the fields the caller names.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isRecord } from '../base/is-record';
import { listFolder, optionText, recentFiles, replyText, startRecordFileWatch, WATCH_DEFAULTS } from './reply-watch';
import type { FileStart, ReplyWatchOptions, StopWatch } from './reply-watch';

export { watchGrokReply };

/**
 * Look-back for a newly found file, since the prompt may already be written when the file is
 * registered.
 */
const BACKFILL_BYTES = 32_768;
const FILE_WINDOW_MS = 10 * 60_000;
const MAX_TRACKED_FILES = 60;
/**
 * With no names listed, no text is ever extracted, and a completed turn ends without a reply until
 * the caller passes messageTextFields.
 */
const MESSAGE_TEXT_FIELDS: readonly string[] = [];
const DEFAULT_GROK_HOME = join(homedir(), '.grok');
/**
 * A test matches this wording in the log, so the two must change together.
 */
const NO_REPLY_LINE = 'turn completed without extractable reply (fields aligned? sample updates.jsonl)';

/**
 * Reduces a path or folder name to its lower-case ASCII letters and digits, so
 * "/Users/me/grok-demo" and "users_me_grok_demo" compare equal.
 */
function normalizeKey(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Resolving comes first, so a trailing slash adds no dash: "/Users/me/grok-demo/" gives
 * "-Users-me-grok-demo".
 */
function dashedName(cwd: string): string {
  return resolve(cwd).replace(/[^A-Za-z0-9]/g, '-');
}

/**
 * The nested sessionUpdate wins over a top-level type, and type over event; empty strings are
 * passed over, and "" means that no kind was found.
 */
function entryType(record: Record<string, unknown>): string {
  const update = record.params && isRecord(record.params) ? record.params.update : undefined;
  if (isRecord(update) && typeof update.sessionUpdate === 'string' && update.sessionUpdate !== '') return update.sessionUpdate;
  for (const key of ['type', 'event'] as const) {
    if (typeof record[key] === 'string' && record[key] !== '') return record[key] as string;
  }
  return '';
}

/** Milliseconds of the record's first present time field; undefined when it has none. */
function entryTime(record: Record<string, unknown>): number | undefined {
  // Only null and undefined count as absent. A timestamp of 0 is therefore chosen here and then
  // gives undefined, without falling back to ts or time.
  const value = [record.timestamp, record.ts, record.time].find((field) => field !== undefined && field !== null);
  if (value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : undefined;
  // Text that is no date parses to NaN and becomes undefined, which callers treat as a record
  // without a time.
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : undefined;
}

/**
 * Place outranks field order: the names are all tried on the record itself before params.update,
 * and there before payload. Blank strings are skipped, while the text found is returned untrimmed.
 */
function extractMessageText(record: Record<string, unknown>, fields: readonly string[]): string {
  const params = isRecord(record.params) ? record.params : undefined;
  for (const place of [record, params?.update, record.payload]) {
    if (!isRecord(place)) continue;
    for (const field of fields) {
      const value = place[field];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  }
  return '';
}

/** The updates.jsonl of every session of the working folder, its folder found by name or loose key. */
async function listSessionFiles(grokHome: string, cwd: string): Promise<string[]> {
  const sessions = join(grokHome, 'sessions');
  const dashed = dashedName(cwd);
  const looseKey = normalizeKey(cwd);
  const files: string[] = [];
  for (const name of await listFolder(sessions)) {
    if (name !== dashed && normalizeKey(name) !== looseKey) continue;
    for (const session of await listFolder(join(sessions, name))) {
      const file = join(sessions, name, session, 'updates.jsonl');
      try {
        // A session folder without this file makes stat throw; catching it per session keeps the
        // remaining ones in the list.
        if ((await stat(file)).isFile()) files.push(file);
      } catch {
        // no updates yet
      }
    }
  }
  return files;
}

/**
 * Supplies the Grok-specific steps to the shared record watch: which files to follow, what may
 * hold the prompt, and how later records become an answer. Text is gathered record by record, but
 * handed on only at turn_completed.
 */
function watchGrokReply(options: ReplyWatchOptions): StopWatch {
  const log = options.log ?? ((line: string) => console.log(line));
  const grokHome = optionText(options.grokHome, DEFAULT_GROK_HOME);
  const cwd = typeof options.cwd === 'string' ? options.cwd : '';
  const fields = Array.isArray(options.messageTextFields) ? options.messageTextFields.map(String) : MESSAGE_TEXT_FIELDS;
  // Holds the latest text rather than a sum: "partial" followed by "It uses Vite and Vue." replies
  // with the second alone.
  let lastText = '';

  const filesToRegister = async (startedAt: number, isRegistered: (file: string) => boolean): Promise<FileStart[]> => {
    // The cutoff is tied to the start of the watch, not to the current poll, so it does not move
    // forward while waiting.
    const recent = await recentFiles(await listSessionFiles(grokHome, cwd), startedAt - FILE_WINDOW_MS, MAX_TRACKED_FILES);
    return recent
      .filter(({ file }) => !isRegistered(file))
      .map(({ file, size }) => ({ file, offset: size - BACKFILL_BYTES }));
  };

  return startRecordFileWatch({
    options,
    defaults: WATCH_DEFAULTS,
    filesToRegister,
    // The prompt is sought in the raw text of the line, not in a field.
    promptOf: ({ text, value }) => (isRecord(value) ? { text, time: entryTime(value) } : undefined),
    onMatch: (_line, file) => log(`[grok-watch] matched ${file}`),
    takeAnswer({ value }, turn) {
      if (!isRecord(value)) return;
      if (entryType(value) === 'turn_completed') {
        const time = entryTime(value);
        // A completion dated before the matched prompt belongs to an earlier turn and leaves the
        // watch open; one without a time is accepted.
        if (time !== undefined && time < turn.matchTime) return;
        if (lastText === '') {
          log(`[grok-watch] ${NO_REPLY_LINE} ${turn.file}`);
          // Ending the loop here stops the wait at once, since the turn is over and no text was
          // found to hand on.
          turn.loop.end();
        } else {
          // Only the log line is cut to 120 characters; the loop receives the whole text.
          log(`[grok-watch] reply ${turn.file} ${JSON.stringify(replyText(lastText).slice(0, 120))}`);
          turn.loop.reply(lastText);
        }
        return;
      }
      const answer = extractMessageText(value, fields);
      // Records without text, such as usage updates, must not erase the answer found before them.
      if (answer !== '') lastText = answer;
    },
    onStart: (needle) => log(`[grok-watch] start ${JSON.stringify(needle)} ${JSON.stringify(resolve(cwd))}`),
  });
}
