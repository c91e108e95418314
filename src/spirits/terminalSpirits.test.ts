/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelkPageGlobals, VelkTerminalBridge } from '../../common/bridges';
import { agentsGroupNo } from '../i18n';
import { deviceId } from './deviceId';
import { discoverExternalAgents, ensureExternalAgentSpirits, externalDeviceId, resetExternalAgentSync } from './externalAgents';
import { agentTerminals, terminalSyncError } from './spiritState';
import { AGENT_EXITED_TEXT, startTerminalSpirit } from './terminalSpiritStart';
import { installTerminalSpiritSync, onTerminalExit, terminalHeartbeat, uninstallTerminalSpiritSync } from './terminalSpiritSync';
import { FakeTerminalHost } from './testing/terminalHost';
import { until, useSpiritStage, type SpiritStage } from './testing/spiritStage';

const staged = useSpiritStage();
let stage: SpiritStage;
let host: FakeTerminalHost;

beforeEach(() => {
  stage = staged.stage;
  host = new FakeTerminalHost();
  host.install();
  // This value lives in a module and outlasts a test, so a message from an earlier test would
  // otherwise carry over.
  terminalSyncError.value = '';
  stage.server.hooks.switches.addSpiritFailures = 0;
  // Forgets the last outside-agent pass; otherwise the one-minute limit could suppress discovery
  // in the next test.
  resetExternalAgentSync();
});
afterEach(() => {
  // Stops the interval and the exit listener while the host is still installed, so no beat runs on
  // into a later test.
  uninstallTerminalSpiritSync();
  host.uninstall();
});

const terminal = (): VelkTerminalBridge => (globalThis as VelkPageGlobals).velkTerminal!;
/**
 * Reads the fake server's own record of a Spirit in a group, so the tests check what reached the
 * server, not what the page believes. The group itself must exist.
 */
const groupRow = (groupNo: string, spiritId: string) => stage.server.store.groups.groupSpirit(stage.server.store.groups.get(groupNo)!, spiritId);
const ownSpirits = () => stage.server.store.spirits.ownedBy(stage.owner.uid);

describe('starting a terminal Spirit', () => {
  it('in a granted folder: named by type and folder, its device the device id and terminal, bound, online, in both groups', async () => {
    // Granting the folder first lets the host accept `cwd` directly; the last check confirms that
    // no folder choice was opened.
    host.granted.add('/work/app');
    const started = await startTerminalSpirit(stage.groupNo, 'codex', { cwd: '/work/app' });
    const spiritId = started!.session.spiritId;
    expect(started).toMatchObject({ groupError: '', session: { id: 'term-1', cwd: '/work/app', status: 'running', spiritId, spiritOwnerUid: stage.owner.uid, groupNo: stage.groupNo, groupControl: true } });
    expect(stage.server.store.spirits.get(spiritId)).toMatchObject({ name: 'Codex · app', agentType: 'codex', deviceId: `${deviceId()}:term-1`, workspace: '/work/app' });
    expect(host.terminals[0]).toMatchObject({ spiritId, groupNo: stage.groupNo, groupControl: true, spiritOwnerUid: stage.owner.uid });
    expect(groupRow(stage.groupNo, spiritId)?.state).toBe('online');
    // The start does not wait for the default agents group, so both the group number and the
    // membership have to be polled for.
    await until(() => agentsGroupNo() !== '' && Boolean(groupRow(agentsGroupNo(), spiritId)));
    expect(host.chooses).toBe(0);
  });

  it('a folder the host refuses opens the folder choice; cancelling starts nothing', async () => {
    const before = ownSpirits().length;
    expect(await startTerminalSpirit(stage.groupNo, 'claude', { cwd: '/work/forgotten' })).toBeUndefined();
    // One folder choice, no terminal and no new Spirit: the refusal led to the choice, and
    // cancelling it ended the start before the server was asked.
    expect([host.chooses, host.terminals.length, ownSpirits().length]).toEqual([1, 0, before]);

    // With an answer ready, the same refused folder leads to a terminal in the picked one.
    host.chosen = '/work/picked';
    expect((await startTerminalSpirit(stage.groupNo, 'claude', { cwd: '/work/forgotten' }))?.session.cwd).toBe('/work/picked');
  });

  it('an agent that exits at once fails the start and leaves neither Spirit nor terminal', async () => {
    host.granted.add('/work/app');
    // The terminal is still created and bound; the exit shows only when the start reads it back.
    host.exitAtOnce = true;
    const before = ownSpirits().length;
    // Index 0 is the Chinese text, the language these tests expect throughout.
    await expect(startTerminalSpirit(stage.groupNo, 'codex', { cwd: '/work/app' })).rejects.toThrow(AGENT_EXITED_TEXT[0]);
    expect(ownSpirits()).toHaveLength(before);
    // Each test has a new host, whose first terminal is term-1. The close proves that the cleanup
    // reached the terminal as well as the Spirit.
    expect(host.closes).toEqual(['term-1']);
  });

  it('a failed group placement cancels the start and cleans up', async () => {
    host.granted.add('/work/app');
    // Makes one join fail on the server, after the Spirit has been created and bound.
    stage.server.hooks.switches.addSpiritFailures = 1;
    const before = ownSpirits().length;
    // This prefix is used only when the cleanup succeeded; an incomplete cleanup gives a text
    // without "已取消启动".
    await expect(startTerminalSpirit(stage.groupNo, 'codex', { cwd: '/work/app' })).rejects.toThrow(/^入群失败，已取消启动：/);
    expect(ownSpirits()).toHaveLength(before);
    expect(host.closes).toEqual(['term-1']);
  });

  it.each([
    ['without the terminal bridge', () => host.uninstall(), '请在 Velk 桌面版使用'],
    ['signed out', () => globalThis.localStorage.clear(), '请先登录'],
  ])('%s fails with its text', async (_case, arrange, text) => {
    // Arranged inside the test because `host` is assigned in `beforeEach`, after the table of
    // cases has been built.
    arrange();
    await expect(startTerminalSpirit(stage.groupNo, 'codex', { cwd: '/work/app' })).rejects.toThrow(text);
  });
});

