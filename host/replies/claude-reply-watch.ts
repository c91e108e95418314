// Follows a Claude Code transcript after a prompt was typed into its terminal: finds the prompt's
// record, waits for the end of the agent's turn and hands the answer on once, with its usage.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isRecord } from '../base/is-record';
import { logText } from '../base/log-text';
import { listFolder, optionText, recordTime, replyText, startRecordFileWatch, WATCH_DEFAULTS } from './reply-watch';
import type { FileStart, MatchedTurn, PromptRecord, ReplyUsage, ReplyWatchOptions, StopWatch, TailLine } from './reply-watch';

export { encodeProjectDir, entryText, watchClaudeReply };

const BACKFILL_BYTES = 16_384;
const CANDIDATE_GRACE_MS = 30_000;
const USAGE_WINDOW_BYTES = 524_288;
const API_ERROR = /^\s*API Error\b/i;

/** The project folder name Claude Code gives a working folder. */
function encodeProjectDir(cwd: unknown): string {
  return (typeof cwd === 'string' ? cwd : '').replace(/[^A-Za-z0-9]/g, '-');
}

/** The text of a transcript record: a text content, or its text blocks joined with line feeds. */
function entryText(entry: unknown): string {
  const content = isRecord(entry) && isRecord(entry.message) ? entry.message.content : undefined;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is { type: 'text'; text: string } => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text)
    .join('\n');
}

interface Candidate {
  text: string;
  messageId: string;
  setAt: number;
}

