// Agent terminals and outside agents from a real page through the real host: the live output
// replayed by sequence, agents found by the real ps and lsof, and CodeBuddy's own session list.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IPty } from '@lydell/node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExternalAgentSession } from '../common/records/terminal';
import { grantWorkspace } from '../host/store/workspace-grant';
import { callInPage, launchTestHost, overrideEnv, waitInPage } from './host-harness';
import { startOutsideAgent as outsideAgent } from './outsideAgent';
import type { TestHost } from './host-harness';

/**
 * Exercises agent terminals and the search for agents started elsewhere, mostly on one shared
 * host; the quitting test launches its own because it has to close it. Folders are granted
 * straight through `grantWorkspace` instead of the dialog, except where a refusal or a grant made
 * by discovery is the point. Processes started outside the host are noted in `ptys` and
 * `outsidePids`, and afterAll kills them once the host is closed.
 */
const testing = (name: string) => fileURLToPath(new URL(`../host/testing/${name}`, import.meta.url));
const LINES = 3000;
let restoreEnv: (() => void) | undefined;
let scratch: string;
let t: TestHost;
const outsidePids: number[] = [];
const ptys: IPty[] = [];

beforeAll(async () => {
  // Discovered agents are compared by their exact folder. The path is resolved first because the
  // temp directory may be a symbolic link, as on macOS, and a process reports its real working
  // directory.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'velk-terminals-e2e-')));
  // An installed "claude" on PATH (an override would rename the process the scan looks for).
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  symlinkSync(testing('named-agent.mjs'), join(bin, 'claude'));
  // The bin folder goes first on PATH, so the linked claude wins over an installed one. All of
  // this is set before the launch.
  restoreEnv = overrideEnv({
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    VELK_CLAUDE_COMMAND: undefined,
    VELK_GEMINI_COMMAND: testing('fake-terminal-agent.mjs'),
    FAKE_TERMINAL_SCENARIO: 'lines',
    FAKE_LINES: String(LINES),
    VELK_CODEBUDDY_COMMAND: testing('fake-codebuddy.mjs'),
  });
  t = await launchTestHost();
});

