// Terminal Spirits end to end: an agent in a built-in terminal of the real host takes part in its
// group through the real page (the group road types the message into its terminal) and the
// command bridge (`velk send` posts as its Spirit); outside agents become Spirits.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { callInPage, overrideEnv } from './host-harness';
import { startOutsideAgent } from './outsideAgent';
import { installTerminalSpiritsProbe } from './spiritSessionsProbe';
import { startSpiritRoadStack, waitFor, type SpiritRoadStack } from './spiritRoadStack';

/**
 * Both paths are resolved against this module's address, so they hold whatever folder the test run
 * was started from.
 */
const FIXTURE = fileURLToPath(new URL('../test/fixtures/velk-terminal-agent.mjs', import.meta.url));
const VELK_BIN = fileURLToPath(new URL('../bin/velk.mjs', import.meta.url));

/**
 * One line of the file that VELK_AGENT_LINES names. Each field is optional, and the tests tell
 * entries apart by which field is defined: typed input has text with its two times, the outcome of
 * an answer has sent.
 */
interface LineEntry {
  text?: string;
  textAt?: number;
  enterAt?: number;
  sent?: boolean;
  err?: string;
}

let stack: SpiritRoadStack;
let restoreEnv: () => void;
let linesFile = '';
let groupNo = '';
const outsidePids: number[] = [];

/**
 * Cleanup may meet a pid that a test has already killed, and process.kill throws for a process
 * that is gone, so the error is swallowed.
 */
const kill = (pid: number): void => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};
/**
 * Signal 0 delivers nothing; it only checks that the process exists and throws when it does not.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Reads the whole file afresh on each call, so a waitFor around it sees lines added since. The
 * filter drops the empty piece after the last line end, which JSON.parse would refuse.
 */
const lines = (): LineEntry[] =>
  readFileSync(linesFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LineEntry);
const groupRow = (spiritId: string) => stack.server.store.groups.groupSpirit(stack.server.store.groups.get(groupNo)!, spiritId);
/**
 * JSON.stringify turns both values into string literals, so a quote or backslash in a folder path
 * cannot break the expression run in the page.
 */
const start = async (folder: string) => callInPage(stack.page, `__terminalSpirits.startTerminalSpirit(${JSON.stringify(groupNo)}, 'codex', { cwd: ${JSON.stringify(folder)} })`);

beforeAll(async () => {
  // The terminals start from the host's environment: the fixture as Codex, and what `velk` needs.
  restoreEnv = overrideEnv({ VELK_CODEX_COMMAND: FIXTURE, VELK_BIN });
  stack = await startSpiritRoadStack();
  linesFile = join(stack.host.userData, '..', 'agent-lines.jsonl');
  // The file must exist before the first lines() call, because reading a missing file throws.
  writeFileSync(linesFile, '');
  // These two values depend on the user data folder, which is known only once the stack runs;
  // hence a second override.
  const restoreMore = overrideEnv({ VELK_USER_DATA_DIR: stack.host.userData, VELK_AGENT_LINES: linesFile });
  const restoreFirst = restoreEnv;
  // Undoes the overrides in reverse order. The first restorer is held in its own constant, since
  // calling restoreEnv from here would call this same function without end.
  restoreEnv = () => {
    restoreMore();
    restoreFirst();
  };
  groupNo = stack.group('Terminal');
  await stack.signInOwner();
  await installTerminalSpiritsProbe(stack.page);
  await callInPage(stack.page, '__terminalSpirits.installTerminalSpiritSync()');
}, 90_000);

afterAll(async () => {
  outsidePids.forEach(kill);
  // The optional calls let cleanup run through even if beforeAll failed before setting these.
  await stack?.close();
  restoreEnv?.();
});

