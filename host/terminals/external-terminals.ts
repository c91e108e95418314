// Agents running in the user's own terminals: the process scan, each process's terminal facts and
// ancestry, its terminal host for display, and which processes are this app's own or left over.
import type { ExternalAgentSession } from '../../common/records/terminal';
import { agents } from '../agents/agent-catalog';
import { dedupeSessionsByTty, listLocalAgentSessions } from './local-agent-sessions';
import type { CommandTable, LocalAgentProcess } from './local-agent-sessions';
import { runProcess } from '../platform/command-runner';
import type { ProcessRunner } from '../platform/command-runner';
import { itermSessionGuid } from '../base/iterm-session';
import { createTerminalAutomation, runsInIterm, runsInTerminal } from './terminal-automation';
import type { ItermSession, ProcessTerminalInfo, ScriptOutcome, TerminalAutomation } from './terminal-automation';

export {
  agentCommands,
  ancestorChain,
  classifyExternalTerminal,
  discoverExternalSessions,
  itermTabLabel,
  parseProcessTable,
  readProcessTerminal,
  readProcessTerminals,
};
export type { AncestorEntry, DiscoveryOptions, DiscoveryReport, ProcessTable };

type ProcessTable = Map<number, { ppid: number; command: string }>;

interface AncestorEntry {
  pid: number;
  command: string;
}

interface DiscoveryReport {
  raw: LocalAgentProcess[];
  enriched: ExternalAgentSession[];
  managed: number[];
  orphans: { pid: number; guid: string; cwd: string }[];
  orphanJudged: boolean;
  externalCount: number;
  iterm: ScriptOutcome & { sessions?: ItermSession[] };
  deduped: ExternalAgentSession[];
}

interface DiscoveryOptions {
  runner?: ProcessRunner;
  automation?: TerminalAutomation;
  /** This host's own process id. */
  hostPid?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Command lines of this app's own executables. */
const VELK_PROCESS = /Velk\.app\/Contents\/(MacOS|Frameworks)\//;
const VELK_EXECUTABLE = /(^|\/)Velk$/;
const ANCESTOR_COMMAND_CHARS = 80;

/** One executable name per launchable catalog agent, honouring the override variables. */
function agentCommands(env: NodeJS.ProcessEnv = process.env): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const [id, row] of Object.entries(agents)) {
    const command = (env[row.env] ?? '').trim() || row.command;
    table[id] = [command.split(/[\\/]/).pop() ?? command];
  }
  return table;
}

/** The value of NAME= at the start of the text or right after white space, up to the next. */
function environmentValue(text: string, name: string): string {
  const match = new RegExp(`(?:^|\\s)${name}=(\\S*)`).exec(text);
  return match ? match[1]! : '';
}

/** The facts from what ps said: only macOS names terminals ttysN; elsewhere (Linux pts/N) a process counts as without one. */
function terminalFacts(ttyName: string, ppidText: string, environment: string): ProcessTerminalInfo {
  const parent = Number(ppidText.trim());
  return {
    tty: /^ttys\d+$/.test(ttyName.trim()) ? `/dev/${ttyName.trim()}` : '',
    ppid: Number.isInteger(parent) && parent > 0 ? parent : 0,
    termProgram: environmentValue(environment, 'TERM_PROGRAM'),
    bundleId: environmentValue(environment, '__CFBundleIdentifier'),
    itermSession: environmentValue(environment, 'ITERM_SESSION_ID'),
  };
}

async function readProcessTerminal(pid: number, runner: ProcessRunner = runProcess): Promise<ProcessTerminalInfo> {
  const id = String(pid);
  const tty = await runner('ps', ['-o', 'tty=', '-p', id]);
  const ppid = await runner('ps', ['-o', 'ppid=', '-p', id]);
  const environment = await runner('ps', ['eww', '-p', id]);
  return terminalFacts(tty.error ? '' : tty.stdout, ppid.error ? '' : ppid.stdout, environment.error ? '' : environment.stdout);
}

/** Output lines of a ps run by the pid they begin with. */
function linesByPid(stdout: string): Map<number, string> {
  const lines = new Map<number, string>();
  for (const line of stdout.split(/\r?\n/)) {
    const pid = /^\s*(\d+)\s/.exec(line);
    if (pid) lines.set(Number(pid[1]), line);
  }
  return lines;
}

/**
 * The facts of many processes from two ps runs instead of three per process: every run of ps
 * costs tens of milliseconds, and starting a child holds the host's event loop. A process that
 * has ended in between is missing from the output (ps then fails, and the others' lines count).
 */
async function readProcessTerminals(pids: readonly number[], runner: ProcessRunner = runProcess): Promise<Map<number, ProcessTerminalInfo>> {
  const facts = new Map<number, ProcessTerminalInfo>();
  if (pids.length === 0) return facts;
  const list = pids.join(',');
  const basic = linesByPid((await runner('ps', ['-o', 'pid=,tty=,ppid=', '-p', list])).stdout);
  const environment = linesByPid((await runner('ps', ['eww', '-p', list])).stdout);
  for (const pid of pids) {
    const [, ttyName = '', ppidText = ''] = (basic.get(pid) ?? '').trim().split(/\s+/);
    facts.set(pid, terminalFacts(ttyName, ppidText, environment.get(pid) ?? ''));
  }
  return facts;
}

