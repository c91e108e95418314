// Agent terminals over real pseudo-terminals, with a fake agent tool that prints its arguments,
// echoes what it is typed, floods its output or asks Copilot's folder-trust question.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalEvent } from '../../common/records/terminal';
import { agents } from '../agents/agent-catalog';
import { spawn as spawnPty } from '@lydell/node-pty';
import { AgentTerminals, assertCopilotWorkspace, keepOutputUntilDrained, OUTPUT_TAIL_CHARS, TRUST_NOTICE, WRITE_MAX_CHARS } from './agent-terminal';
import { livePids } from '../testing/process-table';
import { floodText } from '../testing/flood-text.mjs';

const fakeAgent = fileURLToPath(new URL('../testing/fake-terminal-agent.mjs', import.meta.url));
/**
 * The environment variable names through which each agent's command can be replaced, taken from
 * the catalog so that a new agent is covered too.
 */
const overrides = Object.values(agents).map((row) => row.env);
let scratch: string;
/**
 * Instances still to be closed after the current test. `harness` adds its own; a test that builds
 * AgentTerminals around a real process has to push it here itself.
 */
let open: AgentTerminals[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-terminals-'));
  // With every override pointing at the fake, the tests neither need nor start an agent installed
  // on the machine.
  for (const name of overrides) process.env[name] = fakeAgent;
});

afterEach(async () => {
  // Waits for the terminals to end, so that no child process of one test runs on into the next or
  // still uses the scratch folder when it is removed.
  await Promise.all(open.map((terminals) => terminals.closeAll()));
  open = [];
});

afterAll(() => {
  for (const name of overrides) delete process.env[name];
  rmSync(scratch, { recursive: true, force: true });
});

interface Harness {
  terminals: AgentTerminals;
  events: TerminalEvent[];
  /** Resolves with the exit code once the session's exit event came. */
  exited(id: string): Promise<number>;
  /** Resolves once the kept output of the session contains `text`. */
  printed(id: string, text: string): Promise<void>;
}

/**
 * Builds one AgentTerminals with its recorded events. The scenario tells the fake agent how to
 * behave, and `env` is spread last so that a test can override it. The default Copilot config does
 * not exist, which leaves every folder allowed.
 */
function harness(scenario: string, env: NodeJS.ProcessEnv = {}, copilotConfigPath = join(scratch, 'no-copilot-config.json')): Harness {
  const events: TerminalEvent[] = [];
  const waiters: (() => void)[] = [];
  const terminals = new AgentTerminals(
    (event) => {
      events.push(event);
      // The event is recorded before anyone is woken, since the checks look at what has been
      // recorded. `splice(0)` empties the list first, so a check that must wait again joins a
      // fresh list and is not run twice for one event.
      for (const wake of waiters.splice(0)) wake();
    },
    { env: { ...process.env, FAKE_TERMINAL_SCENARIO: scenario, ...env }, copilotConfigPath },
  );
  open.push(terminals);
  // Repeats `test` after each terminal event until it returns something other than undefined. A
  // plain false would count as an answer, which is why `printed` maps a miss to undefined.
  const until = <T>(test: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for the terminal')), 15_000);
      const check = () => {
        const value = test();
        if (value === undefined) return void waiters.push(check);
        clearTimeout(timer);
        resolve(value);
      };
      // The first check runs at once, so something that happened before the call is not missed.
      check();
    });
  return {
    terminals,
    events,
    // Looks in the recorded events and not in the session, so it also works after `close`, when
    // `read` already throws.
    exited: (id) => until(() => events.find((e) => e.type === 'exit' && e.sessionId === id)).then((e) => (e as { exitCode: number }).exitCode),
    printed: (id, text) => until(() => (terminals.read(id).output.includes(text) ? true : undefined)).then(() => undefined),
  };
}

const dataOf = (events: TerminalEvent[], id: string) => events.filter((e): e is Extract<TerminalEvent, { type: 'data' }> => e.type === 'data' && e.sessionId === id);

