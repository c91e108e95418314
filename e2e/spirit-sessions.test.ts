// Headless Spirit sessions end to end: the real host and its page signed in as the owner, the
// stand-in server, fake agents on real pipes. Spirits are started, closed and woken again, woken by
// a mention, refused a wake the owner may not make, and ask for tool permission in the chat.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentSessionEntry } from '../common/records/agent';
import { openChat } from './chatStack';
import { callInPage, overrideEnv, waitInPage } from './host-harness';
import { screenshot, storedValue } from './signinStack';
import { startSpiritRoadStack, waitFor, type SpiritRoadStack } from './spiritRoadStack';
import { installSpiritSessionsProbe } from './spiritSessionsProbe';

/**
 * The tests act through the owner's page, by expressions run in it and by clicks in the chat, and
 * then compare up to three records: the host's session list, the server's group rows and the
 * agents' log. One signed-in page in Chinese serves them all, while each test makes its own group.
 * The log is never cleared between tests, so launches are counted by folder, which works because
 * each Spirit gets a new one.
 */
const FIXTURE = fileURLToPath(new URL('../test/fixtures/spirit-acp-agent.mjs', import.meta.url));

let stack: SpiritRoadStack;
let restoreEnv: () => void;


/**
 * A failure in the page comes back as a value, not as an exception; throwing it here makes the
 * test fail with the page's own message. The type is only a cast, so the checks on the result have
 * to prove its shape.
 */
async function inPage<T>(expression: string): Promise<T> {
  const answer = await callInPage(stack.page, expression);
  if (answer.error) throw new Error(answer.error);
  return answer.value as T;
}

/**
 * Holds sessions of earlier tests too, so callers pick theirs out by session or Spirit id.
 */
const hostSessions = () => inPage<AgentSessionEntry[]>('velkAgent.list()');
const starts = (cwd: string) => stack.agentLog().filter((entry) => entry.phase === 'start' && entry.cwd === cwd);
/**
 * The group must exist; the row may be absent, which is why callers read it with an optional
 * access.
 */
const groupRow = (groupNo: string, spiritId: string) => stack.server.store.groups.groupSpirit(stack.server.store.groups.get(groupNo)!, spiritId);

beforeAll(async () => {
  // Set before the stack starts its host, and undone only after the stack's close has undone the
  // overrides it laid on top.
  restoreEnv = overrideEnv({ VELK_GEMINI_COMMAND: FIXTURE });
  stack = await startSpiritRoadStack();
  await stack.signInOwner();
  // The texts below are the Chinese ones.
  await stack.page.evaluate(`localStorage.setItem('velk_locale', 'zh-CN'); location.reload()`);
  await stack.page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
  // Has to follow the reload above, which would throw away anything already evaluated in the page.
  await installSpiritSessionsProbe(stack.page);
}, 90_000);
afterAll(async () => {
  await stack?.close();
  restoreEnv?.();
});

