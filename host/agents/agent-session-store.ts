// Per signed-in user, the headless sessions to bring back after a restart: which Spirit ran which
// agent type in which folder under which of the agent's own session ids. No prompt, output or token.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AgentRestoreEntry } from '../../common/records/agent';
import { writeThroughTemporary } from '../base/json-file';
import { isRecord } from '../base/is-record';

export const STORE_VERSION = 1;
/**
 * 24 hours in milliseconds, counted from an entry's lastActiveAt.
 */
export const DEFAULT_TTL_MS = 86_400_000;
export const RESTORE_ALLOWLIST: readonly string[] = Object.freeze(['codex', 'claude', 'opencode']);

const DEFAULT_MAX = 50;
const MAX_ID = 200;
const MAX_TYPE = 64;
const MAX_CWD = 4096;

export interface AgentSessionStoreOptions {
  /**
   * Without a folder the store has no file: load gives an empty list and every write returns
   * false.
   */
  userDataDir?: string;
  uid?: string;
  ttlMs?: number;
  max?: number;
  isWorkspaceAllowed?: (cwd: string) => boolean;
}

/** A session as the host hands it in; every field is checked before it is stored. */
export type RestoreEntryInput = { [K in keyof AgentRestoreEntry]?: unknown };

export interface AgentSessionStore {
  readonly file: string;
  load(options?: { now?: number; includeExpired?: boolean }): AgentRestoreEntry[];
  upsert(session: RestoreEntryInput): boolean;
  noteSuccess(spiritId: unknown, at?: number): boolean;
  remove(spiritId: unknown): boolean;
  clear(): boolean;
  /**
   * Replaces the whole file and checks no entry; load does the checking when it reads them back.
   */
  write(sessions: readonly AgentRestoreEntry[]): boolean;
  readonly RESTORE_ALLOWLIST: readonly string[];
}

/** 32-bit FNV-1a over the UTF-16 code units of the uid, in base 36; only 0-9 and a-z, never a path. */
export function fileKeyForUid(uid: unknown): string {
  let text = typeof uid === 'string' ? uid.trim() : '';
  // Empty and overlong uids share one key, and so one file.
  if (text === '' || text.length > MAX_ID) text = 'anonymous';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits but returns a signed number; the shift makes it unsigned,
    // since a minus sign would otherwise end up in the key. For "abc" the result is 7aigaz.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * Overlong text is refused, not shortened, because a cut id or path would point at something else.
 */
function boundedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= max ? text : null;
}

/**
 * Takes numbers and numeric text, so "1500" gives 1500; anything missing, negative or not finite
 * gives 0, which stands for no known time.
 */
function positiveTime(value: unknown): number {
  const time = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : 0;
}

function spiritKey(spiritId: unknown): string | null {
  return boundedText(spiritId, MAX_ID);
}

export function createAgentSessionStore(options: AgentSessionStoreOptions = {}): AgentSessionStore {
  const file = options.userDataDir ? join(options.userDataDir, `agent-sessions-${fileKeyForUid(options.uid ?? '')}.json`) : '';
  const ttlMs = typeof options.ttlMs === 'number' && options.ttlMs > 0 ? options.ttlMs : DEFAULT_TTL_MS;
  const max = typeof options.max === 'number' && options.max > 0 ? Math.floor(options.max) : DEFAULT_MAX;
  const isWorkspaceAllowed = options.isWorkspaceAllowed ?? (() => true);

  // Serves both new input and entries read from disk, so a changed allowlist or a workspace no
  // longer allowed also hides what was stored earlier.
  function normalize(raw: unknown, now: number): AgentRestoreEntry | null {
    if (!isRecord(raw)) return null;
    const spiritId = boundedText(raw.spiritId, MAX_ID);
    const agentType = boundedText(raw.agentType, MAX_TYPE);
    const cwd = boundedText(raw.cwd, MAX_CWD);
    const nativeSessionId = boundedText(raw.nativeSessionId, MAX_ID);
    if (!spiritId || !agentType || !cwd || !nativeSessionId) return null;
    if (!RESTORE_ALLOWLIST.includes(agentType) || !isWorkspaceAllowed(cwd)) return null;
    return {
      spiritId,
      agentType,
      cwd,
      nativeSessionId,
      lastActiveAt: positiveTime(raw.lastActiveAt) || now,
      lastSuccessAt: positiveTime(raw.lastSuccessAt),
    };
  }

  function load(loadOptions: { now?: number; includeExpired?: boolean } = {}): AgentRestoreEntry[] {
    if (!file) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    if (!isRecord(parsed) || parsed.version !== STORE_VERSION || !Array.isArray(parsed.sessions)) return [];
    const now = loadOptions.now ?? Date.now();
    const seen = new Set<string>();
    const entries: AgentRestoreEntry[] = [];
    for (const raw of parsed.sessions) {
      const entry = normalize(raw, now);
      // The first entry of a Spirit wins, which is the newest one because upsert puts entries in
      // front.
      if (!entry || seen.has(entry.spiritId)) continue;
      // Skipped before its Spirit is marked as seen, so an expired entry does not hide a live one
      // further down.
      if (!loadOptions.includeExpired && now - entry.lastActiveAt > ttlMs) continue;
      seen.add(entry.spiritId);
      entries.push(entry);
      if (entries.length >= max) break;
    }
    return entries;
  }

  function write(sessions: readonly AgentRestoreEntry[]): boolean {
    if (!file) return false;
    const text = JSON.stringify({ version: STORE_VERSION, updatedAt: Date.now(), sessions: sessions.slice(0, max) }, null, 2);
    try {
      mkdirSync(dirname(file), { recursive: true });
      // The process id in the temporary name keeps two host processes from sharing one temporary
      // file.
      writeThroughTemporary(file, `${file}.${process.pid}.tmp`, text, { flags: 'w', mode: 0o600 });
    } catch {
      return false;
    }
    try {
      // The session file is already written, so a failure here does not turn the result into
      // false.
      chmodSync(file, 0o600);
    } catch {
      // not every system keeps these permission bits
    }
    return true;
  }

  return {
    file,
    RESTORE_ALLOWLIST,
    load,
    write,
    upsert(session) {
      const now = Date.now();
      const entry = normalize(session, now);
      if (!entry) return false;
      // Loads without expired entries, so each accepted upsert also clears them from the file.
      const current = load({ now });
      const previous = current.find((e) => e.spiritId === entry.spiritId);
      // A success time already stored wins over one handed in with the session.
      if (previous && previous.lastSuccessAt > 0) entry.lastSuccessAt = previous.lastSuccessAt;
      return write([entry, ...current.filter((e) => e.spiritId !== entry.spiritId)]);
    },
    noteSuccess(spiritId, at) {
      const key = spiritKey(spiritId);
      if (!key) return false;
      const current = load();
      const entry = current.find((e) => e.spiritId === key);
      if (!entry) return false;
      const time = typeof at === 'number' && at > 0 ? at : Date.now();
      // Changes the freshly loaded copy in place, so the entry keeps its position; noting a
      // success does not protect it from the limit the way an upsert does.
      entry.lastSuccessAt = time;
      entry.lastActiveAt = time;
      return write(current);
    },
    remove(spiritId) {
      const key = spiritKey(spiritId);
      if (!key) return false;
      // Expired entries are included so that removing one Spirit leaves the others in the file
      // untouched by age.
      return write(load({ includeExpired: true }).filter((e) => e.spiritId !== key));
    },
    clear: () => write([]),
  };
}
