// The fixed list of coding-agent tools the host knows, how their executables are found on disk
// (without running them) and the environment agent child processes start with.
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AgentScanEntry } from '../../common/records/agent';

export type LaunchCapability = 'headless' | 'terminal';
export type ScanCapability = AgentScanEntry['capability'];
export type { AgentScanEntry };

/**
 * A row with one `command`. The presence of that field, not a separate tag, marks a row as
 * launchable in `scanRow`.
 */
export interface LaunchableAgentRow {
  readonly label: string;
  readonly command: string;
  readonly env: string;
  readonly args?: readonly string[];
}

/**
 * `commands` is in order of preference: a later name is tried only after the earlier ones were
 * found in no folder.
 */
export interface DetectOnlyAgentRow {
  readonly label: string;
  readonly commands: readonly string[];
  readonly env: string;
}

/** What detection reads from the machine; tests pass a throw-away home and environment. */
export interface CatalogHost {
  /**
   * Held by reference: `applyHostSearchPath` writes the widened PATH into it, and a scanner reads
   * it afresh at every scan.
   */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  /** Path rules; by default those of `platform`. */
  path?: typeof path.posix;
}

const row = (label: string, command: string, env: string, args?: readonly string[]): LaunchableAgentRow =>
  args ? { label, command, env, args } : { label, command, env };

/**
 * Key order is the order of the scan's entries. The freeze covers the table only; the fields of a
 * row are protected by their readonly types. A new row also needs an entry in `launchCapability`.
 */
export const agents: Readonly<Record<string, LaunchableAgentRow>> = Object.freeze({
  codebuddy: row('CodeBuddy', 'codebuddy', 'VELK_CODEBUDDY_COMMAND'),
  claude: row('Claude Code', 'claude', 'VELK_CLAUDE_COMMAND'),
  codex: row('Codex', 'codex', 'VELK_CODEX_COMMAND'),
  gemini: row('Gemini CLI', 'gemini', 'VELK_GEMINI_COMMAND'),
  grok: row('Grok Build', 'grok', 'VELK_GROK_COMMAND'),
  opencode: row('OpenCode', 'opencode', 'VELK_OPENCODE_COMMAND'),
  openclaw: row('OpenClaw', 'openclaw', 'VELK_OPENCLAW_COMMAND', ['tui', '--local']),
  hermes: row('Hermes Agent', 'hermes', 'VELK_HERMES_COMMAND'),
  pi: row('Pi', 'pi', 'VELK_PI_COMMAND'),
  minimax: row('MiniMax Code', 'mcode', 'VELK_MINIMAX_COMMAND'),
  kimi: row('Kimi Code', 'kimi', 'VELK_KIMI_COMMAND'),
  omp: row('Oh My Pi', 'omp', 'VELK_OMP_COMMAND'),
  copilot: row('GitHub Copilot CLI', 'copilot', 'VELK_COPILOT_COMMAND', ['--allow-all']),
  agy: row('Antigravity', 'agy', 'VELK_AGY_COMMAND'),
});

/**
 * Uses the same ids as `agents`. An id left out here is reported as "terminal" by `scanRow`,
 * without an error.
 */
export const launchCapability: Readonly<Record<string, LaunchCapability>> = Object.freeze({
  codebuddy: 'headless',
  claude: 'headless',
  codex: 'headless',
  gemini: 'headless',
  grok: 'terminal',
  opencode: 'headless',
  openclaw: 'headless',
  hermes: 'headless',
  pi: 'terminal',
  minimax: 'terminal',
  kimi: 'terminal',
  omp: 'terminal',
  copilot: 'terminal',
  agy: 'terminal',
});

const detect = (label: string, commands: readonly string[], env: string): DetectOnlyAgentRow => ({ label, commands, env });