describe('starting agents', () => {
  // One test per catalog row, so an agent added there is checked without a change here.
  it.each(Object.entries(agents))('%s runs with exactly its fixed arguments in a 100 x 30 xterm-256color terminal', async (agentType, row) => {
    const t = harness('args');
    const session = t.terminals.create(scratch, 'u_1', agentType);
    expect(session).toMatchObject({ agentType, ownerUid: 'u_1', cwd: scratch, status: 'running', spiritId: '', groupControl: false });
    expect(await t.exited(session.id)).toBe(0);
    const { output, status } = t.terminals.read(session.id);
    expect(status).toBe('exited');
    // PATH0 is expected to be the folder of the agent's own program, so that folder has to come
    // first on the child's PATH.
    expect(output).toContain(`ARGS[${(row.args ?? []).join(' ')}] TERM[xterm-256color] SIZE[100x30] PATH0[${dirname(fakeAgent)}]`);
  });

  it('refuses what it cannot start, with the texts the pages know', () => {
    const t = harness('echo');
    const notInstalled = join(scratch, 'missing-pi');
    // "constructor" stands for names every object inherits, and "/bin/sh" for a path given in
    // place of a type; neither may reach a command lookup that succeeds.
    const cases: [unknown[], string][] = [
      [[scratch, '', 'claude'], '请先登录'],
      [[scratch, undefined, 'claude'], '请先登录'],
      [['relative/folder', 'u_1', 'claude'], '工作目录不存在'],
      [[join(scratch, 'nothing-here'), 'u_1', 'claude'], '工作目录不存在'],
      [[42, 'u_1', 'claude'], '工作目录不存在'],
      [[scratch, 'u_1', 'constructor'], '不支持的智能体类型'],
      [[scratch, 'u_1', '/bin/sh'], '不支持的智能体类型'],
      [[scratch, 'u_1', 7], '不支持的智能体类型'],
    ];
    for (const [args, message] of cases) expect(() => t.terminals.create(...(args as [unknown, unknown, unknown])), String(args)).toThrow(message);
    // The harness copied the environment before this assignment, so the refusal below appears only
    // if the command is looked up in the live process.env.
    process.env.VELK_PI_COMMAND = notInstalled;
    try {
      expect(() => t.terminals.create(scratch, 'u_1', 'pi')).toThrow('未找到 Pi，请先在电脑上安装并登录');
    } finally {
      // Put back even when the expectation fails, because the later tests share this environment.
      process.env.VELK_PI_COMMAND = fakeAgent;
    }
    // A refused start must leave no half-made session in the list.
    expect(t.terminals.list()).toEqual([]);
  });

  it('adds the variables the host settled on at each start', () => {
    let dataDir = '/first';
    const seen: (string | undefined)[] = [];
    const terminals = new AgentTerminals(() => {}, {
      env: { PATH: '/usr/bin' },
      // Reads `dataDir` when called, so the second start sees the moved folder only if the
      // function is called for each start and its result is not kept.
      extraEnv: () => ({ VELK_USER_DATA_DIR: dataDir }),
      findAgent: () => '/opt/agents/codex',
      startPty: (_file, _args, options) => {
        seen.push(options.env.VELK_USER_DATA_DIR);
        return { pid: 1, onData() {}, onExit() {}, write() {}, resize() {}, signal() {}, alive: () => false };
      },
    });
    terminals.create(scratch, 'u_1', 'codex');
    dataDir = '/moved';
    terminals.create(scratch, 'u_1', 'codex');
    expect(seen).toEqual(['/first', '/moved']);
  });

  it('on Windows starts the program behind a ".cmd" shim it knows, and any other shim through cmd.exe', () => {
    const shim = join(scratch, 'copilot.cmd');
    // In a batch file %~dp0 is the file's own folder, so this shim names a script beside itself,
    // the form the first expectation resolves to a direct start.
    writeFileSync(shim, '@ECHO off\r\n"%~dp0\\node_modules\\copilot\\index.js" %*\r\n');
    const started: { file: string; args: string[] | string; path: string }[] = [];
    const terminals = new AgentTerminals(() => {}, {
      platform: 'win32',
      env: { Path: 'C:\\Windows', ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      findAgent: () => shim,
      copilotConfigPath: join(scratch, 'no-copilot-config.json'),
      startPty: (file, args, options) => {
        // Read as `Path`, the spelling in the environment given above, so the search path must be
        // kept under that key.
        started.push({ file, args, path: options.env.Path! });
        return { pid: 1, onData() {}, onExit() {}, write() {}, resize() {}, signal() {}, alive: () => false };
      },
    });
    terminals.create(scratch, 'u_1', 'copilot');
    // The script runs under node.exe with no shell between, its path in backslashes, and the
    // shim's folder goes in front of the old search path.
    expect(started).toEqual([{ file: 'node.exe', args: [join(scratch, 'node_modules', 'copilot', 'index.js').replace(/\//g, '\\'), '--allow-all'], path: `${scratch};C:\\Windows` }]);

    // The same file now holds a command with no script to pick out, so the second start has to
    // fall back to the command interpreter.
    writeFileSync(shim, '@ECHO off\r\ncmd /c something-else %*\r\n');
    terminals.create(scratch, 'u_1', 'copilot');
    // One string and not an array, because the quoting must arrive exactly so: with /s, cmd.exe
    // strips the outermost pair of quotes and is left with the quoted shim and its quoted
    // argument.
    expect(started[1]).toMatchObject({ file: 'C:\\Windows\\system32\\cmd.exe', args: `/d /s /c ""${shim}" "--allow-all""` });
    expect(terminals.list()).toHaveLength(2);
  });

  it('starts codebuddy when no type is given', async () => {
    const t = harness('args');
    const session = t.terminals.create(scratch, 'u_1');
    expect(session.agentType).toBe('codebuddy');
    await t.exited(session.id);
  });
});

describe('a running session', () => {
  it('echoes what is written, keeps its binding, and refuses input that is too long or comes after the exit', async () => {
    const t = harness('echo');
    const { id } = t.terminals.create(scratch, 'u_1', 'claude');
    // Input is sent only once the fake agent has reported that it is up.
    await t.printed(id, 'ready');
    t.terminals.write(id, 'hello there');
    t.terminals.write(id, '\r');
    await t.printed(id, 'echo:hello there');

    t.terminals.bind(id, 'sp_1', { spiritOwnerUid: ' u_9 ', groupNo: ' g_1 ', groupControl: true });
    expect(t.terminals.read(id)).toMatchObject({ spiritId: 'sp_1', spiritOwnerUid: 'u_9', groupNo: 'g_1', groupControl: true });
    // A new binding replaces the old one whole: the owner and group left out here become empty
    // instead of staying "u_9" and "g_1", and group control asked for without a group comes out
    // false.
    t.terminals.bind(id, 'sp_2', { groupControl: true });
    expect(t.terminals.read(id)).toMatchObject({ spiritId: 'sp_2', spiritOwnerUid: '', groupNo: '', groupControl: false });
    // The id is unknown as well, so the message shows that a blank spirit id is refused before the
    // session is looked up.
    for (const blank of ['', '   ', undefined, 5]) expect(() => t.terminals.bind('no-such-id', blank, {})).toThrow('智能体关联失败');
    expect(() => t.terminals.bind('no-such-id', 'sp_1', {})).toThrow('找不到终端会话');

    // Exactly the maximum is accepted; one character more is refused.
    t.terminals.write(id, 'x'.repeat(WRITE_MAX_CHARS));
    for (const bad of ['x'.repeat(WRITE_MAX_CHARS + 1), 42, undefined]) expect(() => t.terminals.write(id, bad)).toThrow('终端输入无效');
    expect(() => t.terminals.write('no-such-id', 'hi')).toThrow('找不到终端会话');

    // The long text above is still an unfinished line. On such a line the first end-of-input
    // character only hands over what is pending, and the second, on an empty line, ends the input.
    t.terminals.write(id, '\u0004\u0004'); // end of input: the fake agent's stdin ends
    t.terminals.close(id);
    // The process may end through its input or through the close, so any exit code will do.
    expect(await t.exited(id)).toEqual(expect.any(Number));
    expect(() => t.terminals.read(id)).toThrow('找不到终端会话');
  });

  it('takes sizes from 2 to 500 only, and a resize after the exit does nothing', async () => {
    const t = harness('echo');
    const { id } = t.terminals.create(scratch, 'u_1', 'claude');
    // Columns, rows and whether the pair is accepted. Both limits belong to the range, and
    // fractions, numeric text and missing values are refused without conversion.
    const table: [unknown, unknown, boolean][] = [
      [0, 30, false],
      [2, 2, true],
      [500, 500, true],
      [501, 30, false],
      [80, 1, false],
      [80.5, 30, false],
      ['80', 30, false],
      [80, undefined, false],
    ];
    for (const [cols, rows, accepted] of table) {
      const resize = () => t.terminals.resize(id, cols, rows);
      if (accepted) expect(resize, `${cols} x ${rows}`).not.toThrow();
      else expect(resize, `${cols} x ${rows}`).toThrow('终端尺寸无效');
    }
    expect(() => t.terminals.resize('no-such-id', 80, 24)).toThrow('找不到终端会话');
    // With both the size and the id wrong, the size is reported, so it is checked first.
    expect(() => t.terminals.resize('no-such-id', 0, 24)).toThrow('终端尺寸无效');

    const quiet = harness('quiet');
    const done = quiet.terminals.create(scratch, 'u_1', 'claude');
    await quiet.exited(done.id);
    // After an exit a resize is ignored while a write is an error, and the session stays listed as
    // exited until it is closed.
    expect(() => quiet.terminals.resize(done.id, 80, 24)).not.toThrow();
    expect(() => quiet.terminals.write(done.id, 'late')).toThrow('终端已退出');
    expect(quiet.terminals.list()).toEqual([expect.objectContaining({ id: done.id, status: 'exited' })]);
  });

  it('keeps exactly the last 200,000 characters while the sequence counts every chunk', async () => {
    // 450,000 characters, more than twice what is kept, so the start of the output has to be
    // dropped for good.
    const chars = 2 * OUTPUT_TAIL_CHARS + 50_000;
    const t = harness('flood', { FAKE_FLOOD_CHARS: String(chars) });
    const { id } = t.terminals.create(scratch, 'u_1', 'codex');
    await t.exited(id);
    const expected = floodText(chars);
    const data = dataOf(t.events, id);
    // Numbers run 1, 2, 3 without a gap, and the events together carry the full text even though
    // the kept output is cut.
    expect(data.map((e) => e.sequence)).toEqual(data.map((_, i) => i + 1));
    expect(data.map((e) => e.data).join('')).toBe(expected);
    const read = t.terminals.read(id);
    expect(read.sequence).toBe(data.length);
    expect(read.output.length).toBe(OUTPUT_TAIL_CHARS);
    // Comparing to a boolean keeps a failure message short; a direct comparison would print texts
    // of 200,000 characters.
    expect(read.output === expected.slice(-OUTPUT_TAIL_CHARS)).toBe(true);
  });

  it('closes one session of two; the closed one still reports its exit', async () => {
    const t = harness('echo');
    const first = t.terminals.create(scratch, 'u_1', 'claude');
    const second = t.terminals.create(scratch, 'u_1', 'codex');
    await t.printed(first.id, 'ready');
    t.terminals.close(first.id);
    await t.exited(first.id);
    expect(() => t.terminals.read(first.id)).toThrow('找不到终端会话');
    expect(t.terminals.list()).toEqual([expect.objectContaining({ id: second.id, status: 'running' })]);
    // Not awaited, because the exit event awaited next already shows that the session ended.
    t.terminals.closeAll();
    await t.exited(second.id);
    expect(t.terminals.list()).toEqual([]);
  });
});

describe('readiness', () => {
  it('is true at once for a session that printed, false soon after a silent one exits', async () => {
    const t = harness('echo');
    const { id } = t.terminals.create(scratch, 'u_1', 'claude');
    await t.printed(id, 'ready');
    const started = Date.now();
    expect(await t.terminals.waitReady(id)).toBe(true);
    // Output has already come, so the answer may not depend on any waiting period.
    expect(Date.now() - started).toBeLessThan(100);

    const quiet = harness('quiet');
    const silent = quiet.terminals.create(scratch, 'u_1', 'claude');
    const waited = Date.now();
    expect(await quiet.terminals.waitReady(silent.id, 20_000)).toBe(false);
    // Far below the 20 seconds allowed, which shows that the exit ended the wait and not the time
    // limit.
    expect(Date.now() - waited).toBeLessThan(3000);
    await expect(quiet.terminals.waitReady('no-such-id')).rejects.toThrow('找不到终端会话');
  });

  it('answers Copilot\'s trust question once, keeps its notice out of the output, and waits for the footer', async () => {
    const t = harness('copilot');
    const { id } = t.terminals.create(scratch, 'u_1', 'copilot');
    const ready = await t.terminals.waitReady(id, 10_000);
    expect(ready).toBe(true);
    expect(t.terminals.read(id).output).toMatch(/Ctrl\+c\s+Exit/);
    await t.exited(id);
    const { output, sequence } = t.terminals.read(id);
    expect(output).toContain('enters=1');
    // Splitting gives one piece more than there are matches, so the question stands twice in the
    // output while the line above counts a single Enter.
    expect(output.split('Do you trust the files in this folder').length - 1).toBe(2);
    expect(output).not.toContain('[velk]');
    const data = dataOf(t.events, id);
    expect(data.filter((e) => e.data === TRUST_NOTICE)).toHaveLength(1);
    // The notice is missing from the kept output but still went out as a data event with its own
    // number, so the sequence has to count it too.
    expect(sequence).toBe(data.length);
    expect(data.map((e) => e.sequence)).toEqual(data.map((_, i) => i + 1));
  });
});

describe('Copilot workspace trust', () => {
  it('allows folders below a trusted root and, without usable trust data, every folder', () => {
    const trusted = join(scratch, 'trusted');
    mkdirSync(join(trusted, 'deeper'), { recursive: true });
    const config = join(scratch, 'copilot-config.json');
    const write = (text: string) => writeFileSync(config, text);
    // The config begins with comment lines, which plain JSON parsing would reject, so they have to
    // be taken off first.
    write(`// a comment line\n  // another\n{ "trustedFolders": [${JSON.stringify(trusted)}] }\n`);
    // The root and a folder below it pass. Its parent does not, nor does the sibling that merely
    // begins with the same characters, so a bare prefix comparison would fail here.
    expect([trusted, join(trusted, 'deeper'), scratch, `${trusted}-sibling`].map((cwd) => assertCopilotWorkspace(cwd, config))).toEqual([true, true, false, false]);
    // An empty list, a missing key, a value of the wrong type and unreadable text all count as no
    // trust data.
    for (const text of ['{ "trustedFolders": [] }', '{}', '{ "trustedFolders": "x" }', 'not json']) {
      write(text);
      expect(assertCopilotWorkspace(scratch, config), text).toBe(true);
    }
    expect(assertCopilotWorkspace(scratch, join(scratch, 'missing.json'))).toBe(true);
  });

  it('refuses to start Copilot in a folder it does not trust', () => {
    const config = join(scratch, 'copilot-refuse.json');
    // The trusted folder lies below the scratch folder, and trust does not reach upwards, so
    // starting in the scratch folder itself is refused.
    writeFileSync(config, JSON.stringify({ trustedFolders: [join(scratch, 'trusted')] }));
    const t = harness('echo', {}, config);
    expect(() => t.terminals.create(scratch, 'u_1', 'copilot')).toThrow(
      `Copilot 未信任目录 ${scratch}。请先在 Copilot CLI 里运行 /trust 信任该目录，或改用它已信任的工作目录。`,
    );
    expect(t.terminals.list()).toEqual([]);
  });
});

describe.skipIf(process.platform === 'win32')('ending a terminal', () => {
  it('close ends the whole process group: a shell that ignores SIGHUP and its child go after the grace', async () => {
    const script = join(scratch, 'hup-deaf.sh');
    // An ignored signal stays ignored in child processes, so the sleep survives SIGHUP as well.
    // The script prints its own pid and then the child's, and `wait` keeps the shell alive.
    writeFileSync(script, '#!/bin/sh\ntrap \'\' HUP\nsleep 1000 &\necho "pids $$ $!"\nwait\n');
    chmodSync(script, 0o755);
    const events: TerminalEvent[] = [];
    const terminals = new AgentTerminals((event) => events.push(event), { findAgent: () => script });
    open.push(terminals);
    const { id } = terminals.create(scratch, 'u_1', 'claude');
    let pids: number[] = [];
    // Until the line has been printed the match is null and the list empty, so the poll goes on;
    // the assignment inside keeps the pids for the checks below.
    await expect.poll(() => (pids = (/pids (\d+) (\d+)/.exec(terminals.read(id).output) ?? []).slice(1).map(Number)), { timeout: 10_000 }).toHaveLength(2);
    // Both must be seen alive first, or finding them gone later would prove nothing.
    expect(livePids(pids)).toEqual(pids);
    const started = Date.now();
    terminals.close(id);
    // The session has already left the list through `close`, so closeAll must also wait for
    // terminals that are still ending.
    await terminals.closeAll();
    // A lower bound on the grace: ending sooner would mean the processes were killed without being
    // given their time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(livePids(pids)).toEqual([]);
    await expect.poll(() => events.some((event) => event.type === 'exit' && event.sessionId === id)).toBe(true);
  }, 20_000);

  // The patch reaches into node-pty's private read side; the package is pinned, and this shows it still takes.
  it("node-pty's read side, asked to close while output still comes, closes only once it has stopped", async () => {
    // A line every 10 ms for 400 ms: well inside the read side's 50 ms of quiet.
    const lines = 'let n = 0; const timer = setInterval(() => { console.log(`line ${++n}`); if (n === 40) { clearInterval(timer); setTimeout(() => {}, 500); } }, 10);';
    const terminal = spawnPty(process.execPath, ['-e', lines], {
      cols: 80,
      rows: 24,
      cwd: scratch,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    // Has to be in place before the read side is destroyed below; true reports that the patch took
    // hold.
    expect(keepOutputUntilDrained(terminal)).toBe(true);
    let output = '';
    terminal.onData((data) => (output += data));
    await expect.poll(() => output).toContain('line 1');
    // Called right after the first output, with most of the 40 lines still to come; an immediate
    // close would lose them.
    (terminal as unknown as { _socket: { destroy(): void } })._socket.destroy();
    await new Promise((resolve) => terminal.onExit(resolve));
    // The last line arrives only if the close was held back. The child lives on for 500 ms after
    // printing it, so its exit does not cut the output short.
    expect(output).toContain('line 40');
  }, 20_000);
});
