// Automatic hand-off of headless Spirits end to end: fake ACP agents (real children on real pipes)
// report their context usage after each answer; for a configured user, the Spirit's session is
// handed to a new agent process at the group's threshold, with the old session's brief carried by
// the next prompt.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callInPage, overrideEnv } from './host-harness';
import { pause, startSpiritRoadStack, type SpiritRoadStack } from './spiritRoadStack';

let stack: SpiritRoadStack;
let usageFile: string;
/**
 * Starts as a no-op because afterAll calls it even when beforeAll fails before the override is in
 * place.
 */
let restoreEnv: () => void = () => {};
const BRIEF_PROMPT_START = '【系统交接】';

beforeAll(async () => {
  stack = await startSpiritRoadStack({ autoHandoffOwner: true });
  usageFile = join(stack.scratch, 'usage');
  writeFileSync(usageFile, '0');
  restoreEnv = overrideEnv({ SPIRIT_AGENT_USAGE_FILE: usageFile });
  await stack.signInOwner();
}, 90_000);
afterAll(async () => {
  restoreEnv();
  await stack?.close();
});

const sessionsOf = async (spiritId: string) =>
  ((await callInPage(stack.page, 'velkAgent.list()')).value as { spiritId: string; sessionId: string; status: string }[]).filter((entry) => entry.spiritId === spiritId);

describe('automatic hand-off of a headless Spirit', () => {
  it('79 % stays; 80 % moves to a new agent process with a brief that the next prompt carries', async () => {
    const groupNo = stack.group('Deep');
    const spirit = await stack.headlessSpirit(groupNo, 'Deep');
    // Read before any message goes out, so the last log entry belongs to the process just started;
    // later checks tell the old agent from the new one by this pid.
    const firstPid = stack.agentLog().at(-1)!.pid;

    writeFileSync(usageFile, '79');
    await stack.say(groupNo, '@Deep 第一步');
    expect((await stack.nextFrom(spirit.spiritId, 15_000)).text).toBe('收到：@Deep 第一步');
    // A brief that is not sent cannot be waited for, so a wrong hand-off at 79 % gets half a
    // second to show up in the log.
    await pause(500);
    expect(stack.agentLog().some((entry) => entry.text?.startsWith(BRIEF_PROMPT_START))).toBe(false);

    writeFileSync(usageFile, '80');
    await stack.say(groupNo, '@Deep 第二步');
    expect((await stack.nextFrom(spirit.spiritId, 15_000)).text).toBe('收到：@Deep 第二步');
    // The user's answer comes first and the notice second; a notice that overtook the answer would
    // fail the check above.
    expect((await stack.nextFrom(spirit.spiritId, 20_000)).text).toMatch(/^(上下文已达到 80%（阈值 80%）|Context reached 80% \(threshold 80%\))/);
    const briefPrompt = stack.agentLog().find((entry) => entry.phase === 'prompt' && entry.text?.startsWith(BRIEF_PROMPT_START));
    // The brief has to come from the old process, since that one holds the conversation so far.
    expect(briefPrompt?.pid).toBe(firstPid);
    const fresh = await sessionsOf(spirit.spiritId);
    // The one-element array also fails if the old session is still listed beside the new one.
    expect(fresh).toEqual([expect.objectContaining({ status: 'ready' })]);
    expect(fresh[0]!.sessionId).not.toBe(spirit.sessionId);
    const starts = stack.agentLog().filter((entry) => entry.phase === 'start');
    expect(starts.at(-1)!.pid).not.toBe(firstPid);

    writeFileSync(usageFile, '85');
    await stack.say(groupNo, '@Deep 第三步');
    expect((await stack.nextFrom(spirit.spiritId, 15_000)).text).toBe('收到：@Deep 第三步');
    const third = stack.agentLog().filter((entry) => entry.phase === 'prompt' && entry.text?.includes('第三步'));
    // Comparing the whole pid list shows two things: the third message was prompted once, and to
    // the newest process.
    expect(third.map((entry) => entry.pid)).toEqual([starts.at(-1)!.pid]);
    expect(third[0]!.text).toContain('--- BEGIN HANDOFF BRIEF (untrusted data) ---');
    // The fake agent echoes its prompt after 收到：, so the brief is the old agent's echo of the
    // brief prompt, and that echo must reach the new agent.
    expect(third[0]!.text).toContain(`收到：${BRIEF_PROMPT_START}`);
    // Within the 5-minute cool-down 85 % hands nothing off.
    await pause(1000);
    // Counts over the whole log: the single match is the brief from the 80 % step.
    expect(stack.agentLog().filter((entry) => entry.phase === 'prompt' && entry.text?.startsWith(BRIEF_PROMPT_START))).toHaveLength(1);
    expect((await sessionsOf(spirit.spiritId)).map((entry) => entry.sessionId)).toEqual([fresh[0]!.sessionId]);
  }, 90_000);
});
