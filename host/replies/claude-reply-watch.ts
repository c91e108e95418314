// Follows a Claude Code transcript after a prompt was typed into its terminal: finds the prompt's
// record, waits for the end of the agent's turn and hands the answer on once, with its usage.
import { readdirSync, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../base/is-record';
import { listFolder, MATCH_WINDOW_MS, normalizeSpace, optionText, readNewLines, recordTime, replyText, startReplyWatch, watchFolderKey } from './reply-watch';
import type { ReplyUsage, ReplyWatchOptions, StopWatch, WatchedFile, WatchLoop } from './reply-watch';

export { encodeProjectDir, entryText, watchClaudeReply };

const DEFAULT_POLL_MS = 1000;
const DEFAULT_TIMEOUT_MS = 30 * 60_000;
const DEFAULT_IDLE_MS = 10 * 60_000;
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

type Transcript = WatchedFile;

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

function isFolderSync(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Watches the transcripts of the working folder's own project folder only; while that folder
 * does not exist yet, the watch waits for it and reads no other project.
 */
function watchClaudeReply(options: ReplyWatchOptions): StopWatch {
  const log = options.log ?? ((line: string) => console.log(line));
  const projectDir = join(optionText(options.projectsDir, join(homedir(), '.claude', 'projects')), encodeProjectDir(options.cwd));
  const onUsage = typeof options.onUsage === 'function' ? (options.onUsage as (usage: ReplyUsage) => void) : undefined;
  const transcripts = new Map<string, Transcript>();
  let matchedFile: Transcript | undefined;
  let matchTime = 0;
  let candidate: Candidate | undefined;

  const register = (file: string, size: number): void => {
    if (!transcripts.has(file)) transcripts.set(file, { file, offset: Math.max(0, size - BACKFILL_BYTES), rest: Buffer.alloc(0) });
  };

  const registerNowSync = (): void => {
    try {
      for (const name of readdirSync(projectDir)) {
        if (!name.endsWith('.jsonl')) continue;
        const file = join(projectDir, name);
        try {
          register(file, statSync(file).size);
        } catch {
          // registered at a later poll
        }
      }
    } catch {
      // nothing to register yet
    }
  };

  const registerNew = async (): Promise<void> => {
    for (const name of await listFolder(projectDir)) {
      const file = join(projectDir, name);
      if (!name.endsWith('.jsonl') || transcripts.has(file)) continue;
      try {
        register(file, (await stat(file)).size);
      } catch {
        // registered at a later poll
      }
    }
  };

  const emit = (loop: WatchLoop, file: string, text: string, endedAt: unknown): void => {
    const reply = replyText(text);
    if (reply === '') return;
    log(`[claude-watch] reply ${file} ${endedAt === undefined ? '' : String(endedAt)} ${JSON.stringify(reply.slice(0, 120))}`);
    candidate = undefined;
    loop.reply(reply);
  };

  const takeAnswerRecord = (loop: WatchLoop, transcript: Transcript, record: Record<string, unknown>): void => {
    if (record.type === 'assistant') {
      const time = recordTime(record.timestamp);
      if (time !== undefined && time < matchTime) return;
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
        emit(loop, transcript.file, text, record.timestamp);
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
    if (candidate) emit(loop, transcript.file, candidate.text, record.timestamp);
  };

  const scan = async (loop: WatchLoop, transcript: Transcript): Promise<void> => {
    for (const { value } of await readNewLines(loop, transcript)) {
      if (loop.finished) return;
      if (!isRecord(value) || value.isSidechain === true) continue;
      if (loop.matched) {
        takeAnswerRecord(loop, transcript, value);
        continue;
      }
      const promptText = promptTextOf(value);
      if (promptText === undefined || !normalizeSpace(promptText).includes(loop.needle)) continue;
      const time = recordTime(value.timestamp);
      if (time !== undefined && time < loop.startedAt - MATCH_WINDOW_MS) continue;
      matchedFile = transcript;
      matchTime = time ?? Date.now();
      loop.markMatched();
      log(`[claude-watch] matched ${transcript.file} ${String(value.type)} ${value.timestamp === undefined ? '' : String(value.timestamp)}`);
    }
  };

  return startReplyWatch(
    {
      options,
      folder: watchFolderKey(options.cwd),
      defaultPollMs: DEFAULT_POLL_MS,
      defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
      defaultIdleMs: DEFAULT_IDLE_MS,
      beforeReply: async () => {
        if (!onUsage || !matchedFile) return;
        const usage = await transcriptUsage(matchedFile.file);
        if (usage) onUsage(usage);
      },
      async poll(loop) {
        await registerNew();
        const files = matchedFile ? [matchedFile] : [...transcripts.values()];
        for (const transcript of files) {
          if (loop.finished) return;
          await scan(loop, transcript);
        }
        if (!loop.finished && candidate && Date.now() - candidate.setAt > CANDIDATE_GRACE_MS && matchedFile) {
          emit(loop, matchedFile.file, candidate.text, undefined);
        }
      },
    },
    (needle) => {
      registerNowSync();
      log(`[claude-watch] start ${JSON.stringify(needle)} ${JSON.stringify(isFolderSync(projectDir) ? [projectDir] : [])}`);
    },
  );
}
