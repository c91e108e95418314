// Agent processes the user started outside the app, found in the process table by their program's
// own name, with each one's working folder; CodeBuddy's own session list; one entry per terminal.
import type { CodeBuddySessionEntry } from '../../common/records/terminal';
import { isRecord } from '../base/is-record';
import { runProcess } from '../platform/command-runner';
import type { ProcessRunner } from '../platform/command-runner';
import { spawnTarget } from '../platform/windows-shim';

export { dedupeSessionsByTty, listCodeBuddySessions, listLocalAgentSessions, parseAgentProcesses, readProcessCwd };
export type { AgentProcessMatch, CommandTable, DedupeEntry, LocalAgentProcess };

/** Agent type to executable names or paths; only the last path segment counts, the first key wins. */
type CommandTable = Readonly<Record<string, readonly string[]>>;

interface AgentProcessMatch {
  pid: number;
  agentType: string;
}

interface LocalAgentProcess extends AgentProcessMatch {
  /** Empty when the folder could not be read. */
  cwd: string;
}

/** What the terminal dedupe reads of an entry; every other field passes through unchanged. */
interface DedupeEntry {
  pid: number;
  ppid?: number;
  agentType?: string;
  cwd?: string;
  tty?: string;
  itermSession?: string;
}

const MIB = 1024 * 1024;
/**
 * Pid, white space, then at least one more character: a heading line or a pid without a command
 * does not match.
 */
const LISTING_LINE = /^\s*(\d+)\s+(.+)$/;

/**
 * Splits on both kinds of slash and lowers the case. It is applied to the command table and to the
 * process listing alike, because the names only compare equal when both sides are reduced the same
 * way.
 */
function lastPathSegment(command: string): string {
  return (command.split(/[\\/]/).pop() ?? '').toLowerCase();
}

function parseAgentProcesses(stdout: unknown, commands: CommandTable): AgentProcessMatch[] {
  const names = Object.entries(commands).map(([agentType, list]) => [agentType, new Set(list.map(lastPathSegment))] as const);
  const matches: AgentProcessMatch[] = [];
  for (const line of (typeof stdout === 'string' ? stdout : '').split(/\r?\n/)) {
    const parsed = LISTING_LINE.exec(line);
    if (!parsed) continue;
    // Arguments are cut off here, so an agent started through an interpreter counts as the
    // interpreter: `/usr/bin/node /x/opencode` gives `node`.
    const executable = parsed[2]!.trim().split(/\s+/)[0] ?? '';
    const name = lastPathSegment(executable);
    const found = names.find(([, set]) => set.has(name));
    // An executable that ends in a slash reduces to an empty name, which must not match a table
    // entry that reduces to the same.
    if (name && found) matches.push({ pid: Number(parsed[1]), agentType: found[0] });
  }
  return matches;
}

/**
 * Never reports a failed query: an error or a missing `n` line gives an empty folder, so one
 * unreadable process does not spoil the whole listing.
 */
