import { describe, expect, it } from 'vitest';
import type { AgentReplyNotice, ContextHighNotice } from '../../common/records/terminal';
import { contextRatio, contextWindowFor, createAgentInject, foldLine, injectPid } from './agent-inject';
import type { AgentInjectDeps, ReplyWatcher } from './agent-inject';
import type { ReplyUsage, ReplyWatchOptions } from '../replies/reply-watch';
import type { ServerCall } from '../bridge/server-caller';
import { failed, fakeRunner, ok } from '../testing/fake-runner';
import type { RunResult } from '../platform/command-runner';

interface FakeProcess {
  pid: number;
  command: string;
  cwd: string;
  /** "ttys003", or empty for none. */
  tty?: string;
  termProgram?: string;
  itermSession?: string;
  /** The terminal's foreground group; the process's own group is its pid. Default: its own, -1 without a tty. */
  tpgid?: number;
  /** Ended just before the foreground read. */
  gone?: boolean;
}

const ITERM = { termProgram: 'iTerm.app' };

/** A process table of macOS shape and an osascript that answers `script` (default "ok"). */
function machine(processes: FakeProcess[], script: (text: string) => RunResult | Promise<RunResult> = () => ok('ok\n')) {
  const scripts: string[] = [];
  const byPid = (args: string[]) => processes.find((entry) => String(entry.pid) === args[args.length - 1]);
  const runner = fakeRunner((file, args) => {
    if (file === 'osascript') {
      scripts.push(args[1]!);
      return script(args[1]!);
    }
    if (file === 'lsof') {
      const entry = processes.find((candidate) => String(candidate.pid) === args[2]);
      return entry ? ok(`p${entry.pid}\nfcwd\nn${entry.cwd}\n`) : failed('no such process');
    }
    if (file !== 'ps') return undefined;
    if (args[0] === '-axo') return ok(processes.map((entry) => `${entry.pid} ${entry.command} --flag`).join('\n'));
    const entry = byPid(args);
    if (!entry) return failed('no such process');
    if (args[0] === 'eww') {
      const env = [entry.termProgram ? `TERM_PROGRAM=${entry.termProgram}` : '', entry.itermSession ? `ITERM_SESSION_ID=${entry.itermSession}` : ''].join(' ');
      return ok(`  PID TT  STAT TIME COMMAND\n${entry.pid} ?? S 0:00 ${entry.command} ${env}\n`);
    }
    if (args[1] === 'tty=') return ok(`${entry.tty || '??'}\n`);
    if (args[1] === 'ppid=') return ok('1\n');
    if (args[1] === 'tpgid=,pgid=') return entry.gone ? failed('exit 1') : ok(`${entry.tpgid ?? (entry.tty ? entry.pid : -1)} ${entry.pid}\n`);
    return undefined;
  });
  return { runner, scripts };
}

function harness(processes: FakeProcess[], options: Partial<AgentInjectDeps> & { script?: (text: string) => RunResult | Promise<RunResult> } = {}) {
  const { runner, scripts } = machine(processes, options.script);
  const pushes: { channel: string; notice: AgentReplyNotice | ContextHighNotice }[] = [];
  const watches: { type: string; options: ReplyWatchOptions }[] = [];
  const calls: ServerCall[] = [];
  const saved: unknown[][] = [];
  const watcher = (type: string): ReplyWatcher => (watchOptions) => {
    watches.push({ type, options: watchOptions });
    return () => {};
  };
  const agentInject = createAgentInject({
    runner: runner.run,
    env: () => ({}),
    platform: 'darwin',
    login: () => ({ api: 'http://server.test/', token: 'tok', uid: 'u1' }),
    callServer: async (_login, call) => {
      calls.push(call);
      return { status: 200, body: {} };
    },
    saveGroupContext: (...args) => saved.push(args),
    pushReply: (channel, notice) => pushes.push({ channel, notice }),
    pushContextHigh: (notice) => pushes.push({ channel: 'velk:agent-context-high', notice }),
    watchers: { claude: watcher('claude'), codex: watcher('codex'), grok: watcher('grok'), opencode: watcher('opencode') },
    log: () => {},
    ...options,
  });
  const typed = () => scripts.filter((text) => text.includes('write text "'));
  return { agentInject, runner, scripts, typed, pushes, watches, calls, saved };
}