describe('the terminal sync', () => {
  async function running(cwd: string): Promise<string> {
    // The folder must be granted before the start, or the host would refuse it and the folder
    // choice would open.
    host.granted.add(cwd);
    return (await startTerminalSpirit(stage.groupNo, 'codex', { cwd }))!.session.spiritId;
  }

  it('an exit sets the Spirit offline, unless another running terminal of the user holds it', async () => {
    const spiritId = await running('/work/exit');
    installTerminalSpiritSync();
    await until(() => agentTerminals.value.length > 0);
    // A second terminal bound to the same Spirit.
    host.granted.add('/work/second');
    // Created and bound through the bridge itself, because `startTerminalSpirit` would make a new
    // Spirit instead of sharing this one.
    const second = (await terminal().create('/work/second', stage.owner.uid, 'codex')).id;
    await terminal().bind(second, spiritId, { groupNo: stage.groupNo, groupControl: true, spiritOwnerUid: stage.owner.uid });
    // Refreshes the page's list so that it holds the second terminal; the exit check looks for
    // other holders only in that list.
    await terminalHeartbeat();
    // The second terminal was added last, so the one before it is the first.
    const first = host.terminals[host.terminals.length - 2]!.id;

    // The host's record is changed along with the event, so a later refresh does not bring the
    // terminal back as running.
    host.terminals.find((entry) => entry.id === first)!.status = 'exited';
    // Called directly and awaited, so the check for 'online' below runs after the exit has been
    // fully handled and cannot pass merely by being early.
    await onTerminalExit({ type: 'exit', sessionId: first, exitCode: 0 });
    expect(agentTerminals.value.find((entry) => entry.id === first)?.status).toBe('exited');
    expect(groupRow(stage.groupNo, spiritId)?.state).toBe('online');

    host.terminals.find((entry) => entry.id === second)!.status = 'exited';
    // This exit goes through the installed listener, which returns no promise to await, hence the
    // polling for 'offline'.
    host.emit({ type: 'exit', sessionId: second, exitCode: 0 });
    await until(() => groupRow(stage.groupNo, spiritId)?.state === 'offline');
  });

  it('the heartbeat beats for running bound terminals and reports a failure', async () => {
    const spiritId = await running('/work/beat');
    await terminalHeartbeat();
    expect(groupRow(stage.groupNo, spiritId)!.lastHeartbeatAt).toBeGreaterThan(0);
    expect(terminalSyncError.value).toBe('');

    // The terminal keeps running and stays bound while its Spirit is gone from the server's
    // groups, so the next group heartbeat is rejected.
    stage.server.store.groups.dropSpiritEverywhere(spiritId);
    await terminalHeartbeat();
    expect(terminalSyncError.value).toMatch(/^智能体心跳同步失败：/);
  });
});

