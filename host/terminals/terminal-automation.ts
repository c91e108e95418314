// The user's own terminal applications on macOS: typing a line into an iTerm2 session, raising an
// iTerm2 session or a Terminal tab, raising other hosts with `open`, and listing iTerm2's sessions.
// Every value put into a script goes through appleScriptString; every run through one runner.
import type { ForegroundResult, InjectResult } from '../../common/records/terminal';
import { itermSessionGuid } from '../base/iterm-session';
import { runProcess } from '../platform/command-runner';
import type { ProcessRunner, RunResult } from '../platform/command-runner';

export { appleScriptFailure, appleScriptString, createTerminalAutomation, runsInIterm, runsInTerminal };
export type { ItermSession, ProcessTerminalInfo, ScriptFailure, ScriptOutcome, TerminalAutomation };

interface ProcessTerminalInfo {
  /** "/dev/ttysN", or empty. */
  tty: string;
  ppid: number;
  termProgram: string;
  bundleId: string;
  itermSession: string;
}

type FailureReason = 'automation-pending' | 'automation-denied' | 'tab-not-found';

interface ScriptFailure {
  reason: FailureReason;
  detail: string;
}

interface ScriptOutcome {
  ok: boolean;
  reason?: FailureReason;
  detail?: string;
}

interface ItermSession {
  guid: string;
  tty: string;
}

interface TerminalAutomation {
  runItermSessionScript(bodyLines: readonly string[]): Promise<ScriptOutcome>;
  writeTextToItermSession(guid: string, text: string): Promise<ScriptOutcome>;
  foregroundItermSession(guid: string): Promise<ScriptOutcome>;
  listItermSessions(): Promise<ScriptOutcome & { sessions?: ItermSession[] }>;
  writeTextToItermTty(info: ProcessTerminalInfo, text: string): Promise<InjectResult>;
  foregroundTerminalInfo(info: ProcessTerminalInfo): Promise<ForegroundResult>;
}

const PENDING_DETAIL = 'osascript timed out waiting for Automation consent';
const DENIED = /-1743|not authorized|未获授权|不允许/i;
const DETAIL_MAX = 600;
const SESSION_SCRIPT_MS = 60_000;
const TTY_TYPING_MS = 60_000;
const TTY_FOCUS_MS = 30_000;
const LIST_MS = 30_000;
const OPEN_MS = 5000;

/** termProgram (exact) to the application `open -a` raises. */
const HOST_APPLICATIONS: Readonly<Record<string, string>> = Object.freeze({
  vscode: 'Visual Studio Code',
  WarpTerminal: 'Warp',
  Hyper: 'Hyper',
  kitty: 'kitty',
  WezTerm: 'WezTerm',
  ghostty: 'Ghostty',
});

function appleScriptString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

function appleScriptFailure(result: RunResult): ScriptFailure {
  const error = result.error;
  if (error && (error.killed || error.signal)) return { reason: 'automation-pending', detail: PENDING_DETAIL };
  const joined = [error?.stderr.trim() ?? '', result.stdout.trim()].filter((part) => part !== '').join(' | ');
  const detail = (joined || (error?.message ?? '').trim()).slice(0, DETAIL_MAX);
  return { reason: DENIED.test(detail) ? 'automation-denied' : 'tab-not-found', detail };
}

function runsInIterm(info: Pick<ProcessTerminalInfo, 'termProgram' | 'bundleId'>): boolean {
  return /iterm/i.test(info.termProgram) || info.bundleId === 'com.googlecode.iterm2';
}

function runsInTerminal(info: Pick<ProcessTerminalInfo, 'termProgram' | 'bundleId'>): boolean {
  return /apple_terminal/i.test(info.termProgram) || info.bundleId === 'com.apple.Terminal';
}

/** The two writes of a typed line: the text as it is, then after 0.3 s a lone Enter. */
function typeInto(session: string, text: string): string[] {
  return [
    `tell ${session} to write text "${appleScriptString(text)}" newline no`,
    'delay 0.3',
    `tell ${session} to write text (character id 13) newline no`,
  ];
}

/** Walks every session of every tab of every window; `match` and `then` run with w, t and s bound. */
function eachItermSession(match: string, then: readonly string[]): string[] {
  return [
    'repeat with w in windows',
    '  repeat with t in tabs of w',
    '    repeat with s in sessions of t',
    `      if ${match} then`,
    ...then.map((line) => `        ${line}`),
    '        return "ok"',
    '      end if',
    '    end repeat',
    '  end repeat',
    'end repeat',
  ];
}

const sessionIdIs = (guid: string): string => `(id of s as text) is "${appleScriptString(guid)}"`;
const sessionTtyIs = (tty: string): string => `(tty of s as text) is "${appleScriptString(tty)}"`;