const claudeIn = (cwd: string, fields: Partial<FakeProcess> = {}): FakeProcess => ({ pid: 4100, command: '/usr/local/bin/claude', cwd, tty: 'ttys004', ...ITERM, ...fields });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the typed line', () => {
  it.each([
    ['three words over CR LF and two LFs', 'one\r\ntwo\n\nthree', 'one two three'],
    ['a CR alone', 'a\rb', 'a b'],
    ['spaces around are trimmed, inner ones kept', '  a  b \n', 'a  b'],
    ['5,000 characters keep their first 4,000', 'x'.repeat(5000), 'x'.repeat(4000)],
  ])('%s', (_name, text, line) => {
    expect(foldLine(text)).toBe(line);
  });

  it('only blanks and line breaks type nothing', async () => {
    const { agentInject, scripts } = harness([claudeIn('/w')]);
    expect(await agentInject.inject('claude', '/w', ' \r\n \n ', {})).toEqual({ injected: false, reason: 'empty-text' });
    expect(scripts).toEqual([]);
  });

  it('the watcher gets the whole text as its prompt while the terminal gets 4,000 characters', async () => {
    const { agentInject, typed, watches } = harness([claudeIn('/w')]);
    const text = 'y'.repeat(5000);
    expect((await agentInject.inject('claude', '/w', text, { spiritId: 's1', groupNo: 'g1' })).injected).toBe(true);
    expect(typed()[0]).toContain(`write text "${'y'.repeat(4000)}" newline no`);
    expect(typed()[0]).not.toContain('y'.repeat(4001));
    expect(watches[0]!.options.prompt).toBe(text);
  });
});

