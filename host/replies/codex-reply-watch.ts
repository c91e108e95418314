// Follows Codex rollout files after a prompt was typed into its terminal: the user message that
// holds the prompt, then the task-complete record whose last agent message is the answer.
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { isRecord } from '../base/is-record';
import { MATCH_WINDOW_MS, normalizeSpace, optionText, recentFiles, recordTime, replyText, listFolder, readNewLines, startReplyWatch } from './reply-watch';
import type { ReplyWatchOptions, StopWatch, WatchedFile, WatchLoop } from './reply-watch';

export { watchCodexReply };

const DEFAULT_POLL_MS = 1000;
const DEFAULT_TIMEOUT_MS = 30 * 60_000;
const DEFAULT_IDLE_MS = 10 * 60_000;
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

type Rollout = WatchedFile;

/**
 * Follows only rollouts whose session record names the watched folder, so a prompt typed into
 * another folder's session is never taken for this one.
 */
function watchCodexReply(options: ReplyWatchOptions): StopWatch {
  const log = options.log ?? ((line: string) => console.log(line));
  const codexHome = optionText(options.codexHome, DEFAULT_CODEX_HOME);
  const folder = resolve(typeof options.cwd === 'string' ? options.cwd : '');
  const rollouts = new Map<string, Rollout>();
  /** Rollouts known to belong to another folder. */
  const foreign = new Set<string>();
  let matched: Rollout | undefined;
  let matchTime = 0;

  const registerFiles = async (startedAt: number): Promise<void> => {
    const recent = (await recentFiles(await listRolloutFiles(codexHome), startedAt - FILE_WINDOW_MS));
    recent.sort((a, b) => b.mtime - a.mtime);
    for (const { file, size } of recent.slice(0, MAX_FILES_PER_POLL)) {
      if (rollouts.has(file) || foreign.has(file)) continue;
      const cwd = await readSessionCwd(file);
      if (cwd === folder) rollouts.set(file, { file, offset: Math.max(0, size - BACKFILL_BYTES), rest: Buffer.alloc(0) });
      else if (cwd !== '') foreign.add(file);
    }
  };

  const scan = async (loop: WatchLoop, rollout: Rollout): Promise<void> => {
    for (const { value } of await readNewLines(loop, rollout)) {
      if (loop.finished) return;
      if (!isRecord(value) || !isRecord(value.payload) || value.type !== 'event_msg') continue;
      const { payload } = value;
      const time = recordTime(value.timestamp);
      if (!loop.matched) {
        if (payload.type !== 'user_message' || typeof payload.message !== 'string') continue;
        if (time !== undefined && time < loop.startedAt - MATCH_WINDOW_MS) continue;
        if (!normalizeSpace(payload.message).includes(loop.needle)) continue;
        matched = rollout;
        matchTime = time ?? Date.now();
        loop.markMatched();
        log(`[codex-watch] matched ${rollout.file} ${String(value.timestamp ?? '')}`);
        continue;
      }
      if (payload.type !== 'task_complete' || (time !== undefined && time < matchTime)) continue;
      const answer = typeof payload.last_agent_message === 'string' ? payload.last_agent_message : '';
      if (answer.trim() === '') {
        log(`[codex-watch] turn ended without message ${rollout.file} ${String(value.timestamp ?? '')}`);
        loop.end();
        return;
      }
      log(`[codex-watch] reply ${rollout.file} ${JSON.stringify(replyText(answer).slice(0, 120))}`);
      loop.reply(answer);
      return;
    }
  };

  return startReplyWatch(
    {
      options,
      folder,
      defaultPollMs: DEFAULT_POLL_MS,
      defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
      defaultIdleMs: DEFAULT_IDLE_MS,
      async poll(loop) {
        await registerFiles(loop.startedAt);
        for (const rollout of matched ? [matched] : [...rollouts.values()]) {
          if (loop.finished) return;
          await scan(loop, rollout);
        }
      },
    },
    (needle) => log(`[codex-watch] start ${JSON.stringify(needle)} ${JSON.stringify(folder)}`),
  );
}
