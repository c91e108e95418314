import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentSessions, type AgentRestoreStore, type AgentSessions } from './agent-sessions';
import { createFakeWindow } from './platform/fake-window';
import { fakeFolderDialog } from './platform/dialogs';
import { assertGrantedWorkspace, clearGrants, grantWorkspace } from './workspace-grant';

const fakeAgent = fileURLToPath(new URL('./testing/fake-acp-agent.mjs', import.meta.url));
const trustedPage = 'file:///opt/velk/dist/index.html';

let dir: string;
let workspace: string;
let log: string;
let services: AgentSessions[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-service-'));
  workspace = grantWorkspace(dir);
  log = join(dir, 'starts.log');
  writeFileSync(log, '');
  services = [];
});

afterEach(() => {
  vi.useRealTimers();
  for (const service of services) service.closeAll();
  clearGrants();
  rmSync(dir, { recursive: true, force: true });
});

function starts(): number {
  return readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
}

// Only the time-out test uses a short start limit: a loaded machine may take longer than that to
// start a child, and the other launches end before any limit.
function makeService(
  scenario = 'normal',
  extra: { restoreStore?: () => AgentRestoreStore | null; dialog?: Array<string[] | null>; startupTimeoutMs?: number } = {},
) {
  const window = createFakeWindow(trustedPage);
  const dialog = fakeFolderDialog(extra.dialog ?? []);
  const service = createAgentSessions({
    isTrustedUrl: (url) => url === trustedPage,
    windows: () => [window],
    workspace: { assertGrantedWorkspace, grantWorkspace },
    folderDialog: dialog,
    text: (zh) => zh,
    ...(extra.restoreStore ? { restoreStore: extra.restoreStore } : {}),
    acpOverrides: {
      command: fakeAgent,
      startupTimeoutMs: extra.startupTimeoutMs ?? 15_000,
      env: () => ({ ...process.env, FAKE_ACP_SCENARIO: scenario, FAKE_ACP_LOG: log }),
    },
  });
  services.push(service);
  return { service, window, dialog };
}

describe('launching headless agents', () => {
  it('shares one process between concurrent and repeated launches of one type, folder and resume id', async () => {
    const { service } = makeService();
    const [a, b] = await Promise.all([
      service.create({ cwd: dir, agentType: 'codebuddy' }),
      service.create({ cwd: dir, agentType: 'codebuddy' }),
    ]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: 'ready', cwd: workspace, agentType: 'codebuddy' });
    expect(starts()).toBe(1);

    await service.close(a.sessionId);
    const again = await service.create({ cwd: dir, agentType: 'codebuddy' });
    expect(again.sessionId).toBe(a.sessionId);
    expect(starts()).toBe(1);

    const [untyped, typed] = await Promise.all([
      service.create({ cwd: dir, resumeSessionId: 'r-0' }),
      service.create({ cwd: dir, agentType: 'codebuddy', resumeSessionId: ' r-0 ' }),
    ]);
    expect(typed.sessionId).toBe(untyped.sessionId);
    expect(starts()).toBe(2);

    const other = await service.create({ cwd: dir, agentType: 'codebuddy', resumeSessionId: 'resume-1' });
    expect(other.sessionId).not.toBe(a.sessionId);
    expect(starts()).toBe(3);
  });

  it('shares one launch between requests of one operation id, whatever their folders', async () => {
    const second = mkdtempSync(join(dir, 'second-'));
    grantWorkspace(second);
    const { service } = makeService();
    const [a, b] = await Promise.all([
      service.create({ cwd: dir, operationId: 'op-1' }),
      service.create({ cwd: second, operationId: ' op-1 ' }),
    ]);
    expect(b.sessionId).toBe(a.sessionId);
    expect(starts()).toBe(1);
  });

  it('refuses to repeat a launch whose handshake timed out until its ledger entry expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service } = makeService('no-start', { startupTimeoutMs: 300 });
    // Counted as sessions made: a child stopped by the time-out may not have got as far as its log.
    const manager = service.managerFor('gemini');
    const makeSession = manager.createSession.bind(manager);
    let made = 0;
    manager.createSession = (options) => ((made += 1), makeSession(options));
    const first = await service.create({ cwd: dir, agentType: 'gemini' }).catch((e: Error & { code?: string }) => e);
    expect(first).toMatchObject({ code: 'AGENT_LAUNCH_OUTCOME_UNKNOWN', message: '启动结果未确认（可能已启动），请刷新会话列表后再操作，避免重复拉起' });
    expect(String((first as Error).cause)).toContain('Gemini CLI initialize 请求超时');

    await expect(service.create({ cwd: dir, agentType: 'gemini' })).rejects.toMatchObject({
      code: 'AGENT_LAUNCH_OUTCOME_UNKNOWN',
      message: '上次启动结果未确认，请刷新会话列表后再操作，避免重复拉起',
    });
    expect(made).toBe(1);

    vi.setSystemTime(Date.now() + 600_001);
    grantWorkspace(dir); // the short folder grant has run out as well
    await expect(service.create({ cwd: dir, agentType: 'gemini' })).rejects.toMatchObject({ code: 'AGENT_LAUNCH_OUTCOME_UNKNOWN' });
    expect(made).toBe(2);
  });

  it.each([
    ['grok', '该智能体暂不支持群聊模式，请使用终端会话'],
    ['constructor', '该智能体暂不支持群聊模式，请使用终端会话'],
    ['__proto__', '该智能体暂不支持群聊模式，请使用终端会话'],
    [42, '该智能体暂不支持群聊模式，请使用终端会话'],
    ['claude', 'Claude Code 群聊会话尚未提供（not available yet）'],
    ['codex', 'Codex 群聊会话尚未提供（not available yet）'],
  ])('refuses the type %s and leaves no ledger entry behind', async (agentType, message) => {
    const { service } = makeService();
    await expect(service.create({ cwd: dir, agentType })).rejects.toThrow(message);
    await expect(service.create({ cwd: dir, agentType })).rejects.toThrow(message);
    expect(service.agentLaunchLedger.size).toBe(0);
    expect(service.agentManagers.size).toBe(0);
    expect(starts()).toBe(0);
  });

  it('starts CodeBuddy when no type is given and nothing outside a granted folder', async () => {
    const { service } = makeService();
    await expect(service.create({ cwd: join(dir, '..') })).rejects.toThrow('请重新选择工作目录后再启动智能体');
    await expect(service.create({ cwd: join(dir, 'missing') })).rejects.toThrow('工作目录不存在或不是文件夹');
    await expect(service.create('not options')).rejects.toThrow('工作目录不存在或不是文件夹');
    expect(starts()).toBe(0);
    const state = await service.create({ cwd: dir });
    expect(state.agentType).toBe('codebuddy');
    expect([...service.agentManagers.keys()]).toEqual(['codebuddy']);
  });
});

