// The host as its own process outlives what would end it or leave its agents behind: a host killed
// with SIGKILL leaves agents and their helpers running, and the next start on the same data folder
// ends them (and nothing else); a subsystem's unhandled rejection or thrown callback is logged and
// the window and the IM connection go on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readJsonFile } from '../host/base/json-file';
import { livePids } from '../host/testing/process-table';
import { PROCESS_GROUP_FILE, type RecordedGroup } from '../host/platform/process-group-ledger';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { openChat, waitForText } from './chatStack';
import { callInPage, waitInPage } from './host-harness';
import { freeLoopbackPort } from './loopback';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer } from './signinStack';

/**
 * The spawned host gets this folder as its working directory, so the relative `host/entry.ts` and
 * `./e2e/faultInjector.ts` both resolve from the repository root, wherever the test runner was
 * started.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An absolute path, because the agent commands travel to the host in environment variables and
 * must not depend on the directory an agent is started in.
 */
const testing = (name: string) => fileURLToPath(new URL(`../host/testing/${name}`, import.meta.url));

interface HostProcess {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<number | null>;
  /** The app page of the host's window, once its bridges exist. */
  page(): Promise<Page>;
  /** SIGTERM, then the exit code. */
  quit(): Promise<number | null>;
  /** Kills what is left (after a failed test). */
  discard(): Promise<void>;
}