afterAll(async () => {
  await t?.close();
  for (const pty of ptys) pty.kill('SIGKILL');
  for (const pid of outsidePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  restoreEnv?.();
  rmSync(scratch, { recursive: true, force: true });
});

describe('an agent terminal in the page', () => {
  it('replays by sequence so that every chunk shows once while the agent prints fast', async () => {
    const folder = mkdtempSync(join(scratch, 'lines-'));
    grantWorkspace(folder);
    const page = await t.page();
    // The whole exchange runs inside the page, so no round trip to the test delays the read after
    // the create. Listening starts before the create, so each chunk comes as an event, and those
    // the snapshot already holds are skipped by number: with a snapshot at sequence 5 and events 1
    // to 8, only 6, 7 and 8 are appended.
    const result = await page.evaluate(`(async () => {
      const events = [];
      const stop = velkTerminal.onEvent((event) => events.push(event));
      const session = await velkTerminal.create(${JSON.stringify(folder)}, 'u_10001', 'gemini');
      const snapshot = await velkTerminal.read(session.id);
      while (!events.some((e) => e.type === 'exit' && e.sessionId === session.id)) await new Promise((r) => setTimeout(r, 20));
      stop();
      const mine = events.filter((e) => e.sessionId === session.id && e.type === 'data');
      const shown = snapshot.output + mine.filter((e) => e.sequence > snapshot.sequence).map((e) => e.data).join('');
      return { shown, snapshotSequence: snapshot.sequence, sequences: mine.map((e) => e.sequence), listed: await velkTerminal.list() };
    })()`) as { shown: string; snapshotSequence: number; sequences: number[]; listed: { status: string }[] };
    // A terminal turns each line feed into a carriage return and a line feed, hence the \r\n.
    const expected = Array.from({ length: LINES }, (_, i) => `line ${i + 1}\r\n`).join('');
    // Looks for the first differing character, so that a failure reports a position and not two
    // texts of 3000 lines. Here the full length is 31,893: seven fixed characters for each line,
    // 21,000 in all, plus 10,893 digits.
    let firstDifference = 0;
    while (firstDifference < expected.length && result.shown[firstDifference] === expected[firstDifference]) firstDifference++;
    // The snapshot sequence and the event count are compared with themselves. They can never fail
    // and are there only to appear in the report when one of the other two does.
    expect({ length: result.shown.length, firstDifference, snapshotSequence: result.snapshotSequence, events: result.sequences.length }).toEqual({
      length: expected.length,
      firstDifference: expected.length,
      snapshotSequence: result.snapshotSequence,
      events: result.sequences.length,
    });
    // Numbers start at 1 and have no gaps, the chunks already in the snapshot included.
    expect(result.sequences).toEqual(result.sequences.map((_, i) => i + 1));
    // Exactly one session is expected, so this test has to run before the others that open
    // terminals on the shared host. An exited session stays in the list.
    expect(result.listed).toEqual([expect.objectContaining({ status: 'exited', agentType: 'gemini', cwd: folder })]);
  });

  it('refuses a folder without a grant and ids it does not know', async () => {
    const page = await t.page();
    expect(await callInPage(page, `velkTerminal.create(${JSON.stringify(mkdtempSync(join(scratch, 'ungranted-')))}, 'u_1', 'gemini')`)).toMatchObject({ error: '请重新选择工作目录后再启动智能体' });
    expect(await callInPage(page, 'velkTerminal.write("no-such-id", "hi")')).toMatchObject({ error: '找不到终端会话' });
    // The id is unknown here too, yet the answer is about the size: the size is checked before the
    // session is looked up.
    expect(await callInPage(page, 'velkTerminal.resize("no-such-id", 1, 1)')).toMatchObject({ error: '终端尺寸无效' });
  });
});

describe('quitting', () => {
  it('ends the processes of every agent terminal', async () => {
    const other = await launchTestHost();
    const folder = mkdtempSync(join(scratch, 'quit-'));
    grantWorkspace(folder);
    const page = await other.page();
    const session = (await callInPage(page, `velkTerminal.create(${JSON.stringify(folder)}, 'u_10001', 'claude')`)).value as { id: string };
    // The agent prints its pid some time after the start, so the output is read until it appears.
    // The doubled backslash leaves \d for the pattern in the page.
    await waitInPage(page, `velkTerminal.read(${JSON.stringify(session.id)}).then((r) => /pid=\\d+/.test(r.output))`);
    const output = ((await callInPage(page, `velkTerminal.read(${JSON.stringify(session.id)})`)).value as { output: string }).output;
    const pid = Number(/pid=(\d+)/.exec(output)![1]);
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when
        // it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    await other.close();
    // Polled because a process that was told to end can stay in the process table for a moment.
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
  });
});

/** Starts `name` as an outside agent from a pseudo-terminal of this test; resolves with its pid. */
async function startOutsideAgent(name: string, cwd: string, termProgram: string): Promise<number> {
  const started = outsideAgent(name, cwd, { TERM_PROGRAM: termProgram });
  // Noted before the wait for the pid, so afterAll can end the terminal even if no pid ever comes.
  ptys.push(started.pty);
  const pid = await started.pid;
  outsidePids.push(pid);
  return pid;
}

describe('outside agents', () => {
  it('finds agents of the user\'s own terminals with their folders and hosts, and none of the app\'s own', async () => {
    const claudeFolder = mkdtempSync(join(scratch, 'outside-claude-'));
    const codexFolder = mkdtempSync(join(scratch, 'outside-codex-'));
    const ownFolder = mkdtempSync(join(scratch, 'own-'));
    const claudePid = await startOutsideAgent('claude', claudeFolder, 'WezTerm');
    const codexPid = await startOutsideAgent('codex', codexFolder, 'Alacritty');

    // The app's own terminal runs a "claude" too (the fake prints the pid of its named child).
    grantWorkspace(ownFolder);
    const page = await t.page();
    const own = (await callInPage(page, `velkTerminal.create(${JSON.stringify(ownFolder)}, 'u_10001', 'claude')`)).value as { id: string };
    await waitInPage(page, `velkTerminal.read(${JSON.stringify(own.id)}).then((r) => /pid=\\d+/.test(r.output))`);
    const ownOutput = ((await callInPage(page, `velkTerminal.read(${JSON.stringify(own.id)})`)).value as { output: string }).output;
    const ownPid = Number(/pid=(\d+)/.exec(ownOutput)![1]);

    const found = (await callInPage(page, 'velkTerminal.discoverAgents()')).value as ExternalAgentSession[];
    // The machine may run other agents, so only pids known to this test are kept. The app's own
    // pid is among them on purpose: were it reported, a third entry would break the comparison.
    const mine = found.filter((entry) => [claudePid, codexPid, ownPid].includes(entry.pid));
    expect(mine.map(({ pid, agentType, cwd, tty, terminalKind, terminalLabel, ownedByVelk, orphan }) => ({ pid, agentType, cwd, tty, terminalKind, terminalLabel, ownedByVelk, orphan }))).toEqual([
      { pid: claudePid, agentType: 'claude', cwd: claudeFolder, tty: '', terminalKind: 'wezterm', terminalLabel: 'WezTerm', ownedByVelk: false, orphan: false },
      { pid: codexPid, agentType: 'codex', cwd: codexFolder, tty: '', terminalKind: 'headless', terminalLabel: '无头会话', ownedByVelk: false, orphan: false },
    ]);
    // Alacritty gets no terminal kind of its own here and counts as headless, but the program name
    // is still passed on.
    expect(mine[1]!.termProgram).toBe('Alacritty');
    // The chain starts with the agent itself, not with its parent.
    expect(mine[0]!.ancestors[0]).toBe(`${claudePid} claude 600`);

    // A discovered folder is granted: a terminal may start there.
    expect(await callInPage(page, `velkTerminal.create(${JSON.stringify(codexFolder)}, 'u_10001', 'gemini').then((s) => s.cwd)`)).toEqual({ value: codexFolder });
    // The shared host would otherwise keep this agent running for the tests that follow.
    await callInPage(page, `velkTerminal.close(${JSON.stringify(own.id)})`);
  });

  it('gives CodeBuddy\'s own sessions as pid, folder and kind only', async () => {
    const folder = mkdtempSync(join(scratch, 'codebuddy-'));
    // Set while the shared host is already running, so the value arrives only if discovery starts
    // the tool with the environment of that moment.
    const restore = overrideEnv({ FAKE_CODEBUDDY_CWD: folder });
    try {
      const page = await t.page();
      expect(await callInPage(page, 'velkTerminal.discoverCodeBuddy()')).toEqual({ value: [{ pid: 123, cwd: folder, kind: 'interactive' }] });
      // Nothing here granted the folder directly; the discovery just before did, so the order of
      // the two calls matters.
      expect(await callInPage(page, `velkTerminal.create(${JSON.stringify(folder)}, 'u_10001', 'gemini').then((s) => s.cwd)`)).toEqual({ value: folder });
      // The pid is text and the kind is absent. The answer is refused as a whole with an error,
      // not returned as an empty list.
      const bad = overrideEnv({ FAKE_CODEBUDDY_JSON: '[{"pid":"1","cwd":"/"}]' });
      expect(await callInPage(page, 'velkTerminal.discoverCodeBuddy()')).toMatchObject({ error: expect.stringContaining('CodeBuddy returned invalid session data') });
      bad();
    } finally {
      restore();
    }
  });
});
