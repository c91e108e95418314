/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPromptResult } from '../../common/records/agent';
import { userErrorText } from '../i18n/userErrorText';
import { HANDOFF_BRIEF_PROMPT, maybeAutoHandoff, takeHandoffBrief } from './handoff';
import { loadHandoffSettings, normalizeHandoffSettings, saveHandoffSettings } from './handoffSettings';
import { agentSessions, refreshAgentSessions } from './spiritState';
import { confirmTerminalHandoff, onTerminalContextHigh, onTerminalHandoffBrief, TERMINAL_HANDOFF_INSTRUCTION } from './terminalHandoff';
import { FakeHeadlessHost } from './testing/headlessHost';
import { chunkEvent, FakeHost, useSpiritStage, type SpiritStage } from './testing/spiritStage';

const staged = useSpiritStage();
let stage: SpiritStage;
let host: FakeHeadlessHost;
/**
 * Every brief request of a test, in order; its length tells how many hand-offs got as far as
 * asking for a brief. The fake prompt closes over this array, so beforeEach empties it in place.
 */
const prompts: { sessionId: string; text: string }[] = [];
const settingsGlobal = globalThis as { __velkSettings?: object };

beforeEach(() => {
  stage = staged.stage;
  host = new FakeHeadlessHost();
  host.install();
  prompts.length = 0;
  // The old session writes its brief as two streamed chunks.
  Object.assign((globalThis as unknown as { velkAgent: object }).velkAgent, {
    // Both chunks go out before the promise resolves, while the listener of collectHandoffBrief is
    // still attached. The answer carries no result text, so a brief found later can only have come
    // from the stream.
    prompt: async (sessionId: string, text: string): Promise<AgentPromptResult> => {
      prompts.push({ sessionId, text });
      for (const part of ['任务：修登录页；', '下一步：补测试']) host.emit(chunkEvent(sessionId, part));
      return { stopReason: 'end_turn' };
    },
  });
  // The owner's uid comes second, after a comma and a space, so the hand-offs below also need that
  // form of the list to be read as containing it.
  settingsGlobal.__velkSettings = { autoHandoffUsers: `someone-else, ${stage.owner.uid}` };
});
afterEach(() => {
  host.uninstall();
  delete settingsGlobal.__velkSettings;
  // Puts back the real Date.now after the cool-down test, which pins it to one moment five minutes
  // ahead.
  vi.restoreAllMocks();
});

describe('hand-off settings', () => {
  // The range is judged on the raw number and rounding comes after: 49.6 and 95.4 would round to
  // 50 and 95, yet both fall back to 80, while 50.4 is in range and reads as 50. A numeric string
  // counts, a null switch means on, 0 means off, settings nested under data are found, and an
  // answer that is no object gives the defaults.
  it.each([
    [{ context_threshold: 49.6 }, { auto_handoff: true, context_threshold: 80 }],
    [{ context_threshold: 50.4 }, { auto_handoff: true, context_threshold: 50 }],
    [{ context_threshold: 95.4 }, { auto_handoff: true, context_threshold: 80 }],
    [{ context_threshold: '70', auto_handoff: null }, { auto_handoff: true, context_threshold: 70 }],
    [{ auto_handoff: false, context_threshold: 60 }, { auto_handoff: false, context_threshold: 60 }],
    [{ data: { auto_handoff: 0, context_threshold: 90 } }, { auto_handoff: false, context_threshold: 90 }],
    ['nonsense', { auto_handoff: true, context_threshold: 80 }],
  ])('%j reads as %j', (answer, settings) => {
    expect(normalizeHandoffSettings(answer)).toEqual(settings);
  });

  // Saving pulls a number into range where reading falls back to 80: 120 becomes 95 and 12 becomes
  // 50. Zero and text that is no number still store 80, and 72.6 rounds to 73. The switch is sent
  // as 1 and has to come back as true.
  it.each([
    [0, 80],
    [120, 95],
    [12, 50],
    [72.6, 73],
    ['x', 80],
  ])('saving %j stores %i', async (threshold, stored) => {
    expect(await saveHandoffSettings(stage.client, stage.groupNo, { auto_handoff: 1, context_threshold: threshold })).toEqual({ auto_handoff: true, context_threshold: stored });
    expect(await stage.client.spiritGroupSettings(stage.groupNo)).toMatchObject({ auto_handoff: true, context_threshold: stored });
  });

  it('a load is cached for 60 s', async () => {
    await saveHandoffSettings(stage.client, stage.groupNo, { auto_handoff: true, context_threshold: 60 });
    // Changes the server directly, past the saving function. The next load still answers 60 though
    // nothing was loaded before it, so saving must itself have filled the cache.
    await stage.client.updateSpiritGroupSettings(stage.groupNo, { context_threshold: 90 });
    expect((await loadHandoffSettings(stage.client, stage.groupNo)).context_threshold).toBe(60);
    // The third argument stands in for the clock. An entry that is 60 s old already counts as
    // outdated, and the 90 is fetched.
    expect((await loadHandoffSettings(stage.client, stage.groupNo, Date.now() + 60_000)).context_threshold).toBe(90);
  });
});