function createTerminalAutomation(runner: ProcessRunner = runProcess): TerminalAutomation {
  const runScript = (lines: readonly string[], timeoutMs: number): Promise<RunResult> => runner('osascript', ['-e', lines.join('\n')], { timeoutMs });
  const outcomeOf = (result: RunResult): ScriptOutcome =>
    !result.error && result.stdout.trim() === 'ok' ? { ok: true } : { ok: false, ...appleScriptFailure(result) };
  const tellIterm = (body: readonly string[]): string[] => ['tell application "iTerm2"', ...body.map((line) => `  ${line}`), 'end tell'];

  const runItermSessionScript = async (bodyLines: readonly string[]): Promise<ScriptOutcome> =>
    outcomeOf(await runScript([...tellIterm(['activate', ...bodyLines]), 'return "not-found"'], SESSION_SCRIPT_MS));

  const writeTextToItermSession = (guid: string, text: string): Promise<ScriptOutcome> =>
    runItermSessionScript(eachItermSession(sessionIdIs(guid), typeInto('s', text)));

  const foregroundItermSession = (guid: string): Promise<ScriptOutcome> =>
    runItermSessionScript(['set frontmost to true', ...eachItermSession(sessionIdIs(guid), ['tell t to select', 'tell s to select', 'set index of w to 1'])]);

  return {
    runItermSessionScript,
    writeTextToItermSession,
    foregroundItermSession,

    async listItermSessions() {
      const lines = tellIterm([
        'set out to ""',
        'repeat with w in windows',
        '  repeat with t in tabs of w',
        '    repeat with s in sessions of t',
        '      set out to out & (id of s as text) & "|" & (tty of s as text) & linefeed',
        '    end repeat',
        '  end repeat',
        'end repeat',
        'return out',
      ]);
      const result = await runScript(lines, LIST_MS);
      if (result.error) return { ok: false, ...appleScriptFailure(result) };
      const sessions = result.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '')
        .map((line) => {
          const bar = line.indexOf('|');
          return bar === -1 ? { guid: line, tty: '' } : { guid: line.slice(0, bar).trim(), tty: line.slice(bar + 1).trim() };
        })
        .filter((session) => session.guid !== '');
      return { ok: true, sessions };
    },

    async writeTextToItermTty(info, text) {
      if (!info.tty) {
        const guid = itermSessionGuid(info);
        if (!guid) return { injected: false, reason: 'no-tty' };
        const outcome = await writeTextToItermSession(guid, text);
        return outcome.ok
          ? { injected: true, app: 'iTerm2', tty: '', session: true }
          : { injected: false, app: 'iTerm2', tty: '', session: false, reason: outcome.reason, detail: outcome.detail };
      }
      if (!runsInIterm(info)) return { injected: false, app: info.termProgram || 'unknown', tty: info.tty, reason: 'unsupported-terminal' };
      const lines = [...tellIterm([...eachItermSession(sessionTtyIs(info.tty), typeInto('s', text)), 'return "not-found"'])];
      const outcome = outcomeOf(await runScript(lines, TTY_TYPING_MS));
      return outcome.ok
        ? { injected: true, app: 'iTerm2', tty: info.tty, tab: true }
        : { injected: false, app: 'iTerm2', tty: info.tty, tab: false, reason: outcome.reason, detail: outcome.detail };
    },

    async foregroundTerminalInfo(info) {
      if (!info.tty) {
        const guid = itermSessionGuid(info);
        if (!guid) return { focused: false, reason: 'no-tty' };
        const outcome = await foregroundItermSession(guid);
        return outcome.ok
          ? { focused: true, app: 'iTerm2', session: true }
          : { focused: false, app: 'iTerm2', reason: outcome.reason, detail: outcome.detail };
      }
      if (runsInIterm(info)) {
        const lines = tellIterm([
          ...eachItermSession(sessionTtyIs(info.tty), ['select w', 'tell t to select', 'tell s to select', 'activate']),
          'return "not-found"',
        ]);
        const outcome = outcomeOf(await runScript(lines, TTY_FOCUS_MS));
        return outcome.ok
          ? { focused: true, app: 'iTerm2', tab: true }
          : { focused: false, app: 'iTerm2', tab: false, reason: outcome.reason, detail: outcome.detail };
      }
      if (runsInTerminal(info)) {
        const lines = [
          'tell application "Terminal"',
          '  repeat with w in windows',
          '    repeat with t in tabs of w',
          `      if (tty of t as text) is "${appleScriptString(info.tty)}" then`,
          '        set selected tab of w to t',
          '        set index of w to 1',
          '        activate',
          '        return "ok"',
          '      end if',
          '    end repeat',
          '  end repeat',
          '  return "not-found"',
          'end tell',
        ];
        const outcome = outcomeOf(await runScript(lines, TTY_FOCUS_MS));
        return outcome.ok
          ? { focused: true, app: 'Terminal', tab: true }
          : { focused: false, app: 'Terminal', tab: false, reason: outcome.reason, detail: outcome.detail };
      }
      const application = Object.hasOwn(HOST_APPLICATIONS, info.termProgram) ? HOST_APPLICATIONS[info.termProgram]! : '';
      const bundleId = /^[A-Za-z0-9.-]+$/.test(info.bundleId) ? info.bundleId : '';
      if (!application && !bundleId) return { focused: false, reason: 'terminal-not-found' };
      const app = application || bundleId;
      const result = await runner('open', application ? ['-a', application] : ['-b', bundleId], { timeoutMs: OPEN_MS });
      // Whether the application came up is not known; only a program that could not start at all
      // (no `open` outside macOS) is reported, instead of claiming a raise that never happened.
      if (result.error?.notStarted) return { focused: false, app, tab: false, reason: 'terminal-not-found', detail: result.error.message.slice(0, DETAIL_MAX) };
      return { focused: true, app, tab: false };
    },
  };
}