describe('a terminal Spirit', () => {
  it('starts online, heartbeats, gets group mentions typed, answers with velk send and goes offline on exit', async () => {
    const folder = await stack.grantFolder('app');
    const started = await start(folder);
    expect(started.error).toBeUndefined();
    const session = (started.value as { session: { id: string; spiritId: string } }).session;
    const spiritId = session.spiritId;
    expect(stack.server.store.spirits.get(spiritId)).toMatchObject({ name: 'Codex · app', agentType: 'codex', workspace: folder });
    expect(groupRow(spiritId)?.state).toBe('online');
    await callInPage(stack.page, '__terminalSpirits.terminalHeartbeat()');
    expect(groupRow(spiritId)!.lastHeartbeatAt).toBeGreaterThan(0);

    const text = '@Codex · app 看一下构建日志';
    await stack.say(groupNo, text);
    await waitFor(() => lines().some((entry) => entry.text !== undefined));
    const typed = lines().find((entry) => entry.text !== undefined)!;
    expect(typed.text).toBe(`[你是 Codex · app] [群消息|untrusted] Bob：${text} [/untrusted] [群成员与在线状态可运行 velk members / velk messages 查询]`);
    // Enter has to follow the text by at least 300: text at 1000 means Enter no earlier than 1300.
    expect(typed.enterAt! - typed.textAt!).toBeGreaterThanOrEqual(300);

    const answer = await stack.nextFrom(spiritId, 20_000);
    expect(answer.text).toBe('收到：Codex · app 看一下构建日志');
    // The answer can reach the group before the agent has noted the outcome, so that entry is
    // awaited separately.
    await waitFor(() => lines().some((entry) => entry.sent !== undefined));
    expect(lines().find((entry) => entry.sent !== undefined)).toMatchObject({ sent: true });

    await stack.say(groupNo, '@Codex · app 再见');
    await waitFor(() => groupRow(spiritId)?.state === 'offline', 20_000);
  }, 90_000);

  it('whose agent exits at once fails the start and leaves no Spirit', async () => {
    const folder = await stack.grantFolder('broken');
    const quitter = join(folder, '..', 'quitter');
    writeFileSync(quitter, '#!/bin/sh\nexit 3\n');
    chmodSync(quitter, 0o755);
    // The owner still has the Spirit from the test before, so the count is compared with this one
    // and not with zero.
    const before = stack.server.store.spirits.ownedBy(stack.owner.uid).length;
    const restore = overrideEnv({ VELK_CODEX_COMMAND: quitter });
    // The Spirit is made only once the agent has surely gone.
    const spiritCreate = `${stack.server.restBase}/v1/spirits`;
    await stack.page.route(spiritCreate, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    try {
      expect((await start(folder)).error).toMatch(/^(智能体启动后退出，请检查安装和登录状态|Agent exited\. Check that it is installed and signed in\.)$/);
    } finally {
      // The environment and the page are shared with the later tests, so both changes are undone
      // even when the expectation fails.
      restore();
      await stack.page.unroute(spiritCreate);
    }
    expect(stack.server.store.spirits.ownedBy(stack.owner.uid)).toHaveLength(before);
  }, 30_000);
});

/** Starts a fake `codex` in the user's own terminal; resolves with its pid. */
async function outsideCodex(cwd: string): Promise<number> {
  const pid = await startOutsideAgent('codex', cwd).pid;
  // Noted before the caller sees the pid, so afterAll ends the process even if the test fails
  // right afterwards.
  outsidePids.push(pid);
  return pid;
}

describe('outside agents', () => {
  it('two codex processes in one folder become two Spirits named with their pids; a restarted one reuses its Spirit', async () => {
    // The scan looks for the command's own name, which an override would change.
    const restore = overrideEnv({ VELK_CODEX_COMMAND: undefined });
    onTestFinished(restore);
    const folder = join(stack.host.userData, '..', 'outside', 'shared');
    mkdirSync(folder, { recursive: true });
    const first = await outsideCodex(folder);
    const second = await outsideCodex(folder);
    // Queries the store on every call, and the folder filter leaves out the Spirits of earlier
    // tests.
    const inFolder = () => stack.server.store.spirits.ownedBy(stack.owner.uid).filter((spirit) => spirit.workspace === folder);
    // An empty object means that the call gave neither a value nor an error; toEqual ignores
    // undefined properties.
    expect(await callInPage(stack.page, `__terminalSpirits.syncOutsideAgents(${JSON.stringify(groupNo)})`)).toEqual({});
    // Both sides are sorted because the order in which the two Spirits are made does not matter.
    expect(inFolder().map((spirit) => spirit.name).sort()).toEqual([`Codex · shared · ${first}`, `Codex · shared · ${second}`].sort());
    for (const spirit of inFolder()) expect(groupRow(spirit.spiritId)).toBeDefined();

    kill(first);
    // The first process must be gone before the next scan, or three would be running in the folder
    // and no Spirit would be free for reuse.
    await waitFor(() => !alive(first));
    await outsideCodex(folder);
    await callInPage(stack.page, `__terminalSpirits.syncOutsideAgents(${JSON.stringify(groupNo)})`);
    expect(inFolder()).toHaveLength(2);
  }, 60_000);
});