describe('automatic hand-off of headless Spirits', () => {
  async function boundSpirit(usage: number) {
    const spirit = await staged.stage.addSpirit(`Auto${Math.random().toString(36).slice(2, 7)}`, { workspace: '/work/auto' });
    host.granted.add('/work/auto');
    const state = await (globalThis as unknown as { velkAgent: { create(options: object): Promise<{ sessionId: string }> } }).velkAgent.create({ cwd: '/work/auto', agentType: 'codebuddy' });
    const session = host.sessions.find((entry) => entry.sessionId === state.sessionId)!;
    // Writes the binding straight onto the host's record, control fields included, because the
    // hand-off copies groupNo, groupControl and spiritOwnerUid from the old session to the fresh
    // one. The refresh that follows matters: maybeAutoHandoff reads agentSessions, not the host.
    Object.assign(session, { spiritId: spirit.spirit_id, groupNo: stage.groupNo, groupControl: true, spiritOwnerUid: stage.owner.uid, contextUsage: usage });
    await refreshAgentSessions();
    return { spirit, session };
  }
  const setUsage = async (sessionId: string, usage: number) => {
    // Status goes back to ready along with the usage, as a session in any other state is passed
    // over whatever its usage.
    Object.assign(host.sessions.find((entry) => entry.sessionId === sessionId)!, { contextUsage: usage, status: 'ready' });
    await refreshAgentSessions();
  };

  it('79 % is not handed off; 80 % is, to a new process even when the launch ledger answers the old session; 85 % again only after 5 min', async () => {
    await saveHandoffSettings(stage.client, stage.groupNo, { auto_handoff: true, context_threshold: 80 });
    const { spirit, session } = await boundSpirit(79);
    // At 79 the run ends before a cool-down is noted, so the run at 80 right after it is not held
    // back.
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(prompts).toEqual([]);

    await setUsage(session.sessionId, 80);
    // The ledger repeats the first launch of this folder: the session being replaced.
    const { spiritId: _s, spiritOwnerUid: _o, groupNo: _g, groupControl: _c, eventHistory: _e, historyTruncated: _t, pendingPermissions: _p, ...oldState } = session;
    // This answer still carries the old session's id. A launch that took it at its word would bind
    // the Spirit to the very session that is closed a few steps later.
    host.ledgerAnswer = oldState;
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(prompts).toEqual([{ sessionId: session.sessionId, text: HANDOFF_BRIEF_PROMPT }]);
    const fresh = host.sessions.find((entry) => entry.spiritId === spirit.spirit_id)!;
    expect(fresh.sessionId).not.toBe(session.sessionId);
    expect(host.creates.at(-1)).toMatchObject({ cwd: '/work/auto', agentType: 'codebuddy', operationId: expect.any(String) });
    expect(host.creates.at(-1)).not.toHaveProperty('resumeSessionId');
    // The control equals what boundSpirit put on the old session, so the Spirit stays under the
    // same group and owner after the move.
    expect(host.binds.at(-1)).toEqual({ sessionId: fresh.sessionId, spiritId: spirit.spirit_id, control: { groupNo: stage.groupNo, groupControl: true, spiritOwnerUid: stage.owner.uid } });
    expect(host.closes).toContain(session.sessionId);
    expect(stage.spiritPosts(String(spirit.spirit_id)).map((post) => post.text)).toEqual(['上下文已达到 80%（阈值 80%），已自动交接给新会话，下一条消息会带上交接摘要。']);
    expect(stage.server.store.groups.groupSpirit(stage.server.store.groups.get(stage.groupNo)!, String(spirit.spirit_id))).toMatchObject({ state: 'online', nativeSessionId: fresh.nativeSessionId });
    // The two chunks arrive joined in order. Taking the brief also forgets it, hence the empty
    // text on the second call.
    expect(takeHandoffBrief(String(spirit.spirit_id))).toBe('任务：修登录页；下一步：补测试');
    expect(takeHandoffBrief(String(spirit.spirit_id))).toBe('');

    host.ledgerAnswer = undefined;
    // The fresh session is over the threshold too, but the cool-down is kept per Spirit and not
    // per session, so the change of session does not reset it.
    await setUsage(fresh.sessionId, 85);
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(prompts).toHaveLength(1);
    // Counted from a moment after the first hand-off began, so at least the full 300,000 ms have
    // passed, and the check refuses only less than that. The jump also outdates the cached
    // settings, so the threshold of 80 is read anew.
    const later = Date.now() + 300_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(prompts.map((prompt) => prompt.sessionId)).toEqual([session.sessionId, fresh.sessionId]);
  });

  // Each of the three runs has one obstacle: a working session, then a user not in the list, then
  // the group's switch turned off at 99 % against a threshold of 50. None gets far enough to note
  // a cool-down, so an earlier run cannot be what stops a later one.
  it('a working session, a group with hand-off off and a user outside the set are never handed off', async () => {
    const { spirit, session } = await boundSpirit(90);
    Object.assign(host.sessions.find((entry) => entry.sessionId === session.sessionId)!, { status: 'working' });
    await refreshAgentSessions();
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    await setUsage(session.sessionId, 99);
    settingsGlobal.__velkSettings = { autoHandoffUsers: 'someone-else' };
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    settingsGlobal.__velkSettings = { autoHandoffUsers: stage.owner.uid };
    await saveHandoffSettings(stage.client, stage.groupNo, { auto_handoff: false, context_threshold: 50 });
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(prompts).toEqual([]);
    expect(agentSessions.value.some((entry) => entry.sessionId === session.sessionId)).toBe(true);
  });

  it('a binding that fails posts the failure as the Spirit, closes the fresh session and lifts the cool-down', async () => {
    await saveHandoffSettings(stage.client, stage.groupNo, { auto_handoff: true, context_threshold: 80 });
    const { spirit, session } = await boundSpirit(90);
    const agent = (globalThis as unknown as { velkAgent: { bindSpirit: () => Promise<void> } }).velkAgent;
    const bind = agent.bindSpirit;
    // Fails after the brief was written and the fresh session launched, the point where there is
    // something to clean up.
    agent.bindSpirit = async () => {
      throw new Error('绑定失败');
    };
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(stage.spiritPosts(String(spirit.spirit_id)).map((post) => post.text)).toEqual([`自动交接失败：${userErrorText(new Error('绑定失败'))}。请在成员面板手动恢复会话。`]);
    // Only the old session is left: the fresh one was closed again and the old one is not touched
    // when binding fails.
    expect(host.sessions.map((entry) => entry.sessionId)).toEqual([session.sessionId]);
    // Empty because a brief is stashed only after binding succeeds, so the old session's next
    // prompt is not given a summary of itself.
    expect(takeHandoffBrief(String(spirit.spirit_id))).toBe('');
    agent.bindSpirit = bind;
    await setUsage(session.sessionId, 90);
    // Runs at once, without moving the clock. A second brief request therefore shows that the
    // failed binding removed the cool-down entry.
    await maybeAutoHandoff(stage.client, spirit, stage.groupNo);
    expect(prompts).toHaveLength(2);
  });
});