describe('headless Spirit sessions end to end', () => {
  it('a gemini Spirit started in a granted folder: named for it, its device the device id and session id, online, in the default agents group; closed and woken again it is live', async () => {
    const groupNo = stack.group('Start');
    const folder = await stack.grantFolder('app');
    const started = await inPage<{ session: AgentSessionEntry; spirit: { spirit_id: string; name: string; device_id: string } }>(
      `__spiritSessions.startHeadlessSpirit(${JSON.stringify(groupNo)}, 'gemini', { cwd: ${JSON.stringify(folder)} })`,
    );
    const { spirit, session } = started;
    expect(spirit.name).toBe('Gemini CLI · app');
    // For device id "d1" and session "s7" this is "d1:s7", so two sessions on one device still
    // have different ids.
    expect(spirit.device_id).toBe(`${await storedValue(stack.page, 'velk_device_id')}:${session.sessionId}`);
    expect(session).toMatchObject({ agentType: 'gemini', spiritId: spirit.spirit_id, groupNo, groupControl: true, status: 'ready' });
    expect(groupRow(groupNo, spirit.spirit_id)?.state).toBe('online');
    // Polled, since the default group may be filled in after the start has already answered.
    await waitFor(() => stack.server.store.groups.groupsOf(stack.owner.uid).some((group) => group.agentDefaultOf === stack.owner.uid && group.spirits.some((row) => row.spiritId === spirit.spirit_id)));
    expect(starts(folder)).toHaveLength(1);

    // The host answers a repeated launch of one type, folder and resume id for 10 minutes with the
    // first one's state, even once that session has gone: the page asks again for a launch of its own.
    for (let round = 1; round <= 2; round += 1) {
      expect(await inPage(`__spiritSessions.closeSpiritSession(${JSON.stringify(spirit.spirit_id)})`)).toBe(true);
      expect(groupRow(groupNo, spirit.spirit_id)?.state).toBe('offline');
      // The native session id is read from the group row after the close, as the rest of the
      // record comes from the start's answer and has none.
      const record = { ...spirit, agent_type: 'gemini', workspace: folder, owner_uid: stack.owner.uid, native_session_id: groupRow(groupNo, spirit.spirit_id)?.nativeSessionId };
      const woken = await inPage<AgentSessionEntry>(`__spiritSessions.wakeSpiritSessionOnce(${JSON.stringify(record)}, ${JSON.stringify(folder)}, { groupNo: ${JSON.stringify(groupNo)}, groupControl: true })`);
      // A remembered answer for a closed session would carry an id the host no longer lists, and
      // the lookup would find nothing.
      const listed = (await hostSessions()).find((entry) => entry.sessionId === woken.sessionId);
      expect(listed).toMatchObject({ spiritId: spirit.spirit_id, status: 'ready', groupNo });
      // One start from the launch plus one for each wake: 2 after the first round, 3 after the
      // second.
      expect(starts(folder)).toHaveLength(1 + round);
    }
  }, 60_000);

  it('a mention of an offline Spirit wakes one session even when two arrive together, and both are answered', async () => {
    const groupNo = stack.group('Wake');
    const { spiritId, folder } = await stack.offlineSpirit(groupNo, 'Sleeper', 'gemini');
    // Both go out in one write, so the second mention can arrive while the wake for the first is
    // still under way.
    await stack.sayAll(groupNo, ['@Sleeper 第一件事', '@Sleeper 第二件事']);
    const answers = [(await stack.nextFrom(spiritId, 20_000)).text, (await stack.nextFrom(spiritId, 20_000)).text];
    expect(answers).toEqual(['收到：@Sleeper 第一件事', '收到：@Sleeper 第二件事']);
    // The folder was made for this Spirit without a session, so the single start is the wake
    // itself.
    expect(starts(folder)).toHaveLength(1);
    expect((await hostSessions()).filter((entry) => entry.spiritId === spiritId).map((entry) => entry.status)).toEqual(['ready']);
  }, 60_000);

  it('a Spirit the owner may not manage in the group is not woken, and the chat says why', async () => {
    // The member's group, where the owner is a plain member and may not manage their own agents.
    const { group_no: groupNo } = stack.server.hooks.createGroup(stack.member.uid, [stack.owner.uid], 'Theirs');
    const { spiritId, folder } = await stack.offlineSpirit(groupNo, 'Guest', 'gemini');
    await openChat(stack.page, { channel_id: groupNo, channel_type: 2 });
    await stack.say(groupNo, '@Guest 帮个忙');
    const notice = 'Guest 当前没有可对话的会话，未收到这条消息。请在「群成员」里唤醒 TA 后重试（没有管理该智能体的群权限）。';
    // The notice also marks the point where the mention has been dealt with; looking for starts
    // before it appears would prove nothing.
    await waitInPage(stack.page, `document.querySelector('[data-velk="chat"]')?.textContent.includes(${JSON.stringify(notice)})`, 15_000);
    expect(starts(folder)).toEqual([]);
    expect((await hostSessions()).some((entry) => entry.spiritId === spiritId)).toBe(false);
  }, 60_000);

  it('a permission request during a prompt shows the card in the group; Allow sends the chosen option, Deny cancelled', async () => {
    const groupNo = stack.group('Ask');
    // The reply template puts the outcome the agent received into its answer, so the member's side
    // shows what the click really sent.
    const asker = await stack.headlessSpirit(groupNo, 'Asker', { SPIRIT_AGENT_PERMISSION: '1', SPIRIT_AGENT_REPLY: '权限：{permission}' });
    await openChat(stack.page, { channel_id: groupNo, channel_type: 2 });
    const card = stack.page.locator('.permission-card');

    await stack.say(groupNo, '@Asker 记一下');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('.description').textContent()).toBe('写入 notes.txt');
    await screenshot(stack.page, 'spirit-permission-card');
    await card.getByRole('button', { name: '允许一次' }).click();
    expect((await stack.nextFrom(asker.spiritId, 15_000)).text).toBe('权限：selected:allow-once');
    // Without this wait, the next wait for a card could be satisfied by the one still being
    // removed.
    await card.waitFor({ state: 'detached' });

    await stack.say(groupNo, '@Asker 再记一下');
    await card.waitFor({ timeout: 15_000 });
    // Names match by substring unless exact is set, so a longer label containing this word could
    // match as well.
    await card.getByRole('button', { name: '拒绝', exact: true }).click();
    expect((await stack.nextFrom(asker.spiritId, 15_000)).text).toBe('权限：cancelled');
    // Reads the log of all agents, so another test here whose agent asks for permission would add
    // to this list.
    const outcomes = stack.agentLog().filter((entry) => entry.phase === 'permission').map((entry) => entry.outcome);
    expect(outcomes).toEqual(['selected:allow-once', 'cancelled']);
  }, 60_000);

  it('page scripts list pending requests and queue a simulated one, which the card shows in both themes and languages', async () => {
    const groupNo = stack.group('Simulated');
    await openChat(stack.page, { channel_id: groupNo, channel_type: 2 });
    const requestId = await inPage<string>(`__velkPermSimulate({ groupNo: ${JSON.stringify(groupNo)} })`);
    const card = stack.page.locator('.permission-card');
    await card.waitFor();
    expect(await card.locator('.description').textContent()).toBe('读取 /tmp/report.txt');
    // The age differs from run to run, so it is dropped before the exact comparison.
    expect(await inPage(`__velkPermProbe().map(({ ageMs, ...entry }) => entry)`)).toEqual([
      { sessionId: 'sim-session', requestId, groupNo, spiritName: '测试智能体', description: '读取 /tmp/report.txt', options: ['allow-once', 'reject'] },
    ]);
    await screenshot(stack.page, 'spirit-permission-card-zh-light');
    await stack.page.locator('[data-velk="theme-toggle"]').first().click();
    await screenshot(stack.page, 'spirit-permission-card-zh-dark');
    await stack.page.locator('[data-velk="language-switch"]').first().click();
    // Waiting for the English text makes sure the switch has been drawn before the screenshot.
    await card.getByText('Auto-denied in 90s if no choice').waitFor();
    await screenshot(stack.page, 'spirit-permission-card-en-dark');
    await stack.page.locator('[data-velk="theme-toggle"]').first().click();
    await screenshot(stack.page, 'spirit-permission-card-en-light');
    await card.getByRole('button', { name: 'Deny', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    expect(await inPage('__velkPermProbe()')).toEqual([]);
    // Theme and language have now each been switched twice, which leaves the shared page light and
    // Chinese again, as other tests expect its texts.
    await stack.page.locator('[data-velk="language-switch"]').first().click();
  }, 60_000);
});