describe('the pid of the context', () => {
  it.each([
    [4100, 4100],
    ['4100', 4100],
    [0, undefined],
    [-3, undefined],
    [12.5, undefined],
    ['12.5', undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
  ])('%j reads as %j', (value, pid) => {
    expect(injectPid(value)).toBe(pid);
  });

  it('a pid that is not an integer above 0 falls back to the folder', async () => {
    for (const pid of [0, -3, 12.5, 'later']) {
      const { agentInject, runner } = harness([claudeIn('/w')]);
      expect((await agentInject.inject('claude', '/w', 'hi', { pid })).injected).toBe(true);
      expect(runner.runs.some((run) => run.args[0] === '-axo')).toBe(true);
    }
  });

  it('a text of digits addresses that process without a scan or a folder', async () => {
    const { agentInject, runner } = harness([claudeIn('/elsewhere')]);
    expect(await agentInject.inject('claude', '', 'hi', { pid: '4100' })).toEqual({ injected: true, app: 'iTerm2', tty: '/dev/ttys004', tab: true });
    expect(runner.runs.some((run) => run.args[0] === '-axo')).toBe(false);
  });
});

describe('injection outcomes', () => {
  it('bad input gets its reason and no channel fails', async () => {
    const { agentInject, scripts } = harness([claudeIn('/w')]);
    const table: [unknown[], string][] = [
      [['nope', '/w', 'hi'], 'unknown-agent'],
      [[42, '/w', 'hi'], 'unknown-agent'],
      [['claude', '/w', 17], 'empty-text'],
      [['claude', 17, 'hi'], 'missing-cwd'],
      [['claude', 'relative/w', 'hi'], 'missing-cwd'],
      [['claude', '   ', 'hi'], 'missing-cwd'],
      [['claude', '/other', 'hi'], 'no-terminal'],
    ];
    for (const [args, reason] of table) {
      const result = await agentInject.inject(args[0], args[1], args[2], 'not a context');
      expect([args, result.reason]).toEqual([args, reason]);
    }
    expect(scripts).toEqual([]);
  });

  it('a relative folder without a pid answers missing-cwd without scanning', async () => {
    const { agentInject, runner } = harness([claudeIn('/w')]);
    expect((await agentInject.inject('claude', 'w', 'hi', {})).reason).toBe('missing-cwd');
    expect(runner.runs).toEqual([]);
  });

  it('folders match as exact text; a trimmed folder matches', async () => {
    const { agentInject } = harness([claudeIn('/w/')]);
    expect((await agentInject.inject('claude', '/w', 'hi', {})).reason).toBe('no-terminal');
    expect((await agentInject.inject('claude', ' /w/ ', 'hi', {})).injected).toBe(true);
  });

  it('a terminal that is not iTerm2 answers unsupported-terminal and types nothing', async () => {
    const { agentInject, scripts } = harness([claudeIn('/w', { termProgram: 'Apple_Terminal' })]);
    expect(await agentInject.inject('claude', '/w', 'hi', {})).toEqual({ injected: false, app: 'Apple_Terminal', tty: '/dev/ttys004', reason: 'unsupported-terminal' });
    expect(scripts).toEqual([]);
  });

  it('of two matching processes a first automation-denied ends the attempt, a first tab-not-found lets the second be tried', async () => {
    const two = [claudeIn('/w'), claudeIn('/w', { pid: 4200, tty: 'ttys005' })];
    const answer = (first: RunResult) => (text: string) => (text.includes('ttys004') ? first : ok('ok\n'));
    const denied = harness(two, { script: answer(failed('exit 1', { stderr: 'execution error: Not authorized to send Apple events (-1743)' })) });
    expect(await denied.agentInject.inject('claude', '/w', 'hi', {})).toMatchObject({ injected: false, reason: 'automation-denied', tty: '/dev/ttys004' });
    expect(denied.typed()).toHaveLength(1);
    const missing = harness(two, { script: answer(ok('not-found\n')) });
    expect(await missing.agentInject.inject('claude', '/w', 'hi', {})).toEqual({ injected: true, app: 'iTerm2', tty: '/dev/ttys005', tab: true });
    const pending = harness(two, { script: answer(failed('killed', { killed: true, signal: 'SIGKILL' })) });
    expect((await pending.agentInject.inject('claude', '/w', 'hi', {})).reason).toBe('automation-pending');
    expect(pending.typed()).toHaveLength(1);
  });

  it('a process with only an iTerm2 session id is skipped by folder and, being on no terminal, is not typed into by pid', async () => {
    const { agentInject, scripts } = harness([claudeIn('/w', { tty: '', itermSession: 'w0t1p0:ABCDEF12-3456' })]);
    expect((await agentInject.inject('claude', '/w', 'hi', {})).reason).toBe('no-terminal');
    expect(await agentInject.inject('claude', '', 'hi', { pid: 4100 })).toMatchObject({ injected: false, reason: 'not-foreground' });
    expect(scripts).toEqual([]);
  });

  it('by pid, neither a tty nor a session id answers no-tty', async () => {
    const { agentInject } = harness([claudeIn('/w', { tty: '' })]);
    expect(await agentInject.inject('claude', '/w', 'hi', { pid: 4100 })).toEqual({ injected: false, reason: 'no-tty' });
  });

  it('an unexpected failure answers inject-failed with its message', async () => {
    const { agentInject } = harness([claudeIn('/w')], {
      runner: () => {
        throw new Error('x'.repeat(400));
      },
    });
    expect(await agentInject.inject('claude', '/w', 'hi', {})).toEqual({ injected: false, reason: 'inject-failed', detail: 'x'.repeat(300) });
  });
});

describe('typing only into the agent that holds its terminal', () => {
  it('a terminal whose foreground group is a shell gets not-foreground and nothing typed', async () => {
    const { agentInject, scripts, runner } = harness([claudeIn('/w', { tpgid: 999 })]);
    expect(await agentInject.inject('claude', '/w', 'hi', { spiritId: 's1', groupNo: 'g1' })).toEqual({ injected: false, app: 'iTerm2', tty: '/dev/ttys004', reason: 'not-foreground' });
    expect(await agentInject.exitTerminal('claude', '/w')).toMatchObject({ injected: false, reason: 'not-foreground' });
    expect(scripts).toEqual([]);
    expect(runner.runs.filter((run) => run.args[1] === 'tpgid=,pgid=')).toHaveLength(2);
  });

  it('an agent that ended after its terminal was read gets not-foreground', async () => {
    const { agentInject, scripts } = harness([claudeIn('/w', { gone: true })]);
    expect((await agentInject.inject('claude', '', 'hi', { pid: 4100 })).reason).toBe('not-foreground');
    expect(scripts).toEqual([]);
  });

  it('two injections into one terminal run one after the other', async () => {
    let running = 0;
    let most = 0;
    const { agentInject, typed } = harness([claudeIn('/w')], {
      script: async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 30));
        running -= 1;
        return ok('ok\n');
      },
    });
    const results = await Promise.all([agentInject.inject('claude', '/w', 'first', {}), agentInject.inject('claude', '', 'second', { pid: 4100 })]);
    expect(results.map((result) => result.injected)).toEqual([true, true]);
    expect(most).toBe(1);
    expect(typed().map((text) => /write text "(\w+)"/.exec(text)?.[1]).sort()).toEqual(['first', 'second']);
  });
});