describe('hand-off of outside-terminal Spirits', () => {
  let desktop: FakeHost;
  beforeEach(() => {
    // Installed on top of the headless host from the outer beforeEach; the inner afterEach takes
    // it away before the outer one removes that host.
    desktop = new FakeHost();
    desktop.install({ desktop: true });
  });
  afterEach(() => desktop.uninstall());

  it('two context-high reports within 30 min give one message', async () => {
    const spirit = await stage.addSpirit('Term');
    const spiritId = String(spirit.spirit_id);
    // A threshold of 0 is posted as 80, and 85.4 as 85. The second report brings other figures,
    // yet adds no post, so the 30 minutes hold for the Spirit whatever its usage.
    await onTerminalContextHigh({ spiritId, groupNo: stage.groupNo, usage: 85.4, threshold: 0 });
    await onTerminalContextHigh({ spiritId, groupNo: stage.groupNo, usage: 90, threshold: 80 });
    expect(stage.spiritPosts(spiritId).map((post) => post.text)).toEqual([
      '我的上下文已到 85%（阈值 80%）。在群里回复「@我的名字 确认交接」即自动交接：我会先写交接摘要，摘要落位后自动退役本会话，接任会话继续任务。',
    ]);
  });

  it('a confirmation types the instruction with handoff true after saying so', async () => {
    const spirit = await stage.addSpirit('Confirm', { agentType: 'claude', workspace: '/work/confirm' });
    await confirmTerminalHandoff(spirit, stage.groupNo);
    expect(stage.spiritPosts(String(spirit.spirit_id)).map((post) => post.text)).toEqual(['收到交接确认：正在生成交接摘要，摘要落位后自动退役本会话，新会话接任。']);
    // The whole list is compared, so the instruction is typed exactly once, into the agent type
    // and folder of the Spirit's own record. The handoff mark sets this context apart from that of
    // a group message, which carries a roster.
    expect(desktop.injections).toEqual([{ agentType: 'claude', cwd: '/work/confirm', text: TERMINAL_HANDOFF_INSTRUCTION, context: { spiritId: spirit.spirit_id, groupNo: stage.groupNo, handoff: true } }]);
  });

  it('a brief for a Spirit the user may not manage is stashed, but nothing is retired or posted', async () => {
    const other = await stage.server.hooks.createUser({ name: 'Other' });
    // Owned by another user and only added to the group, so the signed-in owner can see the Spirit
    // there without having made it.
    const created = stage.server.store.spirits.create(other.uid, { name: 'Foreign', agentType: 'claude', deviceId: 'x:external:claude', workspace: '/work/foreign' });
    stage.server.store.groups.addSpirit(stage.server.store.groups.get(stage.groupNo)!, created.spiritId, 'online');
    const exits: unknown[] = [];
    // Gives the desktop a working exit call that records its arguments. Without it, an empty list
    // would prove nothing, as there would be no call to make.
    Object.assign((globalThis as unknown as { velkDesktop: object }).velkDesktop, { exitAgentTerminal: async (...args: unknown[]) => (exits.push(args), { injected: true }) });
    await onTerminalHandoffBrief({ spiritId: created.spiritId, groupNo: stage.groupNo, text: '  摘要  ' });
    // The brief lands in the same stash that headless hand-offs use, trimmed of its outer spaces.
    expect(takeHandoffBrief(created.spiritId)).toBe('摘要');
    expect(exits).toEqual([]);
    expect(stage.spiritPosts(created.spiritId)).toEqual([]);
  });
});