describe('outside agents as Spirits', () => {
  const codex = (pid: number, cwd = '/work/shared') => ({ pid, agentType: 'codex', cwd });

  it('lists each process once, from both discoveries, sorted by type, folder and pid', async () => {
    // Covers the incomplete entries too: the one without a folder is dropped, while the one whose
    // pid is not a number is kept without a pid.
    host.external = [codex(30), codex(12), { pid: 7, agentType: 'claude', cwd: '/work/b' }, { agentType: 'gemini', cwd: '' }, { pid: 'x' as never, agentType: 'grok', cwd: '/w' }];
    // The repeated pid 40 must come out once, and the entry with an empty folder not at all.
    host.codeBuddy = [{ pid: 40, cwd: '/work/cb', kind: 'cli' }, { pid: 40, cwd: '/work/cb', kind: 'cli' }, { cwd: '' } as never];
    // Pids sort as numbers within one type and folder, so 12 comes before 30 although it was found
    // later.
    expect(await discoverExternalAgents()).toEqual([
      { agentType: 'claude', cwd: '/work/b', pid: 7 },
      { agentType: 'codebuddy', cwd: '/work/cb', pid: 40 },
      { agentType: 'codex', cwd: '/work/shared', pid: 12 },
      { agentType: 'codex', cwd: '/work/shared', pid: 30 },
      { agentType: 'grok', cwd: '/w' },
    ]);
  });

  it('two processes of one tool in one folder become two Spirits named with their pids; a restarted one reuses its Spirit', async () => {
    // Two 'codex' processes share a folder and need their pids to tell them apart; the 'claude'
    // one is alone in its folder and keeps the short name.
    host.external = [codex(101), codex(102), { pid: 103, agentType: 'claude', cwd: '/work/solo' }];
    await ensureExternalAgentSpirits(stage.client, stage.groupNo);
    const names = () => ownSpirits().filter((spirit) => spirit.deviceId.startsWith(`${deviceId()}:external:`)).map((spirit) => spirit.name).sort();
    expect(names()).toEqual(['Claude Code · solo', 'Codex · shared · 101', 'Codex · shared · 102']);
    const first = ownSpirits().find((spirit) => spirit.deviceId === externalDeviceId(codex(101)))!;
    expect(groupRow(stage.groupNo, first.spiritId)).toBeDefined();

    // Within the minute nothing is asked; after it, process 101 has become 201.
    host.external = [codex(201), codex(102)];
    await ensureExternalAgentSpirits(stage.client, stage.groupNo);
    // Still one discovery: the second call fell within the minute and did not look at the changed
    // processes.
    expect(host.discoveries).toBe(1);
    // Stands in for the minute passing, so the next call discovers again.
    resetExternalAgentSync();
    await ensureExternalAgentSpirits(stage.client, stage.groupNo);
    // Process 201 took over the Spirit of the vanished 101. Had it been given its own, there would
    // be four: 101, 102, the solo one and 201.
    expect(names()).toHaveLength(3);
  });

  it('with nothing discovered asks the server nothing and waits a full minute', async () => {
    host.external = [];
    const spiritsBefore = ownSpirits().length;
    await ensureExternalAgentSpirits(stage.client, stage.groupNo);
    host.external = [codex(300, '/work/late')];
    await ensureExternalAgentSpirits(stage.client, stage.groupNo);
    // The empty pass starts the minute as well: process 300 appeared afterwards, yet there is no
    // second discovery and no new Spirit.
    expect([host.discoveries, ownSpirits().length]).toEqual([1, spiritsBefore]);
  });
});