/** `node --import tsx [--import preload] host/entry.ts` on the data folder, headless, with its debugging port. */
async function startHostProcess(userData: string, env: NodeJS.ProcessEnv, preload?: string): Promise<HostProcess> {
  // The port is settled before the spawn because it goes into the child's environment, and
  // `page()` later connects to the same number.
  const port = await freeLoopbackPort();
  // `tsx` is registered ahead of the preload, so the preload may itself be TypeScript. In the
  // environment the later spreads win: a caller's `env` overrides the inherited one, and the data
  // folder, port and blank display variables override both.
  const child = spawn(process.execPath, ['--import', 'tsx', ...(preload ? ['--import', preload] : []), 'host/entry.ts'], {
    cwd: root,
    env: { ...process.env, ...env, VELK_USER_DATA_DIR: userData, VELK_CDP_PORT: String(port), DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival. Reading them also keeps the pipes
  // drained, since a child can block once a pipe it writes to is full.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Subscribed straight after the spawn so that an early exit is not missed. A process ended by a
  // signal yields null, so `quit()` gives 0 only when the host handles SIGTERM and exits by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let browser: Browser | undefined;
  // Errors are swallowed because the host, and the connection with it, may already be gone.
  const disconnect = () => browser?.close().catch(() => undefined);
  return {
    child,
    // A function rather than a plain property: `output` is reassigned with each chunk, and a
    // property would stay at the empty string it had here.
    output: () => output,
    exited,
    async page() {
      // The debugging connection is tried only after the ready line has appeared; a later call
      // finds it at once and reuses the browser connected below.
      await expect.poll(() => output, { timeout: 30_000 }).toContain('[host] ready');
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(PAGE_ORIGIN))!;
      await waitInPage(page, 'typeof globalThis.velkAgent === "object"');
      return page;
    },
    async quit() {
      await disconnect();
      child.kill('SIGTERM');
      return exited;
    },
    async discard() {
      await disconnect();
      // Both fields are needed: a child ended by a signal keeps `exitCode` null and has only
      // `signalCode` set. That makes this a no-op for a host the test has killed or quit itself.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/**
 * Reads the agents' log as one JSON object per line and keeps the entries that carry a `stubborn`
 * list of pids, whose first element the test takes as the group leader.
 */
function stubbornPids(log: string): Array<{ tool: string; stubborn: number[] }> {
  try {
    return readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { tool: string; stubborn?: number[] })
      .filter((entry): entry is { tool: string; stubborn: number[] } => Array.isArray(entry.stubborn));
  } catch {
    // A log not yet created, or a last line caught half written, counts as no entries; the test
    // polls until the full picture is there.
    return [];
  }
}

/**
 * Read from disk on each call, so a poll sees what the host process has written since.
 */
const recorded = (userData: string): RecordedGroup[] => readJsonFile(join(userData, PROCESS_GROUP_FILE), []) as RecordedGroup[];

// The case depends on process groups, the `sleep` command and Unix permission bits.
describe.skipIf(process.platform === 'win32')('a host killed with SIGKILL', () => {
  it('leaves its agents to the next start on the same data folder, which ends them and leaves a reused pid alone', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-reap-'));
    const userData = join(scratch, 'user-data');
    // The resolved path serves as both the key of the grant and the agent's `cwd`, so the two are
    // the same string even where the temporary folder is reached through a symbolic link.
    const workspace = realpathSync(mkdtempSync(join(scratch, 'workspace-')));
    mkdirSync(userData);
    writeFileSync(join(userData, 'workspace-grants.json'), JSON.stringify({ [workspace]: Date.now() }));
    const log = join(scratch, 'agents.log');
    const env = {
      VELK_CLAUDE_COMMAND: testing('fake-claude.mjs'),
      VELK_GEMINI_COMMAND: testing('fake-terminal-agent.mjs'),
      FAKE_TERMINAL_SCENARIO: 'stubborn',
      FAKE_AGENT_LOG: log,
    };
    // Stands for a process that was given a recorded pid after the recorded group had gone.
    const stranger = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    const first = await startHostProcess(userData, env);
    let second: HostProcess | undefined;
    // Declared outside the `try` so that the cleanup can end the agents even when an assertion
    // fails halfway.
    let agentPids: number[] = [];
    try {
      const page = await first.page();
      const created = await callInPage(page, `velkAgent.create({ cwd: ${JSON.stringify(workspace)}, agentType: 'claude' })`);
      const sessionId = (created.value as { sessionId: string }).sessionId;
      // Not awaited: the prompt is meant to stay open, and its promise can fail when the host is
      // killed, hence the empty catch.
      await page.evaluate(`void velkAgent.prompt(${JSON.stringify(sessionId)}, 'hang').catch(() => {})`);
      expect(await callInPage(page, `velkTerminal.create(${JSON.stringify(workspace)}, 'u_1', 'gemini').then((s) => s.status)`)).toEqual({ value: 'running' });
      // Sorted because the two agents may write their log lines in either order.
      await expect.poll(() => stubbornPids(log).map((entry) => entry.tool).sort(), { timeout: 15_000 }).toEqual(['claude', 'terminal']);
      const leaders = stubbornPids(log).map((entry) => entry.stubborn[0]!);
      agentPids = stubbornPids(log).flatMap((entry) => entry.stubborn);
      // Both lists use the default sort, which compares as text: 999 and 1000 come out as 1000,
      // 999 on either side, so the comparison still holds.
      expect(recorded(userData).map((group) => group.pgid).sort()).toEqual([...leaders].sort());
      // The mask drops the file-type bits: a mode of 0o100600 becomes 0o600, readable and writable
      // by the owner alone.
      expect(statSync(join(userData, PROCESS_GROUP_FILE)).mode & 0o777).toBe(0o600);

      first.child.kill('SIGKILL');
      await first.exited;
      // Without this check the later wait for an empty list would prove nothing, as the agents
      // might have died together with the host.
      expect(livePids(agentPids)).toEqual(agentPids);
      const ledger = recorded(userData);
      // The pid is alive but the start time cannot be its own record: a first entry of 4711 gives
      // 47119 here. The command is a text the log can be searched for.
      const strangerGroup: RecordedGroup = { pid: stranger.pid!, pgid: stranger.pid!, startTime: `${ledger[0]!.startTime}9`, command: 'agent-before' };
      // Written while neither host is running, so the next start reads it and nothing overwrites
      // it in between.
      writeFileSync(join(userData, PROCESS_GROUP_FILE), JSON.stringify([...ledger, strangerGroup]));

      second = await startHostProcess(userData, env);
      await expect.poll(() => livePids(agentPids), { timeout: 15_000 }).toEqual([]);
      // The space after the number keeps group 123 from being satisfied by a line about group
      // 1234.
      for (const leader of leaders) expect(second.output()).toContain(`ending process group ${leader} `);
      expect(second.output()).not.toContain('agent-before');
      expect(livePids([stranger.pid!])).toEqual([stranger.pid]);
      // The record is emptied completely: the stranger's entry goes too, although its process was
      // left running.
      await expect.poll(() => recorded(userData), { timeout: 5000 }).toEqual([]);
      await second.page();
      expect(await second.quit()).toBe(0);
    } finally {
      await first.discard();
      await second?.discard();
      // Filtered once more through `livePids` because `process.kill` throws for a pid that no
      // longer exists.
      for (const pid of [...livePids(agentPids), stranger.pid!]) process.kill(pid, 'SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('a subsystem that fails unhandled', () => {
  it('is logged with its subsystem, and the window and the IM connection go on', async () => {
    const server = await startDevServer({ seed: false });
    const scratch = mkdtempSync(join(tmpdir(), 'velk-fault-'));
    // The preload runs inside the host process and waits for a word on its standard input, which
    // is how the test decides when the fault happens.
    const host = await startHostProcess(join(scratch, 'user-data'), desktopEnvFor(server), './e2e/faultInjector.ts');
    try {
      const user = await server.hooks.createUser({ password: 'fault-pass-1', name: 'Faulty' });
      const friend = await server.hooks.createUser({ password: 'fault-pass-2', name: 'Friend' });
      await server.hooks.makeFriends(user.uid, friend.uid);
      const page = await host.page();
      await openDesktopLoginForm(page);
      await signInWithPassword(page, user.username, 'fault-pass-1');
      await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
      // Each side names a one-to-one chat by the other's uid: the page opens the friend's, while
      // the friend posts to the user's.
      await openChat(page, { channel_id: friend.uid, channel_type: 1 });
      server.hooks.postMessage({ fromUid: friend.uid, channelId: user.uid, channelType: 1, payload: { type: 1, content: 'before the fault' } });
      // Shows that messages arrive before the fault, so the same check afterwards tells whether
      // the fault changed anything.
      await waitForText(page, 'before the fault');

      host.child.stdin!.write('fault\n');
      await expect.poll(() => host.output(), { timeout: 10_000 }).toContain('[host] uncaught exception in lan: Error: deliberate fault in a callback');
      // Checked once, without polling: the rejection has to be in the log by the time the
      // exception is.
      expect(host.output()).toMatch(/\[host\] unhandled rejection in lan: TypeError: .*not iterable/);

      // Still null means the process has not exited; the bridge call and the second message then
      // show that it also still works.
      expect(host.child.exitCode).toBeNull();
      expect(await callInPage(page, 'velkTerminal.list()')).toEqual({ value: [] });
      server.hooks.postMessage({ fromUid: friend.uid, channelId: user.uid, channelType: 1, payload: { type: 1, content: 'after the fault' } });
      await waitForText(page, 'after the fault');
      expect(await host.quit()).toBe(0);
    } finally {
      await host.discard();
      await server.stop();
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 90_000);
});