export const detectOnlyAgents: Readonly<Record<string, DetectOnlyAgentRow>> = Object.freeze({
  qoder: detect('Qoder CLI', ['qoder'], 'VELK_QODER_COMMAND'),
  'qoder-cn': detect('Qoder CLI CN', ['qoder-cn'], 'VELK_QODER_CN_COMMAND'),
  'qwen-code': detect('Qwen Code', ['qwen-code', 'qwen'], 'VELK_QWEN_CODE_COMMAND'),
  openclaude: detect('OpenClaude', ['openclaude'], 'VELK_OPENCLAUDE_COMMAND'),
  amp: detect('Amp', ['amp'], 'VELK_AMP_COMMAND'),
  cursor: detect('Cursor Agent', ['cursor-agent', 'cursor'], 'VELK_CURSOR_COMMAND'),
  'command-code': detect('Command Code', ['command-code', 'commandcode', 'cmdc'], 'VELK_COMMAND_CODE_COMMAND'),
  droid: detect('Droid', ['droid'], 'VELK_DROID_COMMAND'),
  devin: detect('Devin', ['devin'], 'VELK_DEVIN_COMMAND'),
  muse: detect('Muse', ['muse'], 'VELK_MUSE_COMMAND'),
  zcode: detect('ZCode', ['zcode'], 'VELK_ZCODE_COMMAND'),
  dsh: detect('DeepSeek Harness', ['dsh'], 'VELK_DSH_COMMAND'),
  jcode: detect('Jcode', ['jcode'], 'VELK_JCODE_COMMAND'),
  kiro: detect('Kiro', ['kiro'], 'VELK_KIRO_COMMAND'),
});

/**
 * In neither table, because it is found by its application path and not by a command;
 * `resolveAgent` therefore refuses this id.
 */
const CLAUDE_DESKTOP = { id: 'claude-desktop', label: 'Claude Desktop' } as const;

/** Looks a page-supplied id up among a table's own keys only ("constructor" is not an agent). */
export function ownRow<T>(table: Readonly<Record<string, T>>, id: unknown): T | undefined {
  // The type check comes first because `Object.hasOwn` turns its key into a string, so an array
  // such as ['codex'] would otherwise match.
  return typeof id === 'string' && Object.hasOwn(table, id) ? table[id] : undefined;
}

function defaultHost(): CatalogHost {
  return { env: process.env, platform: process.platform, home: homedir() };
}

function pathOf(host: CatalogHost): typeof path.posix {
  // `path` changes only how paths are joined and split. The list separator, file names and
  // variable lookup still follow `platform`.
  return host.path ?? (host.platform === 'win32' ? path.win32 : path.posix);
}