describe('what a typed line starts', () => {
  it('with a Spirit and a group: the context file and the watcher with exactly cwd, prompt, onReply and, for claude, onUsage', async () => {
    const roster = { groupNo: 'g1', members: [{ name: 'Bob', online: true }] };
    for (const [type, keys] of [['claude', ['cwd', 'onReply', 'onUsage', 'prompt']], ['codex', ['cwd', 'onReply', 'prompt']], ['grok', ['cwd', 'onReply', 'prompt']], ['opencode', ['cwd', 'onReply', 'prompt']]] as const) {
      const { agentInject, watches, saved } = harness([{ ...claudeIn('/w'), command: type }]);
      await agentInject.inject(type, '/w ', 'hello\nthere', { spiritId: ' s1 ', groupNo: 'g1', roster });
      expect(Object.keys(watches[0]!.options).sort()).toEqual(keys);
      expect(watches[0]).toMatchObject({ type, options: { cwd: '/w ', prompt: 'hello\nthere' } });
      expect(saved).toEqual([['/w ', { spiritId: 's1', groupNo: 'g1', roster }]]);
    }
  });

  it('a pi agent gets its line and its context file but no watcher', async () => {
    const { agentInject, watches, saved, typed } = harness([{ ...claudeIn('/w'), command: 'pi' }]);
    expect((await agentInject.inject('pi', '/w', 'hi', { spiritId: 's1', groupNo: 'g1' })).injected).toBe(true);
    expect(typed()).toHaveLength(1);
    expect(saved).toHaveLength(1);
    expect(watches).toEqual([]);
  });

  it('without a Spirit or a group: neither context file nor watcher', async () => {
    const { agentInject, watches, saved } = harness([claudeIn('/w')]);
    await agentInject.inject('claude', '', 'hi', { pid: 4100, spiritId: 's1' });
    await agentInject.inject('claude', '', 'hi', { pid: 4100, groupNo: 'g1' });
    await agentInject.inject('claude', '', 'hi', { pid: 4100, spiritId: 7, groupNo: 'g1' });
    expect(watches).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('the answer goes out as velk:agent-reply, or with handoff true only as velk:agent-handoff-brief', async () => {
    const { agentInject, watches, pushes } = harness([claudeIn('/w')]);
    await agentInject.inject('claude', '/w', 'hi', { spiritId: 's1', groupNo: 'g1' });
    await agentInject.inject('claude', '/w', 'brief', { spiritId: 's1', groupNo: 'g1', handoff: true });
    await agentInject.inject('claude', '/w', 'not quite', { spiritId: 's1', groupNo: 'g1', handoff: 'true' });
    watches.forEach((watch, n) => (watch.options.onReply as (text: string) => void)(`answer ${n}`));
    expect(pushes).toEqual([
      { channel: 'velk:agent-reply', notice: { spiritId: 's1', groupNo: 'g1', text: 'answer 0' } },
      { channel: 'velk:agent-handoff-brief', notice: { spiritId: 's1', groupNo: 'g1', text: 'answer 1' } },
      { channel: 'velk:agent-reply', notice: { spiritId: 's1', groupNo: 'g1', text: 'answer 2' } },
    ]);
  });
});

describe('log lines', () => {
  it('stay one line: text of a peer, its folder and the answer are written with their controls escaped', async () => {
    const lines: string[] = [];
    const { agentInject, watches } = harness([claudeIn('/w')], { log: (line) => lines.push(line) });
    await agentInject.inject('claude', '/w\nx', 'look\n[agent-inject] forged\u001b[2J', { pid: 4100, spiritId: 's1', groupNo: 'g1' });
    (watches[0]!.options.onReply as (text: string) => void)('done\u2028[agent-reply] forged');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[agent-inject\] claude \/w\\nx look\\n\[agent-inject\] forged\\u001b\[2J \{/);
    expect(lines[1]).toBe('[agent-reply] s1 done\\u2028[agent-reply] forged');
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u2028]/);
  });
});

describe('the context window and the threshold', () => {
  it.each([
    ['claude-sonnet-4', 150_000, {}, 75],
    ['GLM-4.6', 850_000, {}, 85],
    ['claude-opus-4', 450_000, {}, 225],
    ['claude-sonnet-4[1m]', 4000, {}, 0],
    ['', 170_000, {}, 85],
    ['claude-sonnet-4', 1001, {}, 1],
    ['claude-opus-4', 999, {}, 0],
    ['glm', 400_000, { VELK_CLAUDE_CONTEXT_WINDOW: '500000' }, 80],
    ['claude-opus-4', 100_000, { VELK_CLAUDE_CONTEXT_WINDOW: '500000' }, 20],
    ['claude-opus-4', 100_000, { VELK_CLAUDE_CONTEXT_WINDOW: '0' }, 50],
    ['qwen-coder', 100_000, { VELK_CLAUDE_CONTEXT_WINDOW: 'lots' }, 10],
  ])('%s with %i tokens and %j is %i %%', (model, tokens, env, ratio) => {
    expect(contextRatio(tokens, contextWindowFor(model, env))).toBe(ratio);
  });

  async function usageRun(settings: unknown, tokens: number, extra: Partial<AgentInjectDeps> = {}) {
    const run = harness([claudeIn('/w')], {
      callServer: async (_login, call) => {
        run.calls.push(call);
        return { status: 200, body: settings };
      },
      ...extra,
    });
    await run.agentInject.inject('claude', '/w', 'hi', { spiritId: 's1', groupNo: 'g 1' });
    const options = run.watches[0]!.options;
    (options.onUsage as (usage: ReplyUsage) => void)({ contextTokens: tokens, model: 'claude-sonnet-4' });
    (options.onReply as (text: string) => void)('done');
    await settle();
    return run;
  }

  it.each([
    [{ auto_handoff: false }, 190_000, false],
    [{ auto_handoff: 0 }, 190_000, false],
    [{}, 160_000, true],
    [{}, 158_000, false],
    [{ auto_handoff: null, context_threshold: 0 }, 160_000, true],
    [{ context_threshold: 30 }, 60_000, true],
    [{ context_threshold: 30 }, 58_000, false],
    [{ context_threshold: '90' }, 170_000, false],
    ['not an object', 160_000, true],
  ])('settings %j at %i tokens push context-high: %s', async (settings, tokens, pushed) => {
    const { pushes } = await usageRun(settings, tokens);
    expect(pushes[0]!.channel).toBe('velk:agent-reply');
    expect(pushes.filter((push) => push.channel === 'velk:agent-context-high').length).toBe(pushed ? 1 : 0);
  });

  it('the push carries the ratio and threshold, after the reply, and the settings come from the group path', async () => {
    const { pushes, calls } = await usageRun({ context_threshold: 85 }, 170_000);
    expect(pushes).toEqual([
      { channel: 'velk:agent-reply', notice: { spiritId: 's1', groupNo: 'g 1', text: 'done' } },
      { channel: 'velk:agent-context-high', notice: { spiritId: 's1', groupNo: 'g 1', usage: 85, threshold: 85 } },
    ]);
    expect(calls).toEqual([{ method: 'GET', path: '/v1/groups/g%201/spirit-settings' }]);
  });

  it('without a bridge login the defaults apply and no request is made', async () => {
    const { pushes, calls } = await usageRun({ auto_handoff: false }, 160_000, { login: () => null });
    expect(calls).toEqual([]);
    expect(pushes.map((push) => push.channel)).toEqual(['velk:agent-reply', 'velk:agent-context-high']);
  });

  it('settings are asked once per group per 60 s; a failed request is asked again', async () => {
    let time = 1000;
    let answer: 'ok' | 'fail' | 'throw' = 'fail';
    const calls: ServerCall[] = [];
    const { agentInject } = harness([], {
      now: () => time,
      callServer: async (_login, call) => {
        calls.push(call);
        if (answer === 'throw') throw new Error('请求超时，请检查网络或服务端');
        return answer === 'ok' ? { status: 200, body: { context_threshold: 70 } } : { status: 500, body: {} };
      },
    });
    expect(await agentInject.spiritGroupSettings('g1')).toBeUndefined();
    answer = 'throw';
    expect(await agentInject.spiritGroupSettings('g1')).toBeUndefined();
    answer = 'ok';
    expect(await agentInject.spiritGroupSettings('g1')).toEqual({ context_threshold: 70 });
    answer = 'fail';
    time += 59_999;
    expect(await agentInject.spiritGroupSettings('g1')).toEqual({ context_threshold: 70 });
    expect(calls).toHaveLength(3);
    time += 1;
    expect(await agentInject.spiritGroupSettings('g1')).toBeUndefined();
    expect(calls).toHaveLength(4);
  });
});

describe('foregrounding', () => {
  it('by pid, automation-pending returns at once; tab-not-found goes on to the type scan', async () => {
    const pendingAnswer = failed('killed', { killed: true, signal: 'SIGKILL' });
    const pending = harness([claudeIn('/w')], { script: () => pendingAnswer });
    expect(await pending.agentInject.foreground('claude', '/w', 4100)).toMatchObject({ focused: false, reason: 'automation-pending' });
    expect(pending.runner.runs.some((run) => run.args[0] === '-axo')).toBe(false);
    const other = claudeIn('/w', { pid: 4200, tty: 'ttys009' });
    const missing = harness([claudeIn('/w'), other], { script: (text) => ok(text.includes('ttys009') ? 'ok\n' : 'not-found\n') });
    expect(await missing.agentInject.foreground('claude', '/w', '4100')).toEqual({ focused: true, app: 'iTerm2', tab: true });
    expect(missing.scripts.at(-1)).toContain('ttys009');
  });

  it('an unknown type with a valid pid succeeds by pid; without a pid it is unknown-agent', async () => {
    const { agentInject } = harness([claudeIn('/w')]);
    expect(await agentInject.foreground('nope', '/w', 4100)).toEqual({ focused: true, app: 'iTerm2', tab: true });
    expect(await agentInject.foreground('nope', '/w', '')).toEqual({ focused: false, reason: 'unknown-agent' });
    expect(await agentInject.foreground('nope', '/w', 0)).toEqual({ focused: false, reason: 'unknown-agent' });
  });

  it('by type: exact folder, else every process of the type for an empty folder, else those with an unknown folder', async () => {
    const terminal = { ...claudeIn('/w'), pid: 4300, tty: 'ttys003', termProgram: 'Apple_Terminal' };
    const unknownFolder = { ...claudeIn(''), pid: 4400, tty: 'ttys008' };
    const { agentInject, scripts } = harness([claudeIn('/x'), terminal, unknownFolder]);
    expect(await agentInject.foreground('claude', '/w', undefined)).toEqual({ focused: true, app: 'Terminal', tab: true });
    expect(await agentInject.foreground('claude', '', undefined)).toEqual({ focused: true, app: 'iTerm2', tab: true });
    expect(scripts.at(-1)).toContain('ttys004');
    expect(await agentInject.foreground('claude', '/none', undefined)).toEqual({ focused: true, app: 'iTerm2', tab: true });
    expect(scripts.at(-1)).toContain('ttys008');
  });

  it('on a system without ttys of its own: no-terminal, and the pid road no-tty falls back to it', async () => {
    const linux = [claudeIn('/w', { tty: 'pts/3', termProgram: '' })];
    const { agentInject, scripts } = harness(linux);
    expect(await agentInject.foreground('claude', '/w', undefined)).toEqual({ focused: false, reason: 'no-terminal' });
    expect(await agentInject.foreground('claude', '/w', 4100)).toEqual({ focused: false, reason: 'no-terminal' });
    expect(await agentInject.inject('claude', '/w', 'hi', {})).toEqual({ injected: false, reason: 'no-terminal' });
    expect(await agentInject.inject('claude', '/w', 'hi', { pid: 4100 })).toEqual({ injected: false, reason: 'no-tty' });
    expect(scripts).toEqual([]);
  });

  it('an unexpected failure answers foreground-failed', async () => {
    const { agentInject } = harness([], {
      runner: () => {
        throw new Error('boom');
      },
    });
    expect(await agentInject.foreground('claude', '/w', undefined)).toEqual({ focused: false, reason: 'foreground-failed', detail: 'boom' });
  });
});
