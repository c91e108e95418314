// Outside agents' terminals seen from the pages: a line typed into an agent's iTerm2 session (only
// while the agent itself holds the terminal), its answer read back from the agent's own files and
// pushed to the pages, its context usage checked against the group's hand-off threshold, the
// terminal raised, and "/exit" typed to retire it.
import { isAbsolute } from 'node:path';
import type { AgentReplyNotice, CliRegistration, ContextHighNotice, ForegroundResult, InjectResult } from '../../common/records/terminal';
import { watchClaudeReply } from '../replies/claude-reply-watch';
import { watchCodexReply } from '../replies/codex-reply-watch';
import { errorMessage } from '../base/error-message';
import { agentCommands, readProcessTerminal } from './external-terminals';
import { watchGrokReply } from '../replies/grok-reply-watch';
import { isRecord } from '../base/is-record';
import { logText } from '../base/log-text';
import { listLocalAgentSessions } from './local-agent-sessions';
import { watchOpenCodeReply } from '../replies/opencode-reply-watch';
import type { ProcessRunner } from '../platform/command-runner';
import type { ReplyUsage, ReplyWatchOptions, StopWatch } from '../replies/reply-watch';
import type { ServerCaller } from '../bridge/server-caller';
import { itermSessionGuid } from '../base/iterm-session';
import { createTerminalAutomation, runsInIterm } from './terminal-automation';
import type { ProcessTerminalInfo, TerminalAutomation } from './terminal-automation';
import type { TrustGate } from '../window/trust-gate';

export {
  contextRatio,
  contextWindowFor,
  createAgentInject,
  foldLine,
  injectPid,
  registerAgentInjectChannels,
};
export type { AgentInject, AgentInjectDeps, ReplyWatcher };

type ReplyWatcher = (options: ReplyWatchOptions) => StopWatch;

const LINE_MAX = 4000;
/**
 * The two window sizes contextWindowFor chooses between, in tokens; the smaller one is the answer
 * for a name nothing matches.
 */
const CONTEXT_WINDOW_LARGE = 1_000_000;
const CONTEXT_WINDOW_SMALL = 200_000;
const DEFAULT_CONTEXT_THRESHOLD = 80;
const SETTINGS_CACHE_MS = 60_000;
/**
 * Tested against a lower-cased model name and not anchored, so an entry must be lower case and
 * matches anywhere in the name, even inside a longer word.
 */
const LARGE_WINDOW_MODEL = /deepseek|glm|kimi|mimo|minimax|qwen|grok|gpt|gemini|hy|beam/;
const CONTEXT_TEXT_MAX = 80;
const EXIT_TEXT = '/exit';

/** Agent type to the watcher of its own session files; other types get no reply relay. */
const REPLY_WATCHERS: Readonly<Record<string, ReplyWatcher>> = Object.freeze({
  claude: watchClaudeReply,
  codex: watchCodexReply,
  grok: watchGrokReply,
  opencode: watchOpenCodeReply,
});

/**
 * Everything optional here falls back to a real implementation in createAgentInject; a given
 * `watchers` table replaces REPLY_WATCHERS whole, so a type left out of it gets no reply relay.
 */
interface AgentInjectDeps {
  runner: ProcessRunner;
  automation?: TerminalAutomation;
  /** Read anew at each use (the context window override, the command overrides). */
  env?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The command bridge's login, or null while nobody is registered. */
  login: () => Readonly<CliRegistration> | null;
  /**
   * A rejected call and a status outside 200 to 299 both end as "no settings" in
   * spiritGroupSettings.
   */
  callServer: ServerCaller;
  /** The group context file of a working folder; its outcome is ignored. */
  saveGroupContext?: (cwd: string, context: { spiritId: string; groupNo: string; roster: unknown }) => unknown;
  pushReply: (channel: 'velk:agent-reply' | 'velk:agent-handoff-brief', notice: AgentReplyNotice) => void;
  pushContextHigh: (notice: ContextHighNotice) => void;
  watchers?: Readonly<Record<string, ReplyWatcher>>;
  log?: (line: string) => void;
  now?: () => number;
}