function envValue(host: CatalogHost, name: string): string | undefined {
  if (host.platform !== 'win32') return host.env[name];
  // A spread copy of a Windows environment is a plain object with case-sensitive keys, so the
  // match in any case has to be made here. With several spellings present, the first one wins.
  const key = Object.keys(host.env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : host.env[key];
}

function listSeparator(host: CatalogHost): string {
  return host.platform === 'win32' ? ';' : ':';
}

/** Failures of a file check that mean "not there": skipped silently. */
function isAbsentError(error: unknown): boolean {
  // EACCES belongs here because the execute check gives it for a file without that permission.
  // Other codes, such as ELOOP, go on to the caller.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES' || code === 'EPERM';
}

/**
 * "bin" of every entry of a versions folder, names in descending text order. A missing folder adds
 * nothing; one that exists but cannot be listed fails the caller.
 */
function versionBinDirs(host: CatalogHost, versionsDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(versionsDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    // Narrower than `isAbsentError`: a folder without read permission must fail here, or its tools
    // would silently seem not to be installed.
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const p = pathOf(host);
  // The names are compared as text, not as version numbers. Entries are not checked, so a stray
  // file just gives a path under which no tool is found.
  return names
    .sort()
    .reverse()
    .map((name) => p.join(versionsDir, name, 'bin'));
}

/**
 * The order is the priority, since the first match wins in `resolveCommands`: PATH first, then the
 * home folders, then the fixed ones.
 */
export function searchDirs(host: CatalogHost = defaultHost()): string[] {
  const p = pathOf(host);
  // Relative entries are dropped because they would point elsewhere with each working directory.
  // For example, "/opt/a:relative/b::/usr/bin" leaves /opt/a and /usr/bin.
  const fromPath = (envValue(host, 'PATH') ?? '')
    .split(listSeparator(host))
    .filter((entry) => entry !== '' && p.isAbsolute(entry));
  const dirs = [...fromPath, ...['.local/bin', '.bun/bin', '.cargo/bin', '.minimax-code/bin'].map((d) => p.join(host.home, d))];
  if (host.platform === 'win32') {
    const appData = envValue(host, 'APPDATA');
    if (appData) dirs.push(p.join(appData, 'npm'));
    dirs.push(p.join(host.home, '.minimax-code'));
  } else {
    dirs.push('/usr/local/bin', '/opt/homebrew/bin', '/usr/bin');
    dirs.push(...versionBinDirs(host, p.join(host.home, '.nvm', 'versions', 'node')));
  }
  // A Set keeps the first place of a duplicate, so a folder named in PATH retains its priority
  // there.
  return [...new Set(dirs)];
}

/** Folders an agent child needs on PATH besides the search folders (a bundled script interpreter). */
function runtimeDirs(host: CatalogHost, tolerant: boolean): string[] {
  // Outside the `try` on purpose of the flow: `tolerant` covers only the bundled runtime folder,
  // and a failure to list the nvm versions reaches the caller either way.
  const dirs = searchDirs(host);
  if (host.platform === 'win32') return dirs;
  const versions = pathOf(host).join(host.home, '.workbuddy', 'binaries', 'node', 'versions');
  try {
    return [...dirs, ...versionBinDirs(host, versions)];
  } catch (error) {
    if (tolerant) return dirs;
    throw error;
  }
}

function envWithPath(host: CatalogHost, extraEnv: Readonly<Record<string, string>>, dirs: string[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...host.env, ...extraEnv };
  // Read from the host and not from the merged `env`, so a PATH in `extraEnv` has no effect on the
  // result.
  const current = envValue(host, 'PATH') ?? '';
  // Windows names the variable in any case ("Path"): keep one entry under its existing name.
  const pathKeys = host.platform === 'win32' ? Object.keys(env).filter((k) => k.toUpperCase() === 'PATH') : ['PATH'];
  // Clears every spelling, including one from `extraEnv`. With "Path" from the host and "PATH"
  // from the extras, both go and the new value is stored under "Path".
  for (const key of pathKeys) delete env[key];
  // The old value is appended whole, so its relative entries survive at the end and its absolute
  // ones appear twice: /opt/x becomes "/opt/x:…:/opt/x".
  env[pathKeys[0] ?? 'PATH'] = [...dirs, current].join(listSeparator(host));
  return env;
}

export function runtimeEnv(extraEnv: Readonly<Record<string, string>> = {}, host: CatalogHost = defaultHost()): NodeJS.ProcessEnv {
  // Not tolerant: an unlistable versions folder throws here, before there is an environment to
  // start a child with.
  return envWithPath(host, extraEnv, runtimeDirs(host, false));
}

/**
 * Widens the host's own PATH with the agent folders, so tools started from a desktop launcher find
 * their interpreters. Called first thing at host start; an unreadable runtime folder is skipped.
 */
export function applyHostSearchPath(host: CatalogHost = defaultHost()): void {
  let dirs: string[];
  try {
    dirs = runtimeDirs(host, true);
  } catch {
    // Reached when `searchDirs` itself fails; PATH then stays exactly as it was.
    return;
  }
  const env = envWithPath(host, {}, dirs);
  // Only PATH is copied back. By default this writes to `process.env`, so later calls of
  // `searchDirs` start from the widened value. Each further call would lengthen PATH again, as the
  // current value is appended whole.
  for (const key of Object.keys(env)) if (key.toUpperCase() === 'PATH') host.env[key] = env[key];
}

function isAcceptedFile(host: CatalogHost, candidate: string): boolean {
  try {
    // Node has no execute permission to check on Windows, so there it is enough that the file
    // exists.
    accessSync(candidate, host.platform === 'win32' ? constants.F_OK : constants.X_OK);
    // A folder can pass the execute check too, so the type is tested as well. `statSync` follows
    // links, which lets a link to an executable count.
    return statSync(candidate).isFile();
  } catch (error) {
    if (isAbsentError(error)) return false;
    throw error;
  }
}

function candidateNames(host: CatalogHost, command: string): string[] {
  // "codex" gives codex.cmd, codex.exe and codex, in that order. Any dot suffix counts as an
  // extension, so "my.tool" is tried only as written.
  if (host.platform === 'win32' && pathOf(host).extname(command) === '') return [`${command}.cmd`, `${command}.exe`, command];
  return [command];
}

function overrideOf(host: CatalogHost, envName: string): string {
  // Blank text counts as not set. The rest is one command as a whole; no arguments are split off
  // it.
  return (envValue(host, envName) ?? '').trim();
}

/**
 * Goes by command, then folder, then file name. A preferred command in the last folder therefore
 * beats the second command in the first, while on Windows an .exe in an earlier folder beats a
 * .cmd in a later one.
 */
function resolveCommands(host: CatalogHost, commands: readonly string[], dirs: readonly string[]): string | null {
  const p = pathOf(host);
  for (const command of commands) {
    if (command === '') continue;
    const names = candidateNames(host, command);
    // An absolute command is never joined to the search folders. When it is not there, the loop
    // goes on with the next command.
    if (p.isAbsolute(command)) {
      for (const name of names) if (isAcceptedFile(host, name)) return name;
      continue;
    }
    for (const dir of dirs) {
      for (const name of names) {
        const candidate = p.join(dir, name);
        if (isAcceptedFile(host, candidate)) return candidate;
      }
    }
  }
  return null;
}

function rowCommands(host: CatalogHost, row: LaunchableAgentRow | DetectOnlyAgentRow): string[] {
  const override = overrideOf(host, row.env);
  // The override replaces the whole list: `cursor` normally gives cursor-agent and cursor, but
  // with its variable set to /x/c only /x/c is tried.
  if (override) return [override];
  if ('commands' in row && row.commands.length > 0) return [...row.commands];
  return 'command' in row ? [row.command] : [];
}

/**
 * Throws for an unknown id but returns null for a known tool that is not found. Given `dirs`
 * replace the search folders entirely, and then the nvm versions are not listed at all.
 */
export function resolveAgent(agentType: string, dirs?: readonly string[], host: CatalogHost = defaultHost()): string | null {
  const found = ownRow(agents, agentType);
  if (!found) throw new Error('不支持的智能体类型');
  return resolveCommands(host, rowCommands(host, found), dirs ?? searchDirs(host));
}

export function resolveCandidate(agentType: string, dirs?: readonly string[], host: CatalogHost = defaultHost()): string | null {
  const found = ownRow(detectOnlyAgents, agentType);
  if (!found) throw new Error('不支持的探测类型');
  return resolveCommands(host, rowCommands(host, found), dirs ?? searchDirs(host));
}

export function findAgent(agentType: string, host: CatalogHost = defaultHost()): string {
  const resolved = resolveAgent(agentType, undefined, host);
  // `resolveAgent` has already thrown for an unknown id, so the row is certain to exist here.
  if (resolved === null) throw new Error(`未找到 ${agents[agentType]!.label}，请先在电脑上安装并登录`);
  return resolved;
}

function scanRow(
  host: CatalogHost,
  id: string,
  found: LaunchableAgentRow | DetectOnlyAgentRow,
  dirs: readonly string[],
): AgentScanEntry {
  const override = overrideOf(host, found.env);
  const commands = rowCommands(host, found);
  const commandPath = resolveCommands(host, commands, dirs);
  const launchable = 'command' in found;
  // `command` is the first name tried, not always the one found: with only `qwen` on disk,
  // `qwen-code` is reported beside a path ending in qwen. A set override gives "env" even when
  // nothing was found.
  return {
    id,
    label: found.label,
    installed: commandPath !== null,
    launchable,
    capability: launchable ? (ownRow(launchCapability, id) ?? 'terminal') : 'detect-only',
    source: launchable ? 'velk' : 'ruvo-catalog',
    command: commands[0] ?? null,
    commandPath,
    envVar: found.env,
    detectedBy: override ? 'env' : commandPath !== null ? 'path' : 'none',
  };
}

/**
 * An empty list, as on Linux or without LOCALAPPDATA, makes the scan report the application as not
 * installed.
 */
function claudeDesktopPaths(host: CatalogHost): string[] {
  const p = pathOf(host);
  if (host.platform === 'darwin') return ['/Applications/Claude.app', p.join(host.home, 'Applications', 'Claude.app')];
  if (host.platform === 'win32') {
    const local = envValue(host, 'LOCALAPPDATA');
    return local ? [p.join(local, 'Programs', 'Claude', 'Claude.exe')] : [];
  }
  return [];
}

function pathExists(target: string): boolean {
  try {
    statSync(target);
    return true;
  } catch (error) {
    if (isAbsentError(error)) return false;
    throw error;
  }
}

export function scanAgents(host: CatalogHost = defaultHost()): AgentScanEntry[] {
  // Worked out once for all rows, so they share one view of the folders; a failure here ends the
  // scan before any row is looked up.
  const dirs = searchDirs(host);
  const entries = [
    ...Object.entries(agents).map(([id, found]) => scanRow(host, id, found, dirs)),
    ...Object.entries(detectOnlyAgents).map(([id, found]) => scanRow(host, id, found, dirs)),
  ];
  const desktopInstalled = claudeDesktopPaths(host).some(pathExists);
  entries.push({
    ...CLAUDE_DESKTOP,
    installed: desktopInstalled,
    launchable: false,
    capability: 'desktop-only',
    source: 'desktop',
    command: null,
    commandPath: null,
    envVar: null,
    detectedBy: desktopInstalled ? 'path' : 'none',
  });
  return entries;
}

/** A folder's last change (its entries), or null when it is not there. */
function folderChange(folder: string): [number, number] | null {
  try {
    const info = statSync(folder);
    // The time changes when an entry is added, removed or renamed. The inode also tells apart a
    // folder that was replaced by another with the same time.
    return [info.mtimeMs, info.ino];
  } catch {
    // Any failure becomes null here, because the stamp only has to differ when something changed.
    return null;
  }
}

/** What a scan's answer depends on: PATH, the command overrides and the folders it looks in. */
function scanStamp(host: CatalogHost): string {
  const p = pathOf(host);
  const overrides = [...Object.values(agents), ...Object.values(detectOnlyAgents)].map((found) => overrideOf(host, found.env));
  // The folder of an absolute override may lie outside the search folders, so it is added by
  // itself. A bare command needs no such entry, being looked up in the search folders.
  const folders = [
    ...searchDirs(host),
    ...overrides.filter((command) => p.isAbsolute(command)).map((command) => p.dirname(command)),
    ...claudeDesktopPaths(host).map((target) => p.dirname(target)),
  ];
  // `searchDirs` names only the bin folders below it, so the versions folder is stamped as well.
  if (host.platform !== 'win32') folders.push(p.join(host.home, '.nvm', 'versions', 'node'));
  // One string lets `scan` compare everything with a single `===`.
  return JSON.stringify([envValue(host, 'PATH') ?? '', overrides, folders.map(folderChange)]);
}

export interface CatalogScanner {
  /** The last scan's answer, scanned again first when PATH, an override or a searched folder changed. */
  scan(): AgentScanEntry[];
  /** A fresh scan, which the next `scan` answers with. */
  rescan(): AgentScanEntry[];
}

/**
 * Scans that keep their answer: a folder changes when a tool is put into it or taken out; a file
 * that only becomes executable in place is seen at the next `rescan`.
 */
export function catalogScanner(host: CatalogHost = defaultHost()): CatalogScanner {
  // Undefined equals no stamp, so the first `scan` always does the work.
  let stamp: string | undefined;
  let entries: AgentScanEntry[] = [];
  const rescan = (): AgentScanEntry[] => {
    // Taken before the scan, so a folder that changes meanwhile leaves an outdated stamp and the
    // next `scan` looks again. Taken afterwards, it would hide that change.
    const now = scanStamp(host);
    entries = scanAgents(host);
    // Stored only once the scan has succeeded; if it throws, the earlier stamp and entries stay
    // together.
    stamp = now;
    return entries;
  };
  return {
    // Callers share the kept array itself, so one that altered it would alter later answers too.
    scan: () => (scanStamp(host) === stamp ? entries : rescan()),
    rescan,
  };
}
