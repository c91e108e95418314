// Each Spirit its own session, end to end: the real host and page signed in as the owner, the
// stand-in server, fake agents on real pipes. Spirits made with New Agent in one folder, in two
// groups and in one, each answer their own mentions from a process of their own; a Codex run posts
// its last message; a start that timed out blocks no later wake; a slow start holds back no other.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentSessionEntry } from '../common/records/agent';
import { callInPage, waitInPage } from './host-harness';
import { startSpiritRoadStack, waitFor, type SpiritRoadStack } from './spiritRoadStack';
import { installSpiritSessionsProbe } from './spiritSessionsProbe';

const FIXTURE = fileURLToPath(new URL('../test/fixtures/spirit-acp-agent.mjs', import.meta.url));
const FAKE_CODEX = fileURLToPath(new URL('../host/testing/fake-codex.mjs', import.meta.url));
/**
 * Handed to the fake agent as its start delay and used again in the last test as the dividing
 * line: the live Spirit must answer sooner than this, the slow one no sooner.
 */
const START_DELAY_MS = 8000;

let stack: SpiritRoadStack;

/**
 * callInPage reports a failure in the page as a value. Throwing it here fails the test with the
 * page's own message instead of an undefined result further on.
 */
async function inPage<T>(expression: string): Promise<T> {
  const answer = await callInPage(stack.page, expression);
  if (answer.error) throw new Error(answer.error);
  return answer.value as T;
}

/**
 * Start entries of the agent processes in one folder, in log order: index 0 is the first attempt
 * and index 1 the next. The folder is the only key, so Spirits sharing a folder are counted
 * together.
 */
const starts = (cwd: string) => stack.agentLog().filter((entry) => entry.phase === 'start' && entry.cwd === cwd);
/**
 * Finds the first logged prompt that contains the text, so each question must be worded uniquely
 * within the file. Callers wait for the answers first, by which time the prompts have been logged.
 */
const promptPid = (text: string) => stack.agentLog().find((entry) => entry.phase === 'prompt' && entry.text?.includes(text))?.pid;
const groupSpirits = (groupNo: string) => stack.server.store.groups.require(groupNo).spirits.map((row) => row.spiritId);

/** The owner's private remark for the Spirit in the group, so that a member can mention it alone. */
async function remark(groupNo: string, spiritId: string, text: string): Promise<void> {
  const answer = await fetch(`${stack.server.restBase}/v1/groups/${groupNo}/spirits/${spiritId}/remark`, {
    method: 'PUT', headers: { token: stack.owner.token, 'Content-Type': 'application/json' }, body: JSON.stringify({ remark: text }),
  });
  expect(answer.ok).toBe(true);
}

