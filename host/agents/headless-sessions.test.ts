/*
 * Runs the session service against fake agent programs, so real child processes start but no real
 * agent does. Each test builds its own service through `makeService` on a fresh temporary folder
 * that is granted as a workspace, and the clean-up closes the services before it deletes that
 * folder. The fakes append to log files there, and the tests read these back to count launches and
 * to see the environment a child received. Launch sharing comes first, then operations on a
 * session, restore entries and the folder chooser, and last the switch between logins on a usage
 * limit.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSwitchedEvent } from '../../common/records/agent';
import { AgentAccountRouter } from './agent-account-router';
import { createAgentSessionStore } from './agent-session-store';
import { createAgentSessions, type AgentRestoreStore, type AgentSessions } from './headless-sessions';
import { createFakeWindow } from '../platform/fake-window';
import { fakeFolderDialog } from '../platform/dialogs';
import { assertGrantedWorkspace, clearGrants, grantWorkspace, isWorkspacePersisted } from '../store/workspace-grant';

const fakeAgent = fileURLToPath(new URL('../testing/fake-acp-agent.mjs', import.meta.url));
const fakeClaude = fileURLToPath(new URL('../testing/fake-claude.mjs', import.meta.url));
const fakeCodex = fileURLToPath(new URL('../testing/fake-codex.mjs', import.meta.url));
/**
 * Copied at load, before any hook changes the variables, so that `afterEach` can put the earlier
 * values back.
 */
const savedEnv = { ...process.env };
/**
 * The fake window shows this address and `isTrustedUrl` accepts nothing else, so events reach that
 * window.
 */
const trustedPage = 'file:///opt/velk/dist/index.html';

let dir: string;
let workspace: string;
let log: string;
let home: string;
let services: AgentSessions[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-service-'));
  // The grant returns the path that sessions report as their `cwd`; tests compare with this value,
  // as it may be spelled differently from `dir`.
  workspace = grantWorkspace(dir);
  log = join(dir, 'starts.log');
  // Created empty so that `starts()` can answer 0 when nothing was launched; reading a missing
  // file would throw.
  writeFileSync(log, '');
  home = join(dir, 'home');
  mkdirSync(home);
  services = [];
  // `acpOverrides` reaches only the Agent Client Protocol managers, so Claude Code and Codex are
  // pointed at their fakes through the environment.
  Object.assign(process.env, { VELK_CLAUDE_COMMAND: fakeClaude, VELK_CODEX_COMMAND: fakeCodex, FAKE_AGENT_LOG: join(dir, 'agents.log') });
});

