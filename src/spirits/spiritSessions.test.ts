/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, AgentRestoreEntry } from '../../common/records/agent';
import { agentsGroupNo } from '../i18n';
import { deviceId } from './deviceId';
import { headlessHeartbeat, installHeadlessSpiritSync, uninstallHeadlessSpiritSync } from './headlessSync';
import { forgetRestoreRan, restoreAgentSessions } from './spiritRestore';
import { ensureLocalHeadlessSession } from './localMention';
import { closeSpiritSession, startHeadlessSpirit, wakeSpiritSessionOnce } from './spiritSessions';
import { agentSessions, agentSyncError, refreshAgentSessions } from './spiritState';
import { syncAgentsGroupMembers } from './terminalSpirits';
import { FakeHeadlessHost } from './testing/headlessHost';
import { until, useSpiritStage, type SpiritStage } from './testing/spiritStage';

const staged = useSpiritStage();
/**
 * Assigned again before each test. The helpers below read these variables when called, so they
 * work on the current stage and host.
 */
let stage: SpiritStage;
let host: FakeHeadlessHost;

beforeEach(async () => {
  // A default agents group sync that an earlier start left running ends first.
  await syncAgentsGroupMembers();
  stage = staged.stage;
  // A new host for each test, so the recorded creates, binds and closes start empty and session
  // ids can be expected from `s1` on.
  host = new FakeHeadlessHost();
  host.install();
  agentSyncError.value = '';
  // A failure armed by one test must not hit the first group join of the next.
  stage.server.hooks.switches.addSpiritFailures = 0;
});
afterEach(() => {
  uninstallHeadlessSpiritSync();
  host.uninstall();
  // Needed after the deadline test, which fakes `Date`; a failing assertion there would otherwise
  // leave the clock faked for later tests.
  vi.useRealTimers();
});

/**
 * These helpers read the rows from the server's own store, so the assertions check what arrived
 * there and not what the page believes.
 */
const spiritRow = (spiritId: string) => stage.server.store.spirits.get(spiritId)!;
const groupRow = (groupNo: string, spiritId: string) => stage.server.store.groups.groupSpirit(stage.server.store.groups.get(groupNo)!, spiritId);
const ownSpirits = () => stage.server.store.spirits.ownedBy(stage.owner.uid);