interface AgentInject {
  /** velk:agent-inject; never fails. */
  inject(agentType: unknown, cwd: unknown, text: unknown, context: unknown): Promise<InjectResult>;
  /** velk:agent-foreground; never fails. */
  foreground(agentType: unknown, cwd: unknown, pid: unknown): Promise<ForegroundResult>;
  /** velk:agent-exit-terminal; never fails. */
  exitTerminal(agentType: unknown, cwd: unknown): Promise<InjectResult>;
  /**
   * May reject when reading or typing fails; `inject` and `exitTerminal` are the wrappers that
   * turn a rejection into a result. With a pid, the folder is not looked at.
   */
  injectTextIntoAgentTerminal(agentType: unknown, cwd: string, text: string, pid?: number): Promise<InjectResult>;
  /**
   * Undefined means the value was no usable pid, which `foreground` takes as a cue to search by
   * type instead.
   */
  foregroundAgentByPid(pid: unknown): Promise<ForegroundResult | undefined>;
  foregroundAgentOfType(agentType: unknown, cwd: string): Promise<ForegroundResult>;
  spiritGroupSettings(groupNo: string): Promise<Record<string, unknown> | undefined>;
  checkContextThreshold(report: { spiritId: string; groupNo: string; ratio: number }): Promise<void>;
}

/** Every run of CR and LF made one space, trimmed, cut to 4,000 UTF-16 units. */
function foldLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim().slice(0, LINE_MAX);
}

