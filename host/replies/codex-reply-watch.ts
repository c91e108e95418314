// Follows Codex rollout files after a prompt was typed into its terminal: the user message that
// holds the prompt, then the task-complete record whose last agent message is the answer.
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { isRecord } from '../base/is-record';
import { logText } from '../base/log-text';
import { listFolder, optionText, recentFiles, recordTime, replyText, startRecordFileWatch, WATCH_DEFAULTS } from './reply-watch';
import type { FileStart, ReplyWatchOptions, StopWatch } from './reply-watch';

export { watchCodexReply };

const BACKFILL_BYTES = 32_768;
const FILE_WINDOW_MS = 10 * 60_000;
const MAX_FILES_PER_POLL = 60;
const FIRST_LINE_BYTES = 8192;
const DEFAULT_CODEX_HOME = join(homedir(), '.codex');

/** Every rollout file of sessions/ and archived_sessions/, three folder levels down (year, month, day). */
async function listRolloutFiles(root: string): Promise<string[]> {
  const below = async (folders: string[]): Promise<string[]> =>
    (await Promise.all(folders.map(async (folder) => (await listFolder(folder)).map((name) => join(folder, name))))).flat();
  const days = await below(await below(await below(['sessions', 'archived_sessions'].map((top) => join(root, top)))));
  const files = await below(days);
  return files.filter((file) => {
    const name = basename(file);
    return name.startsWith('rollout-') && name.endsWith('.jsonl');
  });
}

/** The session's working folder from the rollout's first line, or "" when it cannot be told. */
async function readSessionCwd(file: string): Promise<string> {
  try {
    const handle = await open(file, 'r');
    try {
      const bytes = Buffer.alloc(FIRST_LINE_BYTES);
      const { bytesRead } = await handle.read(bytes, 0, FIRST_LINE_BYTES, 0);
      const end = bytes.subarray(0, bytesRead).indexOf(0x0a);
      if (end < 0 && bytesRead === FIRST_LINE_BYTES) return '';
      const record = JSON.parse(bytes.subarray(0, end < 0 ? bytesRead : end).toString('utf8')) as unknown;
      if (!isRecord(record) || record.type !== 'session_meta' || !isRecord(record.payload)) return '';
      return typeof record.payload.cwd === 'string' ? record.payload.cwd : '';
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

/**
 * Follows the recent rollouts: those of the watched folder from a look-back, every other one (a
 * first line that does not tell the folder included) only from the moment it was registered.
 */
function watchCodexReply(options: ReplyWatchOptions): StopWatch {
  const log = options.log ?? ((line: string) => console.log(line));
  const codexHome = optionText(options.codexHome, DEFAULT_CODEX_HOME);
  const folder = resolve(typeof options.cwd === 'string' ? options.cwd : '');

  const filesToRegister = async (startedAt: number, isRegistered: (file: string) => boolean): Promise<FileStart[]> => {
    const starts: FileStart[] = [];
    for (const { file, size } of await recentFiles(await listRolloutFiles(codexHome), startedAt - FILE_WINDOW_MS, MAX_FILES_PER_POLL)) {
      if (isRegistered(file)) continue;
      const ownFolder = (await readSessionCwd(file)) === folder;
      starts.push({ file, offset: ownFolder ? size - BACKFILL_BYTES : size });
    }
    return starts;
  };

  /** An event record's payload and time; undefined for any other record. */
  const eventOf = (value: unknown) =>
    isRecord(value) && value.type === 'event_msg' && isRecord(value.payload) ? { payload: value.payload, time: recordTime(value.timestamp), timestamp: value.timestamp } : undefined;

  return startRecordFileWatch({
    options,
    defaults: WATCH_DEFAULTS,
    filesToRegister,
    promptOf({ value }) {
      const event = eventOf(value);
      if (event?.payload.type !== 'user_message' || typeof event.payload.message !== 'string') return undefined;
      return { text: event.payload.message, time: event.time };
    },
    onMatch: ({ value }, file) => log(`[codex-watch] matched ${file} ${logText(String(eventOf(value)?.timestamp ?? ''))}`),
    takeAnswer({ value }, turn) {
      const event = eventOf(value);
      if (event?.payload.type !== 'task_complete' || (event.time !== undefined && event.time < turn.matchTime)) return;
      const answer = typeof event.payload.last_agent_message === 'string' ? event.payload.last_agent_message : '';
      if (answer.trim() === '') {
        log(`[codex-watch] turn ended without message ${turn.file} ${logText(String(event.timestamp ?? ''))}`);
        turn.loop.end();
        return;
      }
      log(`[codex-watch] reply ${turn.file} ${JSON.stringify(replyText(answer).slice(0, 120))}`);
      turn.loop.reply(answer);
    },
    onStart: (needle) => log(`[codex-watch] start ${JSON.stringify(needle)} ${JSON.stringify(folder)}`),
  });
}