afterEach(() => {
  vi.useRealTimers();
  // Sessions end before the folder goes, since their processes work and log inside it.
  for (const service of services) service.closeAll();
  clearGrants();
  rmSync(dir, { recursive: true, force: true });
  for (const key of ['VELK_CLAUDE_COMMAND', 'VELK_CODEX_COMMAND', 'FAKE_AGENT_LOG']) {
    // A variable that was unset must be deleted: assigning undefined to `process.env` would store
    // the text "undefined".
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

/**
 * Parses one JSON record per line and keeps those with an `argv`, which describe a start. The log
 * is not created up front, so call this only after a fake has written to it.
 */
function agentStarts(): Array<{ tool: string; argv: string[]; env: Record<string, string | undefined> }> {
  return readFileSync(join(dir, 'agents.log'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((e) => e.argv);
}

/**
 * Counts the log's non-empty lines; the empty piece after the last newline is filtered out, so two
 * lines give 2 and not 3.
 */
function starts(): number {
  return readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
}

// Only the time-out test uses a short start limit: a loaded machine may take longer than that to
// start a child, and the other launches end before any limit.
function makeService(
  scenario: string | (() => string) = 'normal',
  extra: { restoreStore?: () => AgentRestoreStore | null; dialog?: Array<string[] | null>; startupTimeoutMs?: number } = {},
) {
  const window = createFakeWindow(trustedPage);
  const dialog = fakeFolderDialog(extra.dialog ?? []);
  const switched: AccountSwitchedEvent[] = [];
  let router: AgentAccountRouter | undefined;
  const service = createAgentSessions({
    // One router per service, made on the first request and then kept, so cooldowns last for the
    // test. Its home folder is the temporary one, which keeps the logins of the machine out.
    accountRouter: () => (router ??= new AgentAccountRouter({ userDataDir: join(dir, 'data'), osImpl: { homedir: () => home } })),
    broadcast: (event) => switched.push(event),
    isTrustedUrl: (url) => url === trustedPage,
    windows: () => [window],
    workspace: { assertGrantedWorkspace, grantWorkspace },
    folderDialog: dialog,
    // Picks the Chinese text, which is what the assertions on dialog titles expect.
    text: (zh) => zh,
    ...(extra.restoreStore ? { restoreStore: extra.restoreStore } : {}),
    acpOverrides: {
      command: fakeAgent,
      startupTimeoutMs: extra.startupTimeoutMs ?? 15_000,
      // A scenario given as a function is asked again whenever the environment is built, so a test
      // can change the fake's behaviour between launches.
      env: () => ({ ...process.env, FAKE_ACP_SCENARIO: typeof scenario === 'function' ? scenario() : scenario, FAKE_ACP_LOG: log }),
    },
  });
  services.push(service);
  return { service, window, dialog, switched };
}

describe('launching headless agents', () => {
  it('shares one process between concurrent and repeated launches of one type, folder and resume id', async () => {
    const { service } = makeService();
    // Neither call waits for the other: the second finds the ledger entry of the first and joins
    // its pending launch.
    const [a, b] = await Promise.all([
      service.create({ cwd: dir, agentType: 'codebuddy' }),
      service.create({ cwd: dir, agentType: 'codebuddy' }),
    ]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: 'ready', cwd: workspace, agentType: 'codebuddy' });
    expect(starts()).toBe(1);

    // Closing does not clear the ledger entry, so the same request still gets the recorded session
    // and the count stays at 1.
    await service.close(a.sessionId);
    const again = await service.create({ cwd: dir, agentType: 'codebuddy' });
    expect(again.sessionId).toBe(a.sessionId);
    expect(starts()).toBe(1);

    // No type means "codebuddy" and the resume id is trimmed, so both requests have the same key
    // and add one start, from 1 to 2.
    const [untyped, typed] = await Promise.all([
      service.create({ cwd: dir, resumeSessionId: 'r-0' }),
      service.create({ cwd: dir, agentType: 'codebuddy', resumeSessionId: ' r-0 ' }),
    ]);
    expect(typed.sessionId).toBe(untyped.sessionId);
    expect(starts()).toBe(2);

    // A different resume id makes a different key, hence the third process.
    const other = await service.create({ cwd: dir, agentType: 'codebuddy', resumeSessionId: 'resume-1' });
    expect(other.sessionId).not.toBe(a.sessionId);
    expect(starts()).toBe(3);
  });

  // With an operation id the folder no longer tells launches apart: the second request gets the
  // session of the first although it names another granted folder.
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

  it('starts afresh after a launch whose handshake timed out, whose process is gone', async () => {
    // Read through the closure below, so setting it to "normal" later affects the next launch of
    // the same service.
    let scenario = 'no-start';
    const { service } = makeService(() => scenario, { startupTimeoutMs: 300 });
    await expect(service.create({ cwd: dir, agentType: 'gemini' })).rejects.toThrow('Gemini CLI initialize 请求超时');
    // The first field of a log line is the process id of the fake that started.
    const [hung] = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => Number(line.split(' ')[0]));
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone. The check is repeated because a child takes a moment to end.
    await vi.waitFor(() => expect(() => process.kill(hung!, 0)).toThrow(), { timeout: 5000 });
    // The failed launch must leave the ledger, or the same request below would not get a new
    // process.
    expect(service.agentLaunchLedger.size).toBe(0);
    scenario = 'normal';
    const fresh = await service.create({ cwd: dir, agentType: 'gemini' });
    expect(fresh).toMatchObject({ status: 'ready', agentType: 'gemini' });
    expect(starts()).toBe(2);
  });

  // "constructor" and "__proto__" exist on every plain object, so a careless table lookup would
  // find them. The number is turned down in `create` before the ledger is touched.
  it.each([
    ['grok', '该智能体暂不支持群聊模式，请使用终端会话'],
    ['constructor', '该智能体暂不支持群聊模式，请使用终端会话'],
    ['__proto__', '该智能体暂不支持群聊模式，请使用终端会话'],
    [42, '该智能体暂不支持群聊模式，请使用终端会话'],
  ])('refuses the type %s and leaves no ledger entry behind', async (agentType, message) => {
    const { service } = makeService();
    await expect(service.create({ cwd: dir, agentType })).rejects.toThrow(message);
    // The repeat shows that a refusal is not remembered as a launch: it gives the same message
    // again.
    await expect(service.create({ cwd: dir, agentType })).rejects.toThrow(message);
    expect(service.agentLaunchLedger.size).toBe(0);
    expect(service.agentManagers.size).toBe(0);
    expect(starts()).toBe(0);
  });

  it('starts CodeBuddy when no type is given and nothing outside a granted folder', async () => {
    const { service } = makeService();
    // The parent folder exists but was never granted, which gives a different message from the
    // missing folder in the next case.
    await expect(service.create({ cwd: join(dir, '..') })).rejects.toThrow('请重新选择工作目录后再启动智能体');
    await expect(service.create({ cwd: join(dir, 'missing') })).rejects.toThrow('工作目录不存在或不是文件夹');
    // Anything but a record counts as empty options, so the check sees an undefined folder.
    await expect(service.create('not options')).rejects.toThrow('工作目录不存在或不是文件夹');
    expect(starts()).toBe(0);
    const state = await service.create({ cwd: dir });
    expect(state.agentType).toBe('codebuddy');
    // Managers are made on demand, so the refused requests above have left none behind.
    expect([...service.agentManagers.keys()]).toEqual(['codebuddy']);
  });
});

describe('per-session channels', () => {
  it('finds the session across managers and says so when none holds it', async () => {
    const { service, window } = makeService();
    const { sessionId } = await service.create({ cwd: dir });
    await expect(service.prompt(sessionId, 'hi')).resolves.toMatchObject({ stopReason: 'end_turn' });
    expect(window.sent.some(([channel, payload]) => channel === 'velk:agent-event' && (payload as { type: string }).type === 'user-message')).toBe(true);
    // Handing off and attaching answer with the new state at once, without a promise, and keep the
    // session listed under the same id.
    expect(service.handoff(sessionId).status).toBe('handed-off');
    expect(service.attach(sessionId).status).toBe('ready');
    expect(service.list().map((e) => e.sessionId)).toEqual([sessionId]);

    // Unknown ids of several shapes, an object and "__proto__" included, must all end in the same
    // error.
    for (const call of [
      () => service.prompt('nope', 'hi'),
      () => service.bindSpirit('nope', '', {}),
      () => service.respond('nope', 1, { outcome: { outcome: 'cancelled' } }),
      () => service.handoff('__proto__'),
      () => service.close({}),
    ]) {
      // Some of these calls throw directly and others reject. Running them inside `then` turns
      // both into a rejection.
      await expect(Promise.resolve().then(call)).rejects.toThrow('找不到本机会话');
    }
    await expect(Promise.resolve().then(() => service.bindSpirit(sessionId, ' ', {}))).rejects.toThrow('Spirit ID 不能为空');
  });

  it('writes restore entries on bind and successful prompts and removes them on close', async () => {
    // Collects the store calls in order. Each stub pushes its entry and then uses the comma
    // operator to return true.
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
    // The bind writes the first entry, the prompt the next two and the success, and closing
    // removes it. The final call clears the store even though no session is open any more.
    expect(calls).toEqual([
      'upsert spirit-1 opencode native-new',
      'upsert spirit-1 opencode native-new', // the native-id hook, once, on the next event
      'upsert spirit-1 opencode native-new',
      'success spirit-1',
      'remove spirit-1',
      'clear',
    ]);
  });

  it('keeps the restore entry of a Spirit whose old session closes after a fresh one took it over', async () => {
    const removed: string[] = [];
    const store: AgentRestoreStore = { load: () => [], upsert: () => true, noteSuccess: () => true, remove: (spiritId) => (removed.push(String(spiritId)), true), clear: () => true };
    const { service } = makeService('normal', { restoreStore: () => store });
    const old = await service.create({ cwd: dir, agentType: 'opencode' });
    service.bindSpirit(old.sessionId, 'spirit-1', {});
    // The operation id forces a second session; without it the ledger would return the old one for
    // this type and folder.
    const fresh = await service.create({ cwd: dir, agentType: 'opencode', operationId: 'handoff-1' });
    service.bindSpirit(fresh.sessionId, 'spirit-1', {});
    // The fresh session still holds the Spirit, so closing the old one must not delete the entry
    // they share.
    await service.close(old.sessionId);
    expect(removed).toEqual([]);
    // The old session no longer counts as a holder, so this close removes the entry, once.
    await service.close(fresh.sessionId);
    expect(removed).toEqual(['spirit-1']);
  });

  it('lists the seven headless types in scan order', () => {
    const { service } = makeService();
    expect(service.supportedAgentTypes().map((e) => e.id)).toEqual(['codebuddy', 'claude', 'codex', 'gemini', 'opencode', 'openclaw', 'hermes']);
    // Without a restore store the list is empty instead of failing.
    expect(service.restoreList()).toEqual([]);
  });

  it('grants the folder picked in the dialog and answers null on cancel', async () => {
    // Made outside `dir`, so it is not granted yet and needs its own removal in `finally`.
    const picked = mkdtempSync(join(tmpdir(), 'picked-'));
    try {
      // The fake dialog answers in order: first the picked folder, then a cancel.
      const { service, window, dialog } = makeService('normal', { dialog: [[picked], null] });
      await expect(service.chooseDirectory(undefined)).rejects.toThrow('无法选择工作目录');
      await expect(service.chooseDirectory(window)).resolves.toBe(picked);
      expect(() => assertGrantedWorkspace(picked)).not.toThrow();
      await expect(service.chooseDirectory(window)).resolves.toBeNull();
      // Two titles for three calls: the one without a window failed before any dialog opened.
      expect(dialog.titles).toEqual(['选择智能体工作目录', '选择智能体工作目录']);
    } finally {
      rmSync(picked, { recursive: true, force: true });
    }
  });
});

describe('Claude Code and Codex through the service', () => {
  // Makes a second login in the temporary home: a folder that holds the marker file for its agent
  // type.
  function loginFolder(name: string, marker: string): string {
    const folder = join(home, name);
    mkdirSync(folder);
    writeFileSync(join(folder, marker), '{}');
    return folder;
  }

  // Each row gives the agent type, the folder and marker file of its second login, the variable
  // that selects a login, and part of the fake's limit message.
  it.each([
    ['codex', '.codex-work', 'auth.json', 'CODEX_HOME', 'usage limit'],
    ['claude', '.claude-work', '.credentials.json', 'CLAUDE_CONFIG_DIR', "You've hit your limit"],
  ] as const)(
    'moves new %s sessions to the next login on a usage limit, tells the pages once, and stays put with none left',
    async (agentType, folderName, marker, envVar, failure) => {
      // Written before the service exists, so the second login is already there when the router
      // first looks.
      const work = loginFolder(folderName, marker);
      const { service, switched } = makeService();
      const first = await service.create({ cwd: dir, agentType });
      await expect(service.prompt(first.sessionId, 'limit')).rejects.toThrow(failure);
      // the error stream and the answer travel apart
      await expect.poll(() => switched.length).toBe(1);
      expect(switched).toEqual([
        {
          agentType,
          type: 'account-switched',
          from: '系统默认账号',
          to: 'work',
          text: '当前账号用量已达上限，已切换到「work」。新会话将使用新账号，请重新发送消息。',
        },
      ]);
      // the reset time comes from the limit text; the default login's cooldown lives in the running host only
      expect(service.accounts.list(agentType)[0]).toMatchObject({ id: 'default', limited: true, limitedUntil: Date.parse('2099-01-01T00:00:00Z') });

      // The operation id is needed to get a new session, as the ledger would otherwise hand back
      // the first one.
      const second = await service.create({ cwd: dir, agentType, operationId: 'second' });
      await service.prompt(second.sessionId, 'short');
      // The first child ran on the default login, with the variable unset, and the second on the
      // "work" folder. Checked before the next prompt, which may start another process.
      expect(agentStarts().map((start) => start.env[envVar])).toEqual([undefined, work]);

      await expect(service.prompt(second.sessionId, 'limit')).rejects.toThrow(failure);
      // Both logins are now limited, so "work" stays active and no second switch is announced.
      await expect.poll(() => service.accounts.list(agentType).find((p) => p.active)).toMatchObject({ label: 'work', limited: true });
      expect(switched).toHaveLength(1);
    },
  );

  it('keeps the restore entry of a bound Claude Code session with its last success, and drops it on close', async () => {
    // The store accepts a folder by asking `isWorkspacePersisted`, so the grant is made again with
    // `persist`.
    grantWorkspace(dir, { persist: true });
    const store = createAgentSessionStore({ userDataDir: join(dir, 'data'), uid: 'u-1', isWorkspaceAllowed: isWorkspacePersisted });
    const { service } = makeService('normal', { restoreStore: () => store });
    const { sessionId } = await service.create({ cwd: dir, agentType: 'claude' });
    service.bindSpirit(sessionId, 'spirit-claude', {});
    expect(service.restoreList()).toEqual([]); // no native id before the first answer
    // The answer brings the native id, so the entry can now be written, and the successful prompt
    // also records its time.
    await service.prompt(sessionId, 'short');
    expect(service.restoreList()).toEqual([
      expect.objectContaining({ spiritId: 'spirit-claude', agentType: 'claude', cwd: workspace, nativeSessionId: 'claude-session-1', lastSuccessAt: expect.any(Number) }),
    ]);
    expect(service.restoreList()[0]!.lastSuccessAt).toBeGreaterThan(0);
    await service.close(sessionId);
    expect(service.restoreList()).toEqual([]);
  });

  // Compares the advertised list with what `managerFor` accepts, so that a type cannot be offered
  // and then refused.
  it('offers exactly the types a launch can start', async () => {
    const { service } = makeService();
    for (const entry of service.supportedAgentTypes()) {
      expect(() => service.managerFor(entry.id)).not.toThrow();
    }
    expect(() => service.managerFor('grok')).toThrow('该智能体暂不支持群聊模式，请使用终端会话');
  });
});