function messageField(record: Record<string, unknown>, key: string): unknown {
  return isRecord(record.message) ? record.message[key] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A user record carrying only tool results (part of the agent's own turn). */
function isToolResults(record: Record<string, unknown>): boolean {
  const content = messageField(record, 'content');
  return (
    record.type === 'user' &&
    Array.isArray(content) &&
    content.length > 0 &&
    content.every((block) => isRecord(block) && block.type === 'tool_result')
  );
}

function promptTextOf(record: Record<string, unknown>): string | undefined {
  if (record.type === 'user') return entryText(record);
  if (record.type === 'queue-operation' && record.operation === 'enqueue' && typeof record.content === 'string') return record.content;
  return undefined;
}

/** The last usage block of the transcript's final 512 KiB, as context tokens and model. */
async function transcriptUsage(file: string): Promise<ReplyUsage | undefined> {
  const handle = await open(file, 'r');
  let text: string;
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, USAGE_WINDOW_BYTES);
    const bytes = Buffer.alloc(length);
    await handle.read(bytes, 0, length, size - length);
    text = bytes.toString('utf8');
  } finally {
    await handle.close();
  }
  let usage: Record<string, unknown> | undefined;
  let model = '';
  for (const line of text.split('\n')) {
    if (!line.includes('"usage"')) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(record) || !isRecord(record.message) || !isRecord(record.message.usage)) continue;
    usage = record.message.usage;
    if (typeof record.message.model === 'string') model = record.message.model;
  }
  if (!usage) return undefined;
  const count = (key: string): number => (typeof usage[key] === 'number' ? (usage[key] as number) : 0);
  const contextTokens = count('input_tokens') + count('cache_read_input_tokens') + count('cache_creation_input_tokens');
  return contextTokens > 0 ? { contextTokens, model } : undefined;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function listFolderSync(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** A test of a recorded working folder against the watched one, as given or as its real path. */
function sameFolderAs(cwd: unknown): (recorded: string) => boolean {
  const given = resolve(typeof cwd === 'string' ? cwd : '');
  let real = given;
  try {
    real = realpathSync(given);
  } catch {
    // a folder that does not exist has no other name
  }
  return (recorded) => {
    const folder = resolve(recorded);
    return folder === given || folder === real;
  };
}

/**
 * Watches the transcripts of the working folder's own project folder. While that folder does not
 * exist, every project folder is watched, but there a transcript counts only once its records name
 * the watched folder as their working folder, so an answer from another project is never taken.
 */
function watchClaudeReply(options: ReplyWatchOptions): StopWatch {
  const log = options.log ?? ((line: string) => console.log(line));
  const projectsDir = optionText(options.projectsDir, join(homedir(), '.claude', 'projects'));
  const ownDir = join(projectsDir, encodeProjectDir(options.cwd));
  const isWatchedFolder = sameFolderAs(options.cwd);
  const onUsage = typeof options.onUsage === 'function' ? (options.onUsage as (usage: ReplyUsage) => void) : undefined;
  /** The working folder last recorded in each transcript outside the own project folder. */
  const recordedFolders = new Map<string, string>();
  let candidate: Candidate | undefined;

  const watchedDirsSync = (): string[] =>
    isFolder(ownDir) ? [ownDir] : listFolderSync(projectsDir).map((name) => join(projectsDir, name)).filter(isFolder);
  const watchedDirs = async (): Promise<string[]> => {
    if (isFolder(ownDir)) return [ownDir];
    const dirs = (await listFolder(projectsDir)).map((name) => join(projectsDir, name));
    return dirs.filter(isFolder);
  };
  const transcriptStart = (file: string, size: number): FileStart => ({ file, offset: size - BACKFILL_BYTES });

  const initialFiles = (): FileStart[] =>
    watchedDirsSync().flatMap((dir) =>
      listFolderSync(dir).flatMap((name) => {
        if (!name.endsWith('.jsonl')) return [];
        const file = join(dir, name);
        try {
          return [transcriptStart(file, statSync(file).size)];
        } catch {
          return []; // registered at a later poll
        }
      }),
    );

  const filesToRegister = async (_startedAt: number, isRegistered: (file: string) => boolean): Promise<FileStart[]> => {
    const starts: FileStart[] = [];
    for (const dir of await watchedDirs()) {
      for (const name of await listFolder(dir)) {
        const file = join(dir, name);
        if (!name.endsWith('.jsonl') || isRegistered(file)) continue;
        try {
          starts.push(transcriptStart(file, (await stat(file)).size));
        } catch {
          // registered at a later poll
        }
      }
    }
    return starts;
  };

  const promptOf = ({ value }: TailLine, file: string): PromptRecord | undefined => {
    if (!isRecord(value) || value.isSidechain === true) return undefined;
    const inOwnDir = dirname(file) === ownDir;
    if (!inOwnDir && typeof value.cwd === 'string') recordedFolders.set(file, value.cwd);
    const text = promptTextOf(value);
    if (text === undefined) return undefined;
    if (!inOwnDir) {
      const recorded = recordedFolders.get(file);
      if (recorded === undefined || !isWatchedFolder(recorded)) return undefined;
    }
    return { text, time: recordTime(value.timestamp) };
  };

  const emit = (turn: MatchedTurn, text: string, endedAt: unknown): void => {
    const reply = replyText(text);
    if (reply === '') return;
    log(`[claude-watch] reply ${turn.file} ${endedAt === undefined ? '' : logText(String(endedAt))} ${JSON.stringify(reply.slice(0, 120))}`);
    candidate = undefined;
    turn.loop.reply(reply);
  };

  const takeAnswer = ({ value: record }: TailLine, turn: MatchedTurn): void => {
    if (!isRecord(record) || record.isSidechain === true) return;
    if (record.type === 'assistant') {
      const time = recordTime(record.timestamp);
      if (time !== undefined && time < turn.matchTime) return;
      if (record.isApiErrorMessage === true) return;
      const messageId = textOf(messageField(record, 'id'));
      const stopReason = textOf(messageField(record, 'stop_reason'));
      if (stopReason === 'tool_use') {
        if (candidate && candidate.messageId !== '' && candidate.messageId === messageId) candidate = undefined;
        return;
      }
      const text = entryText(record).trim();
      if (text === '' || API_ERROR.test(text)) return;
      if (stopReason !== '') {
        candidate = undefined;
        emit(turn, text, record.timestamp);
        return;
      }
      if (!candidate || (candidate.messageId !== '' && messageId !== '' && candidate.messageId !== messageId)) {
        candidate = { text, messageId, setAt: Date.now() };
      } else {
        candidate.text = `${candidate.text}\n${text}`.trim();
        if (messageId !== '') candidate.messageId = messageId;
      }
      return;
    }
    if (isToolResults(record)) return;
    if (candidate) emit(turn, candidate.text, record.timestamp);
  };

  return startRecordFileWatch({
    options,
    defaults: WATCH_DEFAULTS,
    initialFiles,
    filesToRegister,
    promptOf,
    onMatch: ({ value }, file) => {
      const record = isRecord(value) ? value : {};
      log(`[claude-watch] matched ${file} ${logText(String(record.type))} ${record.timestamp === undefined ? '' : logText(String(record.timestamp))}`);
    },
    takeAnswer,
    afterScan: (turn) => {
      if (candidate && Date.now() - candidate.setAt > CANDIDATE_GRACE_MS) emit(turn, candidate.text, undefined);
    },
    beforeReply: async (turn) => {
      if (!onUsage) return;
      const usage = await transcriptUsage(turn.file);
      if (usage) onUsage(usage);
    },
    onStart: (needle) => log(`[claude-watch] start ${JSON.stringify(needle)} ${JSON.stringify(watchedDirsSync())}`),
  });
}