describe('per-session channels', () => {
  it('finds the session across managers and says so when none holds it', async () => {
    const { service, window } = makeService();
    const { sessionId } = await service.create({ cwd: dir });
    await expect(service.prompt(sessionId, 'hi')).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(window.sent.some(([channel, payload]) => channel === 'velk:agent-event' && (payload as { type: string }).type === 'user-message')).toBe(true);
    expect(service.handoff(sessionId).status).toBe('handed-off');
    expect(service.attach(sessionId).status).toBe('ready');
    expect(service.list().map((e) => e.sessionId)).toEqual([sessionId]);

    for (const call of [
      () => service.prompt('nope', 'hi'),
      () => service.bindSpirit('nope', '', {}),
      () => service.respond('nope', 1, { outcome: { outcome: 'cancelled' } }),
      () => service.handoff('__proto__'),
      () => service.close({}),
    ]) {
      await expect(Promise.resolve().then(call)).rejects.toThrow('找不到本机会话');
    }
    await expect(Promise.resolve().then(() => service.bindSpirit(sessionId, ' ', {}))).rejects.toThrow('Spirit ID 不能为空');
  });

  it('writes restore entries on bind and successful prompts and removes them on close', async () => {
    const calls: string[] = [];
    const store: AgentRestoreStore = {
      load: () => [],
      upsert: (entry) => (calls.push(`upsert ${entry.spiritId} ${entry.agentType} ${entry.nativeSessionId}`), true),
      noteSuccess: (spiritId) => (calls.push(`success ${spiritId}`), true),
      remove: (spiritId) => (calls.push(`remove ${spiritId}`), true),
      clear: () => (calls.push('clear'), true),
    };
    const { service } = makeService('normal', { restoreStore: () => store });
    const { sessionId } = await service.create({ cwd: dir, agentType: 'opencode' });
    service.bindSpirit(sessionId, 'spirit-1', { groupNo: 'g-1', groupControl: true });
    await service.prompt(sessionId, 'hi');
    await service.close(sessionId);
    service.closeAllAndForget();
    expect(calls).toEqual([
      'upsert spirit-1 opencode native-new',
      'upsert spirit-1 opencode native-new', // the native-id hook, once, on the next event
      'upsert spirit-1 opencode native-new',
      'success spirit-1',
      'remove spirit-1',
      'clear',
    ]);
  });

  it('lists the seven headless types in scan order', () => {
    const { service } = makeService();
    expect(service.supportedAgentTypes().map((e) => e.id)).toEqual(['codebuddy', 'claude', 'codex', 'gemini', 'opencode', 'openclaw', 'hermes']);
    expect(service.restoreList()).toEqual([]);
  });

  it('grants the folder picked in the dialog and answers null on cancel', async () => {
    const picked = mkdtempSync(join(tmpdir(), 'picked-'));
    try {
      const { service, window, dialog } = makeService('normal', { dialog: [[picked], null] });
      await expect(service.chooseDirectory(undefined)).rejects.toThrow('无法选择工作目录');
      await expect(service.chooseDirectory(window)).resolves.toBe(picked);
      expect(() => assertGrantedWorkspace(picked)).not.toThrow();
      await expect(service.chooseDirectory(window)).resolves.toBeNull();
      expect(dialog.titles).toEqual(['选择智能体工作目录', '选择智能体工作目录']);
    } finally {
      rmSync(picked, { recursive: true, force: true });
    }
  });
});