/** New Agent "Gemini CLI" on the group's members screen; answers the new Spirit's id. */
async function newGeminiAgent(groupNo: string): Promise<string> {
  // The form does not hand back an id. The new Spirit is found as the difference between the
  // group's ids before and after, which must be exactly one.
  const before = new Set(groupSpirits(groupNo));
  const page = stack.page;
  // Setting the hash to its current value does nothing, and an old members screen with
  // data-loading="0" would satisfy the wait below at once. Leaving first and waiting until the
  // screen is gone forces a fresh load.
  await page.evaluate(`location.hash = '#/list'`);
  await waitInPage(page, `!document.querySelector('[data-velk="group-members"]')`);
  await page.evaluate(`location.hash = ${JSON.stringify(`#/groups/${groupNo}/members`)}`);
  await page.locator('[data-velk="group-members"][data-loading="0"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-velk="new-agent-button"]').click();
  await page.locator('[data-velk="new-agent-type"]').selectOption('gemini');
  await page.locator('[data-velk="new-agent-submit"]').click();
  // The toast marks the creation as finished; the store is not read before that.
  await page.locator('[data-velk="members-toast"]', { hasText: 'Agent 已创建' }).waitFor({ timeout: 30_000 });
  const added = groupSpirits(groupNo).filter((id) => !before.has(id));
  expect(added).toHaveLength(1);
  return added[0]!;
}

beforeAll(async () => {
  stack = await startSpiritRoadStack({ env: { VELK_GEMINI_COMMAND: FIXTURE, VELK_CODEX_COMMAND: FAKE_CODEX, SPIRIT_AGENT_START_DELAY_MS: String(START_DELAY_MS) } });
  await stack.signInOwner();
  // The locale is stored before the reload so that the page comes up in Chinese, as the toast text
  // requires. The reload also discards page globals, so the probe is installed last.
  await stack.page.evaluate(`localStorage.setItem('velk_locale', 'zh-CN'); location.reload()`);
  await stack.page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
  await installSpiritSessionsProbe(stack.page);
}, 90_000);
afterAll(() => stack?.close());

describe('each Spirit its own session', () => {
  it('two Gemini Spirits made with New Agent in two groups within a minute, in one folder, are two processes, each answering in its own group', async () => {
    const folder = await stack.grantFolder('shared-app');
    const first = stack.group('一组');
    const second = stack.group('二组');
    const began = Date.now();
    const a = await newGeminiAgent(first);
    const b = await newGeminiAgent(second);
    expect(Date.now() - began).toBeLessThan(60_000);
    expect(stack.server.store.spirits.get(b)?.workspace).toBe(folder);
    // Distinct pids are counted, not start entries, so one process could not pass for two. Both
    // must exist before anyone is mentioned.
    await waitFor(() => new Set(starts(folder).map((entry) => entry.pid)).size === 2);

    // Both Spirits carry the same name, so the mention is the same in both groups and only the
    // group decides who is meant.
    await stack.say(first, '@Gemini CLI · shared-app 一组的问题');
    await stack.say(second, '@Gemini CLI · shared-app 二组的问题');
    const answers = [await stack.nextFrom(a, 20_000), await stack.nextFrom(b, 20_000)];
    expect(answers.map((answer) => answer.text)).toEqual(['收到：@Gemini CLI · shared-app 一组的问题', '收到：@Gemini CLI · shared-app 二组的问题']);
    expect(promptPid('一组的问题')).not.toBe(promptPid('二组的问题'));
    const hosted = await inPage<AgentSessionEntry[]>('velkAgent.list()');
    // Besides the answers, the host's own list must show one ready session per group. Both sides
    // are sorted because the order of the list does not matter here.
    expect(hosted.filter((entry) => entry.status === 'ready' && (entry.spiritId === a || entry.spiritId === b)).map((entry) => entry.groupNo).sort()).toEqual([first, second].sort());
  }, 120_000);

  it('two Gemini Spirits made with New Agent in one group and one folder answer their own mentions from two processes', async () => {
    const groupNo = stack.group('同组');
    const a = await newGeminiAgent(groupNo);
    const b = await newGeminiAgent(groupNo);
    // The form proposed the folder of the last New Agent for both.
    const folder = String(stack.server.store.spirits.get(a)?.workspace);
    expect(stack.server.store.spirits.get(b)?.workspace).toBe(folder);
    // Both Spirits have the same name in the same group, so without these remarks a mention could
    // not tell them apart.
    await remark(groupNo, a, '甲');
    await remark(groupNo, b, '乙');
    await stack.say(groupNo, '@甲 只问甲');
    expect((await stack.nextFrom(a, 20_000)).text).toBe('收到：@甲 只问甲');
    await stack.say(groupNo, '@乙 只问乙');
    expect((await stack.nextFrom(b, 20_000)).text).toBe('收到：@乙 只问乙');
    expect(promptPid('只问甲')).not.toBe(promptPid('只问乙'));
    // Two mentions must give exactly two prompts. A third would mean that one question also
    // reached the other Spirit.
    expect(stack.agentLog().filter((entry) => entry.phase === 'prompt' && /只问/.test(entry.text ?? ''))).toHaveLength(2);
  }, 120_000);

  it('a Codex run that says two things posts the last one', async () => {
    const groupNo = stack.group('Codex');
    const folder = await stack.grantFolder('codex-app');
    const started = await inPage<{ spirit: { spirit_id: string } }>(`__spiritSessions.startHeadlessSpirit(${JSON.stringify(groupNo)}, 'codex', { cwd: ${JSON.stringify(folder)} })`);
    await stack.say(groupNo, '@Codex · codex-app 说两句');
    const answer = await stack.nextFrom(started.spirit.spirit_id, 20_000);
    // The fake's run says "A", then "B: <prompt>".
    expect(answer.text.startsWith('B: 你是群聊里的智能体')).toBe(true);
    expect(answer.text).toContain('说两句');
  }, 60_000);

  it('a start that timed out leaves the folder free: the next mention starts a new process within seconds', async () => {
    const groupNo = stack.group('Timeout');
    const { spiritId, folder } = await stack.offlineSpirit(groupNo, 'Hang-once', 'gemini');
    await stack.say(groupNo, '@Hang-once 第一次');
    await waitFor(() => starts(folder).length === 1, 15_000);
    // The handshake is given 30 s; then the wake fails and its process is ended.
    const hung = starts(folder)[0]!.pid;
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone. The 45 s cover the 30 s handshake limit plus time for ending the process.
    await waitFor(() => {
      try {
        process.kill(hung, 0);
        return false;
      } catch {
        return true;
      }
    }, 45_000);
    const asked = Date.now();
    await stack.say(groupNo, '@Hang-once 第二次');
    expect((await stack.nextFrom(spiritId, 15_000)).text).toBe('收到：@Hang-once 第二次');
    const second = starts(folder)[1]!;
    expect(second.pid).not.toBe(hung);
    // Measured from the mention to the start of the new process, not to its answer. A folder still
    // held by the failed start would show up as a delay here.
    expect(second.at - asked).toBeLessThan(5000);
  }, 120_000);

  it('a slow-starting Spirit and a live one mentioned together: the live one answers while the other starts', async () => {
    const groupNo = stack.group('Slow start');
    // This one is already running when the mention is sent, whereas the offline one has to be
    // started by it.
    const live = await stack.headlessSpirit(groupNo, 'Ready');
    const slow = await stack.offlineSpirit(groupNo, 'Slow-start', 'gemini');
    const asked = Date.now();
    await stack.say(groupNo, '@Slow-start @Ready 一起来');
    const quick = await stack.nextFrom(live.spiritId, 15_000);
    expect(quick.text).toBe('收到：@Slow-start @Ready 一起来');
    // Both times count from the same mention. An answer at 3000 ms passes; one that had waited for
    // the slow start would come after 8000 ms and fail.
    expect(quick.at - asked).toBeLessThan(START_DELAY_MS);
    const late = await stack.nextFrom(slow.spiritId, 30_000);
    expect(late.text).toBe('收到：@Slow-start @Ready 一起来');
    // Confirms that the slow start really took its delay; otherwise the quick answer above would
    // not prove that the two overlapped.
    expect(late.at - asked).toBeGreaterThanOrEqual(START_DELAY_MS);
  }, 90_000);
});