async function readProcessCwd(pid: number, runner: ProcessRunner = runProcess): Promise<string> {
  const result = await runner('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], { timeoutMs: 5000, maxOutputBytes: 64 * 1024 });
  if (result.error) return '';
  // With `-Fn`, `lsof` prints one field per line, marked by its first letter; the path is the rest
  // of the `n` line, spaces included.
  const line = result.stdout.split(/\r?\n/).find((entry) => entry.startsWith('n'));
  return line === undefined ? '' : line.slice(1);
}

async function listLocalAgentSessions(
  commands: CommandTable,
  runner: ProcessRunner = runProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<LocalAgentProcess[]> {
  if (platform === 'win32') return [];
  const listing = await runner('ps', ['-axo', 'pid=,command='], { timeoutMs: 10_000, maxOutputBytes: 4 * MIB });
  // Output of a failed run is discarded, as a cut-off listing would pass for a complete one. The
  // filter also drops pid 0 and agents listed under an empty key.
  const matches = parseAgentProcesses(listing.error ? '' : listing.stdout, commands).filter(
    (match) => Number.isInteger(match.pid) && match.pid > 0 && match.agentType !== '',
  );
  // The queries run side by side; `Promise.all` keeps their order, which is what lets the index
  // below pair each folder with its match.
  const folders = await Promise.all(matches.map((match) => readProcessCwd(match.pid, runner)));
  return matches.map((match, index) => ({ pid: match.pid, agentType: match.agentType, cwd: folders[index]! }));
}

const QUERY_FAILED = 'CodeBuddy session query failed: ';
const INVALID_DATA = 'CodeBuddy returned invalid session data';

/**
 * Unlike the process scan, this throws on failure, so a caller can tell a failed query from an
 * empty list. The two message prefixes separate a run that failed from output that could not be
 * used.
 */
async function listCodeBuddySessions(command: string, runner: ProcessRunner = runProcess, platform: NodeJS.Platform = process.platform): Promise<CodeBuddySessionEntry[]> {
  let target;
  try {
    target = spawnTarget(command, ['ps', '--json'], platform);
  } catch (error) {
    throw new Error(QUERY_FAILED + (error instanceof Error ? error.message : String(error)));
  }
  const result = await runner(target.file, target.args, { timeoutMs: 10_000, maxOutputBytes: MIB });
  if (result.error) throw new Error(QUERY_FAILED + result.error.message);
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    throw new Error(INVALID_DATA);
  }
  if (!Array.isArray(parsed)) throw new Error(INVALID_DATA);
  return parsed.map((entry: unknown) => {
    // One malformed entry rejects the whole answer; only `kind` may be missing or of another type.
    if (!isRecord(entry) || !Number.isInteger(entry.pid) || typeof entry.cwd !== 'string') throw new Error(INVALID_DATA);
    return { pid: entry.pid as number, cwd: entry.cwd, kind: typeof entry.kind === 'string' ? entry.kind : '' };
  });
}

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

function dedupeSessionsByTty<T extends DedupeEntry>(sessions: unknown): T[] {
  const entries = (Array.isArray(sessions) ? sessions : []).filter(
    (entry): entry is T => isRecord(entry) && typeof entry.pid === 'number' && entry.pid > 0,
  );
  const byPid = new Map(entries.map((entry) => [entry.pid, entry]));
  // Walks from the entry through its parents to the nearest one with an iTerm session or a tty,
  // the entry itself first. `seen` ends a parent loop, and a missing parent becomes 0, which is
  // never in the map.
  const terminalHost = (entry: T): T | undefined => {
    const seen = new Set<number>();
    for (let current: T | undefined = entry; current && !seen.has(current.pid); current = byPid.get(current.ppid ?? 0)) {
      seen.add(current.pid);
      if (!isBlank(current.itermSession) || !isBlank(current.tty)) return current;
    }
    return undefined;
  };
  // The session id goes before the tty. A tty key includes the entry's own agent type, so two
  // agents on one tty stay apart, while an iTerm key does not and folds them into one.
  const keyOf = (entry: T): string => {
    const host = terminalHost(entry);
    if (host && !isBlank(host.itermSession)) return `iterm:${host.itermSession!.trim()}`;
    if (host) return `tty:${host.tty!.trim()}:${entry.agentType ?? ''}`;
    return `pid:${entry.pid}`;
  };
  // A tty outweighs a folder: 3 for both, 2 for a tty alone, 1 for a folder alone, 0 for neither.
  const rank = (entry: T): number => (isBlank(entry.tty) ? 0 : 2) + (entry.cwd ? 1 : 0);
  const kept = new Map<string, T>();
  for (const entry of entries) {
    const key = keyOf(entry);
    const current = kept.get(key);
    // A tie keeps the earlier entry. Setting an existing `Map` key leaves its position alone, so a
    // better entry takes over the place of the one it replaces.
    if (!current || rank(entry) > rank(current)) kept.set(key, entry);
  }
  return [...kept.values()];
}