const LABELLED_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  vscode: 'VS Code 终端',
  WarpTerminal: 'Warp',
  Hyper: 'Hyper',
  kitty: 'kitty',
  WezTerm: 'WezTerm',
  ghostty: 'Ghostty',
});

function classifyExternalTerminal(info: ProcessTerminalInfo): { kind: string; label: string } {
  if (runsInIterm(info)) return { kind: 'iterm', label: 'iTerm2' };
  if (runsInTerminal(info)) return { kind: 'apple-terminal', label: '系统终端' };
  if (Object.hasOwn(LABELLED_HOSTS, info.termProgram)) return { kind: info.termProgram.toLowerCase(), label: LABELLED_HOSTS[info.termProgram]! };
  if (!info.tty) return { kind: 'headless', label: '无头会话' };
  if (info.termProgram) return { kind: 'other', label: info.termProgram };
  return { kind: 'unknown', label: '外部终端' };
}

function itermTabLabel(info: Pick<ProcessTerminalInfo, 'itermSession'>): string {
  const position = /^w(\d+)t(\d+)p(\d+)/.exec(info.itermSession);
  return position ? `窗口 ${Number(position[1]) + 1} · 标签 ${Number(position[2]) + 1}` : '';
}

const TABLE_LINE = /^\s*(\d+)\s+(\d+)\s+(.*)$/;

function parseProcessTable(stdout: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of stdout.split(/\r?\n/)) {
    const parsed = TABLE_LINE.exec(line);
    if (parsed) table.set(Number(parsed[1]), { ppid: Number(parsed[2]), command: parsed[3]!.trim() });
  }
  return table;
}

async function readProcessTable(runner: ProcessRunner = runProcess): Promise<ProcessTable> {
  // Browsers have long command lines: the listing gets the scan's 4 MiB, not the default 1 MiB.
  const result = await runner('ps', ['-axo', 'pid=,ppid=,command='], { timeoutMs: 8000, maxOutputBytes: 4 * 1024 * 1024 });
  return parseProcessTable(result.stdout);
}

function ancestorChain(table: ProcessTable, pid: number, limit = 8): AncestorEntry[] {
  const chain: AncestorEntry[] = [];
  const seen = new Set<number>();
  for (let current = pid; current > 0 && chain.length < limit && !seen.has(current); ) {
    seen.add(current);
    const entry = table.get(current);
    if (!entry) break;
    chain.push({ pid: current, command: entry.command });
    current = entry.ppid;
  }
  return chain;
}

async function discoverExternalSessions(options: DiscoveryOptions = {}): Promise<DiscoveryReport> {
  const runner = options.runner ?? runProcess;
  const automation = options.automation ?? createTerminalAutomation(runner);
  const hostPid = options.hostPid ?? process.pid;
  const commands: CommandTable = agentCommands(options.env);
  const raw = await listLocalAgentSessions(commands, runner, options.platform);
  const table = await readProcessTable(runner);
  const iterm = await automation.listItermSessions();
  const liveSessions = new Set((iterm.sessions ?? []).map((session) => session.guid));
  const orphanJudged = iterm.ok && liveSessions.size > 0;
  const managed: number[] = [];
  const orphans: DiscoveryReport['orphans'] = [];

  const facts = await readProcessTerminals(raw.map((entry) => entry.pid), runner);
  const enriched = raw.map((entry): ExternalAgentSession => {
    const info = facts.get(entry.pid)!;
    const { kind, label } = classifyExternalTerminal(info);
    const chain = ancestorChain(table, entry.pid);
    const ownedByVelk = chain.some((link) => link.pid === hostPid || VELK_PROCESS.test(link.command) || VELK_EXECUTABLE.test(link.command));
    if (ownedByVelk) managed.push(entry.pid);
    const guid = itermSessionGuid(info);
    const orphan = !ownedByVelk && orphanJudged && !info.tty && (!guid || !liveSessions.has(guid));
    if (orphan) orphans.push({ pid: entry.pid, guid, cwd: entry.cwd });
    return {
      pid: entry.pid,
      agentType: entry.agentType,
      cwd: entry.cwd,
      tty: info.tty,
      ppid: info.ppid,
      itermSession: info.itermSession,
      itermTab: itermTabLabel(info),
      termProgram: info.termProgram,
      bundleId: info.bundleId,
      terminalKind: kind,
      terminalLabel: label,
      ancestors: chain.map((link) => `${link.pid} ${link.command.slice(0, ANCESTOR_COMMAND_CHARS)}`),
      ownedByVelk,
      orphan,
    };
  });
  const external = enriched.filter((entry) => !entry.ownedByVelk && !entry.orphan);
  return {
    raw,
    enriched,
    managed,
    orphans,
    orphanJudged,
    externalCount: external.length,
    iterm,
    deduped: dedupeSessionsByTty(external),
  };
}