describe('starting a headless Spirit', () => {
  it('in a granted folder: named by type and folder, its device the device id and session, online, bound and in both groups', async () => {
    host.granted.add('/work/app');
    const started = await startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/app' });
    const spiritId = String(started?.spirit.spirit_id);
    const sessionId = host.sessions[0]!.sessionId;
    // The device id carries the session id after a colon, so two sessions on one device give two
    // different values.
    expect(started?.spirit).toMatchObject({ name: 'Gemini CLI · app', agent_type: 'gemini', workspace: '/work/app', device_id: `${deviceId()}:${sessionId}` });
    expect(host.binds).toEqual([{ sessionId, spiritId, control: { groupNo: stage.groupNo, groupControl: true, spiritOwnerUid: stage.owner.uid } }]);
    expect(started?.session).toMatchObject({ sessionId, spiritId, groupNo: stage.groupNo, groupControl: true });
    expect(groupRow(stage.groupNo, spiritId)).toMatchObject({ state: 'online', nativeSessionId: 'native-1' });
    // Polled because the join to the default agents group may still be under way when the start
    // has already returned.
    await until(() => agentsGroupNo() !== '' && Boolean(groupRow(agentsGroupNo(), spiritId)));
    // The folder was granted beforehand, so the user is not asked to choose one.
    expect(host.chooses).toBe(0);
  });

  it('a remembered folder the host no longer grants opens the folder choice; cancelling creates nothing', async () => {
    const before = ownSpirits().length;
    // No folder is set as `host.chosen` yet, so the choice counts as cancelled: the start resolves
    // to undefined instead of throwing, and leaves neither a session nor a Spirit.
    expect(await startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/forgotten' })).toBeUndefined();
    expect(host.chooses).toBe(1);
    expect(host.sessions).toEqual([]);
    expect(ownSpirits()).toHaveLength(before);

    host.chosen = '/work/picked';
    const started = await startHeadlessSpirit(stage.groupNo, 'codex', { cwd: '/work/forgotten' });
    // Name and workspace follow the picked folder, not the remembered one that was passed in.
    expect(started?.spirit).toMatchObject({ name: 'Codex · picked', workspace: '/work/picked' });
  });

  it('a failure of addSpiritToGroup closes the new session and destroys the new Spirit; the caller sees that failure', async () => {
    host.granted.add('/work/app');
    const before = ownSpirits().length;
    // Arms exactly one failure. By the time the group join fails, the session and the Spirit both
    // exist, so both have to be undone; the closed `s1` and the unchanged Spirit count show that.
    stage.server.hooks.switches.addSpiritFailures = 1;
    await expect(startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/app' })).rejects.toThrow('智能体入群失败');
    expect(host.closes).toEqual(['s1']);
    expect(host.sessions).toEqual([]);
    expect(ownSpirits()).toHaveLength(before);
  });

  it('other start failures reach the caller unchanged and start nothing', async () => {
    // The first case fails inside the host's create; the second, further down, has no host at all.
    // Neither may open the folder choice or replace the message.
    host.onCreate = () => Promise.reject(new Error('未找到 Gemini CLI，请先在电脑上安装并登录'));
    host.granted.add('/work/app');
    await expect(startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/app' })).rejects.toThrow('未找到 Gemini CLI');
    expect(host.chooses).toBe(0);
    host.uninstall();
    await expect(startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/app' })).rejects.toThrow('请在 Velk 桌面版使用');
  });
});

describe('the session events and the heartbeat', () => {
  // Gives a Spirit with a live session under group control, so its states are expected in the
  // group row. The folder is granted first, because a wake needs it.
  async function boundSpirit(name: string) {
    const spirit = await stage.addSpirit(name, { agentType: 'gemini', workspace: `/work/${name}` });
    host.granted.add(`/work/${name}`);
    const session = await wakeSpiritSessionOnce(spirit, `/work/${name}`, { groupNo: stage.groupNo, groupControl: true });
    return { spiritId: String(spirit.spirit_id), sessionId: session!.sessionId };
  }

  it('states follow the mapping: handed-off sends nothing, failed sends error, an error line changes nothing; usage is held within 0..100', async () => {
    const { spiritId, sessionId } = await boundSpirit('Mapped');
    installHeadlessSpiritSync();
    await until(() => agentSessions.value.length === 1);
    // `contextTokens` is NaN on purpose: the page has to store it as 0 while it keeps the valid
    // usage of 12 from the same event.
    const state = (status: string): AgentEvent => ({ type: 'state', agentType: 'gemini', sessionId, status, nativeSessionId: '', cwd: '', contextUsage: 12, contextTokens: NaN, contextWindow: 1000 } as AgentEvent);
    const groupState = () => groupRow(stage.groupNo, spiritId)?.state;

    host.emit(state('working'));
    await until(() => groupState() === 'working');
    host.emit(state('handed-off'));
    expect(agentSessions.value[0]).toMatchObject({ status: 'handed-off', contextUsage: 12, contextTokens: 0, contextWindow: 1000 });
    // That nothing was sent cannot be polled for, so the test gives a wrongly sent state 100 ms to
    // arrive before it checks that the group still says working.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(groupState()).toBe('working');
    // Both ends of the range in one event: usage 140 is held at 100 and -5 tokens become 0, while
    // the window of 2000 is taken over as it is.
    host.emit({ type: 'usage', agentType: 'gemini', sessionId, contextUsage: 140, contextTokens: -5, contextWindow: 2000 });
    expect(agentSessions.value[0]).toMatchObject({ contextUsage: 100, contextTokens: 0, contextWindow: 2000 });
    // A usage that is not a number becomes 0; the previous 100 is not kept.
    host.emit({ type: 'usage', agentType: 'gemini', sessionId, contextUsage: 'lots' as unknown as number, contextTokens: 7, contextWindow: 2000 });
    expect(agentSessions.value[0]?.contextUsage).toBe(0);
    // An error line during a turn (Claude Code reports one and goes on) leaves the session as it is;
    // a session that fails says so with its state.
    host.emit({ type: 'error', agentType: 'gemini', sessionId, message: 'Overloaded', eventId: 1 });
    expect(agentSessions.value[0]?.status).toBe('handed-off');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(groupState()).toBe('working');
    // The counterpart to the error line above: only this state event turns the server's state from
    // working to error.
    host.emit(state('failed'));
    expect(agentSessions.value[0]?.status).toBe('failed');
    await until(() => groupState() === 'error');
    // An event for a session the page does not list must simply pass; the test would fail here if
    // the listener threw.
    host.emit({ ...(state('ready') as Extract<AgentEvent, { type: 'state' }>), sessionId: 'not-listed' });
  });

  it('the heartbeat reaches live Spirits with their native id and usage, and reports failures', async () => {
    const { spiritId } = await boundSpirit('Beating');
    await refreshAgentSessions();
    // The usage is set on the page's entry and on the host's, so the heartbeat finds 33.6 in
    // either place. The server receives it rounded, as 34.
    agentSessions.value[0]!.contextUsage = 33.6;
    const listed = host.sessions[0]!;
    listed.contextUsage = 33.6;
    const before = groupRow(stage.groupNo, spiritId)!.lastHeartbeatAt;
    // More than a second, so the new heartbeat time is strictly later even if times are kept in
    // whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await headlessHeartbeat();
    expect(groupRow(stage.groupNo, spiritId)).toMatchObject({ contextUsage: 34, nativeSessionId: 'native-1' });
    expect(groupRow(stage.groupNo, spiritId)!.lastHeartbeatAt).toBeGreaterThan(before);
    expect(agentSyncError.value).toBe('');

    // The server has no such group, so sending the heartbeat fails although the host could still
    // be read.
    listed.groupNo = 'g_missing';
    await headlessHeartbeat();
    expect(agentSyncError.value).toMatch(/^智能体心跳同步失败：/);
    host.uninstall();
    // Here reading the sessions from the host already fails, which has a message of its own,
    // distinct from a failed send.
    Object.assign(globalThis, { velkAgent: { list: () => Promise.reject(new Error('host gone')) } });
    await headlessHeartbeat();
    expect(agentSyncError.value).toMatch(/^读取本机智能体失败：/);
  });
});

describe('waking and closing', () => {
  it('a Spirit a session holds gets that session; two wakes at once create one session', async () => {
    const spirit = await stage.addSpirit('Twice', { agentType: 'opencode', workspace: '/work/twice' });
    host.granted.add('/work/twice');
    let release!: () => void;
    // Keeps the create pending until `release` is called, so the second wake arrives while the
    // first is still under way.
    host.onCreate = () => new Promise<void>((resolve) => (release = resolve));
    const first = wakeSpiritSessionOnce(spirit, '/work/twice', { groupNo: stage.groupNo, groupControl: true });
    const second = wakeSpiritSessionOnce(spirit, '/work/twice', { groupNo: stage.groupNo, groupControl: true });
    // `release` is assigned only when the host is asked to create, so calling it earlier would
    // throw.
    await until(() => typeof release === 'function');
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a?.sessionId).toBe(b?.sessionId);
    expect(host.creates).toHaveLength(1);
    host.onCreate = () => undefined;
    // Now the session exists and is no longer being created. A wake still returns it, even without
    // a group, and the number of creates stays at one.
    expect((await wakeSpiritSessionOnce(spirit, '/work/twice'))?.sessionId).toBe(a?.sessionId);
    expect(host.creates).toHaveLength(1);
  });

  // The last case has the status ready, yet its session is missing from the host's list. The
  // status alone is therefore not enough to accept an answer.
  it.each([
    ['closed', 'closed'],
    ['failed', 'failed'],
    ['no longer listed', 'ready'],
  ] as const)('a create answered with an earlier launch’s session that is %s is asked again as a launch of its own', async (_case, status) => {
    const spirit = await stage.addSpirit(`Again${status}`, { agentType: 'gemini', workspace: '/work/again' });
    host.granted.add('/work/again');
    host.ledgerAnswer = { sessionId: 'gone', agentType: 'gemini', nativeSessionId: 'native-old', cwd: '/work/again', status, contextUsage: 0, contextTokens: 0, contextWindow: 0 };
    const woken = await wakeSpiritSessionOnce(spirit, '/work/again', { groupNo: stage.groupNo, groupControl: true });
    // The first create goes out without an operation id and gets the old session back. The second
    // carries one, which marks it as a separate launch and yields `s1`.
    expect(host.creates.map((options) => Boolean(options.operationId))).toEqual([false, true]);
    expect(woken).toMatchObject({ sessionId: 's1', status: 'ready', spiritId: spirit.spirit_id });
    // The old session must not be bound on the way, not even briefly.
    expect(host.binds.map((bind) => bind.sessionId)).toEqual(['s1']);
  });

  it('a wake resumes the recorded agent session and says nothing for Spirits it cannot wake', async () => {
    const spirit = await stage.addSpirit('Resumed', { agentType: 'claude', workspace: '/work/resumed' });
    await stage.client.updateSpiritState(String(spirit.spirit_id), { state: 'offline', native_session_id: 'claude-native-9' });
    host.granted.add('/work/resumed');
    // Without a folder argument the Spirit's own workspace is used, and without a group the
    // session is not group-controlled, so the online state is expected on the Spirit's own row.
    const woken = await wakeSpiritSessionOnce({ ...spirit, native_session_id: 'claude-native-9' });
    expect(host.creates).toEqual([{ cwd: '/work/resumed', agentType: 'claude', resumeSessionId: 'claude-native-9' }]);
    expect(woken).toMatchObject({ spiritId: spirit.spirit_id, groupControl: false, nativeSessionId: 'claude-native-9' });
    expect(spiritRow(String(spirit.spirit_id)).state).toBe('online');
    // Two reasons not to wake: an agent type that is not supported here, and no folder at all.
    // Both give undefined before the host is asked, so the count of creates stays at one.
    expect(await wakeSpiritSessionOnce({ ...spirit, agent_type: 'grok' })).toBeUndefined();
    expect(await wakeSpiritSessionOnce({ ...spirit, workspace: '' }, '')).toBeUndefined();
    expect(host.creates).toHaveLength(1);
  });

  it('closing sets the Spirit offline unless another live session of this user holds it', async () => {
    const spirit = await stage.addSpirit('Closing', { agentType: 'gemini', workspace: '/work/closing' });
    const spiritId = String(spirit.spirit_id);
    host.granted.add('/work/closing');
    await wakeSpiritSessionOnce(spirit, '/work/closing', { groupNo: stage.groupNo, groupControl: true });
    // A copy with another session id but the same Spirit, so two live sessions hold it.
    host.sessions.push({ ...host.sessions[0]!, sessionId: 'twin' });
    await refreshAgentSessions();
    // The first close leaves one of the two sessions, so the Spirit stays online. The second takes
    // the last one and sets it offline. The third finds none and returns false.
    expect(await closeSpiritSession(spiritId)).toBe(true);
    expect(groupRow(stage.groupNo, spiritId)?.state).toBe('online');
    expect(await closeSpiritSession(spiritId)).toBe(true);
    expect(groupRow(stage.groupNo, spiritId)?.state).toBe('offline');
    expect(await closeSpiritSession(spiritId)).toBe(false);
  });
});

describe('one session per Spirit, whatever the host replays', () => {
  beforeEach(() => {
    // Lets the host answer a create with a session it already has for the same type and folder,
    // which is the situation each test below has to survive.
    host.replays = true;
    host.granted.add('/work/shared');
  });

  it('three Spirits of one type in one folder, in one group or two, get three sessions', async () => {
    const otherGroup = stage.server.hooks.createGroup(stage.owner.uid, [stage.member.uid], 'Second').group_no;
    const started = [];
    // Started one after the other, so each later start can be offered a session that is already
    // taken. The first and third even share the group.
    for (const groupNo of [stage.groupNo, otherGroup, stage.groupNo]) started.push(await startHeadlessSpirit(groupNo, 'gemini', { cwd: '/work/shared' }));
    const sessionIds = started.map((entry) => entry!.session.sessionId);
    expect(new Set(sessionIds).size).toBe(3);
    // Checks the pairing as well as the number: each session is bound to the group it was started
    // for, in the order of the starts.
    expect(host.binds.map((bind) => [bind.sessionId, bind.control?.groupNo])).toEqual([
      [sessionIds[0], stage.groupNo],
      [sessionIds[1], otherGroup],
      [sessionIds[2], stage.groupNo],
    ]);
    expect(new Set(host.binds.map((bind) => bind.spiritId)).size).toBe(3);
  });

  it('two starts at once, answered with one pending launch, get a session each', async () => {
    let release!: () => void;
    // Holds only creates without an operation id. A repeated create carries one and goes straight
    // through, so it cannot get stuck on a `release` that was already called.
    host.onCreate = (options) => (options.operationId ? undefined : new Promise<void>((resolve) => (release = resolve)));
    const both = Promise.all([startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/shared' }), startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/shared' })]);
    await until(() => typeof release === 'function');
    release();
    const [a, b] = await both;
    expect(a!.session.sessionId).not.toBe(b!.session.sessionId);
    // Sorted on both sides, since which of the two starts gets the first session is not fixed.
    expect(host.sessions.map((session) => session.spiritId).sort()).toEqual([a!.spirit.spirit_id, b!.spirit.spirit_id].sort());
  });

  it('a wake answered with the session already bound to that Spirit keeps it, also when the page had not listed it', async () => {
    const started = await startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/shared' });
    // Empties only the page's list; the host still has the session and its binding. The wake has
    // to recognise the Spirit's session from the host's answer.
    agentSessions.value = [];
    const woken = await wakeSpiritSessionOnce(started!.spirit, '/work/shared', { groupNo: stage.groupNo, groupControl: true });
    expect(woken!.sessionId).toBe(started!.session.sessionId);
    expect(host.sessions).toHaveLength(1);
  });

  it('a Spirit never takes the local group’s session of its folder', async () => {
    const local = await ensureLocalHeadlessSession('gemini', '/work/shared');
    const spirit = await stage.addSpirit('Beside', { agentType: 'gemini', workspace: '/work/shared' });
    const woken = await wakeSpiritSessionOnce(spirit, '/work/shared', { groupNo: stage.groupNo, groupControl: true });
    expect(woken!.sessionId).not.toBe(local);
    // The local session is bound to no Spirit, and an empty id must not be taken as free for the
    // wake: it still has to be empty afterwards.
    expect(host.sessions.find((session) => session.sessionId === local)?.spiritId).toBe('');
  });

  it('the local group never takes a Spirit’s session of its folder', async () => {
    const started = await startHeadlessSpirit(stage.groupNo, 'gemini', { cwd: '/work/shared' });
    const local = await ensureLocalHeadlessSession('gemini', '/work/shared');
    expect(local).not.toBe(started!.session.sessionId);
    expect(host.sessions.find((session) => session.sessionId === local)?.spiritId).toBe('');
    // The local group does reuse its own session; only one that belongs to a Spirit is refused.
    expect(await ensureLocalHeadlessSession('gemini', '/work/shared')).toBe(local);
  });
});

describe('restoring recent sessions', () => {
  const hour = 3_600_000;
  // Builds an entry that passes every filter by default: a restorable type, a folder, a native id
  // and a success time above 0. Each test spoils one value at a time.
  async function restorable(name: string, activeAgo: number, lastSuccessAt = 1): Promise<AgentRestoreEntry> {
    const spirit = await stage.addSpirit(name, { agentType: 'opencode', workspace: `/work/${name}` });
    host.granted.add(`/work/${name}`);
    await stage.client.updateSpiritState(String(spirit.spirit_id), { state: 'offline', native_session_id: `oc-${name}` });
    return { spiritId: String(spirit.spirit_id), agentType: 'opencode', cwd: `/work/${name}`, nativeSessionId: `oc-${name}`, lastActiveAt: Date.now() - activeAgo, lastSuccessAt };
  }

  // The flag lives in the module and outlasts a test, so without this only the first restore would
  // do anything.
  beforeEach(() => forgetRestoreRan());

  it('restores the three newest fresh sessions that ever answered, once per page load', async () => {
    // R2, R4, R3 and R1 were active 1, 2, 3 and 4 hours ago, so R1 falls to the limit of three.
    // The others fail on one filter each: no success yet, older than 24 hours, and a type that is
    // not restorable.
    host.restoreEntries = [
      await restorable('R1', 4 * hour),
      await restorable('R2', 1 * hour),
      await restorable('R3', 3 * hour),
      await restorable('R4', 2 * hour),
      await restorable('Never', 0, 0),
      await restorable('Stale', 25 * hour),
      { ...(await restorable('Terminal', 0)), agentType: 'gemini' },
    ];
    await restoreAgentSessions();
    expect(host.creates.map((options) => options.resumeSessionId)).toEqual(['oc-R2', 'oc-R4', 'oc-R3']);
    // A restore wakes Spirits without a group, so the binding carries no control.
    expect(host.binds.every((bind) => bind.control === undefined)).toBe(true);
    expect(agentSessions.value.map((session) => session.nativeSessionId)).toEqual(['oc-R2', 'oc-R4', 'oc-R3']);
    expect(agentSyncError.value).toBe('');
    // The second call in the same page load returns at once, so the three creates remain three.
    await restoreAgentSessions();
    expect(host.creates).toHaveLength(3);
  });

  it('counts Spirits that are gone, failed wakes and the candidates left at the deadline', async () => {
    const [gone, failing, late1, late2] = [await restorable('Gone', 1000), await restorable('Failing', 2000), await restorable('Late1', 3000), await restorable('Late2', 4000)];
    await stage.client.destroySpirit(gone.spiritId);
    host.restoreEntries = [gone, failing, late1, late2];
    // Only `Date` is faked. Real timers keep running, so the wake timeout and the server calls
    // work as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    host.onCreate = () => {
      // Jumps past the 60-second deadline while the second candidate is being woken, so the loop
      // stops before the third.
      vi.setSystemTime(Date.now() + 61_000);
      throw new Error('session/load failed');
    };
    await restoreAgentSessions();
    expect(host.creates.map((options) => options.resumeSessionId)).toEqual(['oc-Failing']);
    // Late2 is the oldest and is already cut by the limit of three. Gone counts 1, Failing counts
    // 1, and at index 2 the deadline adds 3 - 2 = 1 for Late1, which makes 3.
    expect(agentSyncError.value).toBe('3 个智能体未能自动恢复，可在群成员里手动唤醒');
  });
});