/** An integer above 0, given as a number or a text of digits; anything else is no pid. */
function injectPid(value: unknown): number | undefined {
  // 42, "42" and " 42 " all give 42; "-1", "4.2", "0x10" and "" fail the digit test and become
  // NaN, which the next line refuses.
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

/**
 * A positive finite override in the environment wins for every model. Otherwise the name decides:
 * one containing "1m" or a listed family gets 1,000,000, and a model that is no string counts as
 * an empty name and gets 200,000.
 */
function contextWindowFor(model: unknown, env: NodeJS.ProcessEnv): number {
  const override = Number(env.VELK_CLAUDE_CONTEXT_WINDOW);
  if (env.VELK_CLAUDE_CONTEXT_WINDOW !== undefined && Number.isFinite(override) && override > 0) return override;
  const name = typeof model === 'string' ? model.toLowerCase() : '';
  return name.includes('1m') || LARGE_WINDOW_MODEL.test(name) ? CONTEXT_WINDOW_LARGE : CONTEXT_WINDOW_SMALL;
}

/** Percent of the window, halves rounded up, not capped. */
function contextRatio(tokens: number, window: number): number {
  // With a window of 200,000, 150,000 tokens give 75 and 250,000 give 125, while 900 tokens are
  // 0.45 percent and round to 0, which watchReply then drops.
  return Math.round((tokens / window) * 100);
}

/**
 * A value that is no string becomes '', which `inject` reads as a missing id. Trimming comes
 * before the cut, so leading spaces do not use up the 80 units.
 */
const cleanId = (value: unknown): string => (typeof value === 'string' ? value.trim().slice(0, CONTEXT_TEXT_MAX) : '');
/**
 * These two reasons end a search early: typing tries no further candidate after them, and a raise
 * by pid is not followed by a search by type.
 */
const isFinalAutomation = (reason: string | undefined): boolean => reason === 'automation-pending' || reason === 'automation-denied';

/**
 * The settings cache and the typing queues live in this closure, so lines for one terminal are
 * kept apart only when they go through the same instance.
 */
function createAgentInject(deps: AgentInjectDeps): AgentInject {
  const runner = deps.runner;
  const automation = deps.automation ?? createTerminalAutomation(runner);
  const env = deps.env ?? (() => process.env);
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;
  const watchers = deps.watchers ?? REPLY_WATCHERS;
  // The doc may be undefined in a valid entry, when the server answered well but not with a
  // record, so a hit is judged by the entry and not by its doc.
  const settingsCache = new Map<string, { at: number; doc: Record<string, unknown> | undefined }>();
  /** The typing in flight per terminal: the next one starts after it has sent its Enter. */
  const terminalTurns = new Map<string, Promise<unknown>>();

  // Only own keys count, so an inherited name such as "constructor" is no agent type. The command
  // table is rebuilt from the current environment at each call.
  const isAgentType = (agentType: unknown): agentType is string => typeof agentType === 'string' && Object.hasOwn(agentCommands(env()), agentType);
  const scanAgents = () => listLocalAgentSessions(agentCommands(env()), runner, deps.platform);

  // Chains work per key: each call waits for the tail stored under its key and becomes the new
  // tail. With A running and B queued, C waits for B; work under other keys is not held up.
  function inTerminalTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = terminalTurns.get(key) ?? Promise.resolve();
    // `work` is given for both outcomes, so a failed turn does not stop the ones behind it.
    const turn = previous.then(work, work);
    // The stored tail swallows the failure, while the caller still sees it through `turn`.
    const settled = turn.catch(() => undefined);
    terminalTurns.set(key, settled);
    void settled.then(() => {
      // Only the last turn may clear the entry. If an earlier one did so while another was queued,
      // a third caller would find no tail and type at the same time as the queued one.
      if (terminalTurns.get(key) === settled) terminalTurns.delete(key);
    });
    return turn;
  }

  /** The agent is alive and its process group is the one its terminal feeds (read just now). */
  async function holdsItsTerminal(pid: number): Promise<boolean> {
    const result = await runner('ps', ['-o', 'tpgid=,pgid=', '-p', String(pid)]);
    if (result.error) return false;
    // Output such as "512 512" means the agent's group is in front; "733 512" means another group
    // is. Empty output leaves `group` undefined, and a process without a terminal reports no
    // positive foreground group, so both give false.
    const [foreground, group] = result.stdout.trim().split(/\s+/).map(Number);
    return group !== undefined && Number.isInteger(group) && group > 0 && foreground === group;
  }

  /** Types only while the agent is its terminal's foreground group, so no line lands in a shell it has left. */
  async function typeLine(pid: number, info: ProcessTerminalInfo, line: string): Promise<InjectResult> {
    // A tty outside iTerm2 goes directly to the automation, whose result is the answer; the queue
    // and the foreground check below are for iTerm2 sessions and for those known only by their
    // session id.
    if (info.tty && !runsInIterm(info)) return automation.writeTextToItermTty(info, line);
    // The tty is preferred as the key, so that two agents found on the same terminal share one
    // queue.
    const key = info.tty || `iterm:${itermSessionGuid(info)}`;
    return inTerminalTurn(key, async () => {
      // Checked inside the turn and not before queueing, because the agent may leave the
      // foreground while earlier lines are still being typed.
      if (!(await holdsItsTerminal(pid))) return { injected: false, app: 'iTerm2', tty: info.tty, reason: 'not-foreground' };
      return automation.writeTextToItermTty(info, line);
    });
  }

  // Refuses a bad type or empty text before any process is looked at. A given pid is final: that
  // one terminal is tried and its result returned. Without a pid, the agents of this type in the
  // folder are tried in scan order until one takes the line.
  async function injectTextIntoAgentTerminal(agentType: unknown, cwd: string, text: string, pid?: number): Promise<InjectResult> {
    if (!isAgentType(agentType)) return { injected: false, reason: 'unknown-agent' };
    const line = foldLine(text);
    if (!line) return { injected: false, reason: 'empty-text' };
    if (pid !== undefined) {
      const info = await readProcessTerminal(pid, runner);
      if (!info.tty && !itermSessionGuid(info)) return { injected: false, reason: 'no-tty' };
      return typeLine(pid, info, line);
    }
    const folder = cwd.trim();
    if (!folder || !isAbsolute(folder)) return { injected: false, reason: 'missing-cwd' };
    // Folders are compared as plain text after trimming, so "/work/app/" does not find an agent in
    // "/work/app".
    const candidates = (await scanAgents()).filter((entry) => entry.agentType === agentType && entry.cwd === folder);
    let failure: InjectResult | undefined;
    for (const candidate of candidates) {
      const info = await readProcessTerminal(candidate.pid, runner);
      // In this search a session id alone is not enough; a candidate without a tty is passed over
      // and leaves no failure behind.
      if (!info.tty) continue;
      const result = await typeLine(candidate.pid, info, line);
      if (result.injected) return result;
      failure = result;
      if (isFinalAutomation(result.reason)) break;
    }
    // The last failure is reported. "no-terminal" remains for the case where no candidate matched
    // or none had a tty.
    return failure ?? { injected: false, reason: 'no-terminal' };
  }

  async function spiritGroupSettings(groupNo: string): Promise<Record<string, unknown> | undefined> {
    const login = deps.login();
    // The login is tested before the cache, so settings fetched earlier are not handed out once
    // nobody is registered.
    if (!login) return undefined;
    const key = String(groupNo);
    const cached = settingsCache.get(key);
    if (cached && now() - cached.at < SETTINGS_CACHE_MS) return cached.doc;
    try {
      const reply = await deps.callServer(login, { method: 'GET', path: `/v1/groups/${encodeURIComponent(key)}/spirit-settings` });
      // Failures return without being stored, so the next call asks the server again instead of
      // waiting out the cache time.
      if (reply.status < 200 || reply.status > 299) return undefined;
      const doc = isRecord(reply.body) ? reply.body : undefined;
      settingsCache.set(key, { at: now(), doc });
      return doc;
    } catch {
      return undefined;
    }
  }

  async function checkContextThreshold({ spiritId, groupNo, ratio }: { spiritId: string; groupNo: string; ratio: number }): Promise<void> {
    const doc = (await spiritGroupSettings(groupNo)) ?? {};
    const auto = doc.auto_handoff;
    // A missing or null switch counts as on; false, 0 and '' turn the notice off.
    if (auto !== undefined && auto !== null && !auto) return;
    const given = Number(doc.context_threshold);
    // A missing or unreadable threshold gives NaN, and null or '' gives 0; both fall back to 80.
    // The text "75" counts as 75.
    const threshold = Number.isNaN(given) || given === 0 ? DEFAULT_CONTEXT_THRESHOLD : given;
    // Reaching the threshold is enough: a ratio of 80 against 80 is pushed, 79 is not.
    if (ratio < threshold) return;
    deps.pushContextHigh({ spiritId, groupNo, usage: ratio, threshold });
  }

  /** Starts the agent type's watcher for one typed prompt; its answer comes back as a push. */
  function watchReply(agentType: string, cwd: string, prompt: string, notice: { spiritId: string; groupNo: string }, handoff: boolean): void {
    const watch = Object.hasOwn(watchers, agentType) ? watchers[agentType] : undefined;
    if (!watch) return;
    // The threshold check of a turn runs once its reply has been relayed.
    let usageCheck: (() => void) | undefined;
    const options: ReplyWatchOptions = {
      cwd,
      prompt,
      onReply: (reply: string) => {
        log(`[agent-reply] ${logText(notice.spiritId)}${handoff ? ' (handoff)' : ''} ${logText(reply.slice(0, 120))}`);
        deps.pushReply(handoff ? 'velk:agent-handoff-brief' : 'velk:agent-reply', { ...notice, text: reply });
        // Runs the check prepared by the latest usage report; if none has come by now, there is
        // nothing to run.
        usageCheck?.();
      },
    };
    if (agentType === 'claude') {
      options.onUsage = (usage: ReplyUsage) => {
        const window = contextWindowFor(usage.model, env());
        const ratio = contextRatio(usage.contextTokens, window);
        // Written as a negation so that NaN is dropped along with 0.
        if (!(ratio > 0)) return;
        log(`[agent-usage] ${logText(notice.spiritId)} ${usage.contextTokens}/${window} ${ratio}%`);
        // Each report replaces the one before, so the ratio checked is the last one seen before
        // the reply. The catch keeps a failed push from becoming an unhandled rejection.
        usageCheck = () => void checkContextThreshold({ ...notice, ratio }).catch(() => undefined);
      };
    }
    watch(options);
  }

  async function foregroundAgentByPid(value: unknown): Promise<ForegroundResult | undefined> {
    const pid = injectPid(value);
    if (pid === undefined) return undefined;
    return automation.foregroundTerminalInfo(await readProcessTerminal(pid, runner));
  }

  async function foregroundAgentOfType(agentType: unknown, cwd: string): Promise<ForegroundResult> {
    if (!isAgentType(agentType)) return { focused: false, reason: 'unknown-agent' };
    const ofType = (await scanAgents()).filter((entry) => entry.agentType === agentType);
    // An empty folder matches every agent of the type. For a named folder without a match, the
    // fallback is agents whose folder the scan left empty, never those known to be elsewhere.
    const matching = ofType.filter((entry) => cwd === '' || entry.cwd === cwd);
    const candidates = matching.length > 0 ? matching : ofType.filter((entry) => entry.cwd === '');
    let failure: ForegroundResult | undefined;
    for (const candidate of candidates) {
      const info = await readProcessTerminal(candidate.pid, runner);
      if (!info.tty && !itermSessionGuid(info)) continue;
      const result = await automation.foregroundTerminalInfo(info);
      if (result.focused) return result;
      failure = result;
    }
    return failure ?? { focused: false, reason: 'no-terminal' };
  }

  return {
    injectTextIntoAgentTerminal,
    foregroundAgentByPid,
    foregroundAgentOfType,
    spiritGroupSettings,
    checkContextThreshold,

    async inject(agentType, cwd, text, context) {
      // Arguments of the wrong type become empty here, so they end as an ordinary refusal such as
      // "missing-cwd" or "empty-text" and not as an exception.
      const folder = typeof cwd === 'string' ? cwd : '';
      const prompt = typeof text === 'string' ? text : '';
      const given = isRecord(context) ? context : {};
      let result: InjectResult;
      try {
        result = await injectTextIntoAgentTerminal(agentType, folder, prompt, injectPid(given.pid));
      } catch (error) {
        result = { injected: false, reason: 'inject-failed', detail: errorMessage(error).slice(0, 300) };
      }
      log(`[agent-inject] ${logText(String(agentType))} ${logText(folder)} ${logText(prompt.slice(0, 80))} ${JSON.stringify(result)}`);
      const spiritId = cleanId(given.spiritId);
      const groupNo = cleanId(given.groupNo);
      // The reply relay needs both ids. Without them the line has still been typed and the result
      // says so, but no context is saved and no watcher starts.
      if (!result.injected || !spiritId || !groupNo) return result;
      try {
        deps.saveGroupContext?.(folder, { spiritId, groupNo, roster: given.roster });
      } catch {
        // the typed line stands without its context file
      }
      watchReply(String(agentType), folder, prompt, { spiritId, groupNo }, given.handoff === true);
      return result;
    },

    async foreground(agentType, cwd, pid) {
      try {
        if (pid !== undefined && pid !== null && pid !== '') {
          const byPid = await foregroundAgentByPid(pid);
          // A raise by pid that fails for another reason, for instance because the process is
          // gone, is dropped, and the search by type gives the answer.
          if (byPid && (byPid.focused || isFinalAutomation(byPid.reason))) return byPid;
        }
        // The `await` matters: returning the bare promise would let its rejection slip past this
        // catch. The same holds in exitTerminal.
        return await foregroundAgentOfType(agentType, typeof cwd === 'string' ? cwd : '');
      } catch (error) {
        return { focused: false, reason: 'foreground-failed', detail: errorMessage(error).slice(0, 300) };
      }
    },

    async exitTerminal(agentType, cwd) {
      try {
        // Passes no pid, so an absolute folder is required, and "/exit" takes the same queue and
        // foreground check as any other line.
        return await injectTextIntoAgentTerminal(agentType, typeof cwd === 'string' ? cwd : '', EXIT_TEXT);
      } catch (error) {
        return { injected: false, reason: 'exit-failed', detail: errorMessage(error).slice(0, 200) };
      }
    },
  };
}

/** The three channels; each answers a result record and never fails as a request. */
function registerAgentInjectChannels(gate: TrustGate, agentInject: AgentInject): void {
  // The arguments arrive as unknown values and are passed on unchecked, because the methods
  // themselves narrow them.
  gate.terminalHandler('velk:agent-inject', (_context, agentType, cwd, text, context) => agentInject.inject(agentType, cwd, text, context));
  gate.terminalHandler('velk:agent-foreground', (_context, agentType, cwd, pid) => agentInject.foreground(agentType, cwd, pid));
  gate.terminalHandler('velk:agent-exit-terminal', (_context, agentType, cwd) => agentInject.exitTerminal(agentType, cwd));
}
