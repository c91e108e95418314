/*
 * Runs the ACP manager against scripted agents in real child processes and checks what callers,
 * the attached window and the wire each see. A scenario name in the child's environment picks how
 * the fake agent behaves, while another agent speaks through the public protocol library. Most
 * tests create a session, prompt it and compare the pushed events with the manager's own list.
 * Managers are collected in a shared array and closed after each test, so children do not pile up.
 * The last group drives a session object without a child, calling its handlers directly.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AcpManager, AcpSession, CodeBuddyManager } from './codebuddy-acp';
import { recordingWindow, type RecordingWindow } from '../testing/agent-window';

const fakeAgent = fileURLToPath(new URL('../testing/fake-acp-agent.mjs', import.meta.url));
const sdkAgent = fileURLToPath(new URL('../testing/sdk-acp-agent.mjs', import.meta.url));

const managers: AcpManager[] = [];

/**
 * Builds a manager whose agent is this Node binary running the fake script. The override variable
 * has a name meant to be unset, because a set one would replace the fake. The default limits of 5
 * seconds are there to be shortened by time-out tests.
 */
function fakeManager(scenario: string, extra: { startupTimeoutMs?: number; promptTimeoutMs?: number; env?: Record<string, string> } = {}) {
  const window = recordingWindow();
  const manager = new AcpManager({
    command: process.execPath,
    args: [fakeAgent],
    envVar: 'VELK_TEST_UNSET_ACP_COMMAND',
    startupTimeoutMs: extra.startupTimeoutMs ?? 5000,
    promptTimeoutMs: extra.promptTimeoutMs ?? 5000,
    // Later spreads win, so a test can add variables or replace inherited ones. The scenario
    // travels this way because the argument list holds only the script.
    env: () => ({ ...process.env, FAKE_ACP_SCENARIO: scenario, ...extra.env }),
  });
  // Attached before any session is created, so events sent during the start are recorded too.
  manager.attachWindow(window);
  managers.push(manager);
  return { manager, window };
}

/**
 * Keeps push order, which the order checks below depend on.
 */
function pushedOf(window: RecordingWindow, sessionId: string): Array<Record<string, unknown>> {
  return window.pushed.map((p) => p.payload as Record<string, unknown>).filter((p) => p.sessionId === sessionId);
}

afterEach(() => {
  // splice(0) hands over the managers and empties the array in one step, so the next test does not
  // close them again. It also runs after a failed test.
  for (const manager of managers.splice(0)) manager.closeAll();
});

describe('AcpManager over a real child process', () => {
  it('starts, streams a prompt answer with usage and keeps the history in order', async () => {
    const { manager, window } = fakeManager('normal');
    const state = await manager.create({ cwd: process.cwd() });
    expect(state).toMatchObject({ type: 'state', agentType: 'codebuddy', status: 'ready', nativeSessionId: 'native-new' });

    const result = await manager.prompt(state.sessionId, 'hi');
    expect(result).toEqual({ stopReason: 'end_turn', usage: { used: 2500 } });

    const pushed = pushedOf(window, state.sessionId);
    // State events carry their status in the label, so one list shows both the order of events and
    // the status changes between them.
    const kinds = pushed.map((p) => (p.type === 'state' ? `state:${p.status}` : p.type));
    expect(kinds).toEqual([
      'stderr', // the non-JSON log line
      'event', // "warming up", sent before session/new answered
      'state:ready',
      'user-message',
      'state:working',
      'event',
      'event',
      'usage', // the usage_update comes before its own event record
      'event',
      'usage', // from the prompt's result
      'state:ready',
    ]);
    // Event ids are not positions in the pushed list: the user message is at index 3 yet has id 3,
    // because the ready state before it used no number.
    expect(pushed[0]).toMatchObject({ text: 'fake agent log line, not JSON', eventId: 1 });
    expect(pushed[3]).toMatchObject({ text: 'hi', eventId: 3 });
    // The second figure is 2,500 used tokens of a 10,000 window, which is 25 percent.
    expect(pushed.filter((p) => p.type === 'usage').map((p) => p.contextUsage)).toEqual([10, 25]);
    expect(pushed.every((p) => p.agentType === 'codebuddy')).toBe(true);

    const [entry] = manager.list();
    // Six numbered events remain: the log line, the warm-up event, the user message and three
    // agent events. State and usage pushes are not in the history.
    expect(entry!.eventHistory.map((e) => e.eventId)).toEqual([1, 2, 3, 4, 5, 6]);
    // The agent type is added to what the window gets, but not to the stored record.
    expect(entry!.eventHistory[5]).not.toHaveProperty('agentType');
    expect(entry).toMatchObject({ status: 'ready', contextUsage: 25, contextTokens: 2500, contextWindow: 10000 });
  });

  it.each([
    { answer: { outcome: { outcome: 'selected', optionId: 'allow' } }, text: 'chose allow', stopReason: 'end_turn' },
    { answer: { outcome: { outcome: 'selected', optionId: 'deny' } }, text: 'chose deny', stopReason: 'end_turn' },
    { answer: { outcome: { outcome: 'selected', optionId: '1' } }, text: 'chose 1', stopReason: 'end_turn' }, // offered as the number 1
    { answer: { outcome: { outcome: 'cancelled' } }, text: 'cancelled', stopReason: 'cancelled' },
  ])('passes a permission request to the pages and its answer $answer.outcome back', async ({ answer, text, stopReason }) => {
    const { manager, window } = fakeManager('permission');
    const { sessionId } = await manager.create({ cwd: process.cwd() });
    // Not awaited yet: the prompt settles only after the permission request is answered, so
    // waiting here would block until the time-out.
    const answered = manager.prompt(sessionId, 'write it');
    const request = await window.waitFor<{ requestId: number; method: string }>((p) => p.type === 'request');
    // The agent's first id is 0, which is falsy, so this also guards against treating an id of 0
    // as missing.
    expect(request).toMatchObject({ requestId: 0, method: 'session/request_permission', sessionId });

    // An option that was not offered is refused, and the next check shows that the refusal leaves
    // the request open for a proper answer.
    await expect(manager.respond(sessionId, 0, { outcome: { outcome: 'selected', optionId: 'always' } })).rejects.toThrow(
      '权限应答的选项不属于该请求',
    );
    expect(manager.list()[0]!.pendingPermissions).toEqual([
      expect.objectContaining({ type: 'request', sessionId, requestId: 0, method: 'session/request_permission' }),
    ]);

    await manager.respond(sessionId, 0, answer);
    await expect(answered).resolves.toEqual({ stopReason });
    await window.waitFor((p) => p.type === 'event' && JSON.stringify(p.params).includes(text));
    expect(manager.list()[0]!.pendingPermissions).toEqual([]);
    // The first answer used the request up, so the same id is no longer found.
    await expect(manager.respond(sessionId, 0, answer)).rejects.toThrow('找不到待处理的 CodeBuddy 请求');
  });

  it('writes each message as one compact JSON line, numbering its requests from 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'acp-wire-'));
    try {
      // Each manager below logs to its own file, so the two exchanges do not mix.
      const wire = (name: string) => join(dir, name);
      const read = (name: string) => readFileSync(wire(name), 'utf8').split('\n').filter(Boolean);
      const cwd = process.cwd();

      // Loading the old session fails in this scenario, so session/new follows session/load and
      // the ids run on from 2 to 3.
      const resumed = fakeManager('load-fails', { env: { FAKE_ACP_WIRE: wire('resume') } }).manager;
      const { sessionId } = await resumed.create({ cwd, resumeSessionId: 'gone-1' });
      await resumed.prompt(sessionId, 'hi');
      // Closing comes before the log is read because it writes one more line, the cancel.
      await resumed.close(sessionId);
      const lines = read('resume');
      // Parsing and writing a line again gives the same text only if it held no extra white space.
      for (const line of lines) expect(line).toBe(JSON.stringify(JSON.parse(line)));
      // The full list fixes order, ids and parameters. The cancel has id 5, so it goes out as a
      // request that expects an answer, and the prompt names the new native session instead of
      // 'gone-1'.
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        {
          jsonrpc: '2.0',
          id: 1,
          method: 'initialize',
          params: {
            protocolVersion: 1,
            clientInfo: { name: 'Velk', version: '1.0.0' },
            clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
          },
        },
        { jsonrpc: '2.0', id: 2, method: 'session/load', params: { sessionId: 'gone-1', cwd, mcpServers: [] } },
        { jsonrpc: '2.0', id: 3, method: 'session/new', params: { cwd, mcpServers: [] } },
        { jsonrpc: '2.0', id: 4, method: 'session/prompt', params: { sessionId: 'native-new', prompt: [{ type: 'text', text: 'hi' }] } },
        { jsonrpc: '2.0', id: 5, method: 'session/cancel', params: { sessionId: 'native-new' } },
      ]);

      const { manager, window } = fakeManager('permission', { env: { FAKE_ACP_WIRE: wire('answer') } });
      const asked = await manager.create({ cwd });
      const answered = manager.prompt(asked.sessionId, 'go');
      await window.waitFor((p) => p.type === 'request');
      await manager.respond(asked.sessionId, 0, { outcome: { outcome: 'cancelled' } });
      await answered;
      // An answer repeats the agent's own id, here 0, and does not use up one of the manager's
      // numbers. The log holds other lines too, hence the search for one entry.
      expect(read('answer').map((line) => JSON.parse(line))).toContainEqual({ jsonrpc: '2.0', id: 0, result: { outcome: { outcome: 'cancelled' } } });
    } finally {
      // In a finally block so the directory goes away even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A failed load falls back to a new session and tells the user. A load that succeeds without
  // naming an id keeps the id that was asked for.
  it.each([
    { scenario: 'load-fails', nativeSessionId: 'native-new', notice: true },
    { scenario: 'load-no-id', nativeSessionId: 'resume-me', notice: false },
    { scenario: 'normal', nativeSessionId: 'resume-me', notice: false },
  ])('resumes with session/load ($scenario)', async ({ scenario, nativeSessionId, notice }) => {
    const { manager, window } = fakeManager(scenario);
    const state = await manager.create({ cwd: process.cwd(), resumeSessionId: 'resume-me' });
    expect(state.nativeSessionId).toBe(nativeSessionId);
    // String() lets events without a text pass through the filter, where calling includes on
    // undefined would throw.
    const notices = pushedOf(window, state.sessionId).filter((p) => String(p.text).includes('无法恢复原会话'));
    expect(notices.map((p) => p.text)).toEqual(notice ? ['CodeBuddy 无法恢复原会话，已新建会话：Session not found'] : []);
  });

  // Only the time-out rows use a short start limit: a loaded machine may take longer than that to
  // start a child, and the other rows end before any limit. The session/new row's child must still
  // answer initialize within its limit, so that limit leaves room for a slow start.
  it.each([
    { scenario: 'no-start', message: 'CodeBuddy initialize 请求超时', startupTimeoutMs: 300 },
    { scenario: 'no-new', message: 'CodeBuddy session/new 请求超时', startupTimeoutMs: 2_000 },
    { scenario: 'empty-new', message: 'CodeBuddy 未返回会话 ID', startupTimeoutMs: 15_000 },
    { scenario: 'exit-start', message: 'CodeBuddy 启动失败（code=1）：connect ECONNREFUSED 127.0.0.1:443', startupTimeoutMs: 15_000 },
  ])('fails a start that does not complete ($scenario) and forgets the session', async ({ scenario, message, startupTimeoutMs }) => {
    const { manager } = fakeManager(scenario, { startupTimeoutMs });
    // A failed start drops the session from the manager, so createSession is wrapped to keep a
    // reference to it. The bind keeps the original method working on this manager.
    let session: AcpSession | undefined;
    const original = manager.createSession.bind(manager);
    manager.createSession = (options) => (session = original(options));
    await expect(manager.create({ cwd: process.cwd() })).rejects.toThrow(message);
    expect(manager.list()).toEqual([]);
    // A start that fails ends in closed, not in failed.
    expect(session!.status).toBe('closed');
    // Waits until the child is really gone. Both codes are checked first because an 'exit' event
    // that has already fired does not come again, and a child killed by a signal leaves exitCode
    // null.
    await new Promise<void>((resolve) => {
      const child = session!.child!.process;
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  });

  it('fails the start with the system text when the command cannot be started', async () => {
    // Built by hand because fakeManager would supply a working command. It joins the shared array
    // so that it is closed as well.
    const manager = new AcpManager({ command: '/nonexistent/agent', envVar: 'VELK_TEST_UNSET_ACP_COMMAND', startupTimeoutMs: 2000 });
    managers.push(manager);
    await expect(manager.create({ cwd: process.cwd() })).rejects.toThrow(/ENOENT/);
    expect(manager.list()).toEqual([]);
  });

  it('fails only the waiting prompt on a fatal error text of the agent', async () => {
    const { manager } = fakeManager('fatal');
    const { sessionId } = await manager.create({ cwd: process.cwd() });
    // The rejection is turned into a value for the pattern check. Had the prompt succeeded, the
    // result object would not match the pattern.
    const error = await manager.prompt(sessionId, 'go').catch((e: Error) => e);
    expect(String(error)).toMatch(/CodeBuddy 调用失败：\[ERROR\] Non-retryable client error: Error code: 401/);
    expect(manager.list()[0]!.status).toBe('ready');
  });

  it('reports an exit during a prompt and keeps the failed session listed', async () => {
    const { manager, window } = fakeManager('exit-prompt');
    const { sessionId } = await manager.create({ cwd: process.cwd() });
    // An unexpected exit rejects the prompt with the exit code, and the same text reaches the
    // window as an error event.
    await expect(manager.prompt(sessionId, 'go')).rejects.toThrow('CodeBuddy 已退出（code=3, signal=null）');
    expect(manager.list()[0]!.status).toBe('failed');
    expect(pushedOf(window, sessionId).some((p) => p.type === 'error' && String(p.message).includes('code=3'))).toBe(true);
    // The failed session stays listed, but a further prompt is refused and does not alter its
    // status.
    await expect(manager.prompt(sessionId, 'again')).rejects.toThrow('CodeBuddy 进程未运行');
    expect(manager.list()[0]!.status).toBe('failed');
  });

  it('times a prompt out, ignores its late answer and goes on; hand-off outlives a running prompt', async () => {
    // The agent delays its slow answer by 400 ms and the limit is 150 ms, so the prompt times out
    // first and the answer arrives with nobody waiting.
    const { manager } = fakeManager('late', { promptTimeoutMs: 150, env: { FAKE_ACP_DELAY_MS: '400' } });
    const { sessionId } = await manager.create({ cwd: process.cwd() });
    await expect(manager.prompt(sessionId, 'slow')).rejects.toThrow('CodeBuddy session/prompt 请求超时');
    // By now about 550 ms have passed since the prompt, so the late answer has come in before the
    // next prompt starts.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect(manager.prompt(sessionId, 'quick')).resolves.toEqual({ stopReason: 'end_turn' });

    // This prompt times out as well. The catch is attached at once so that its rejection does not
    // go unhandled while the hand-off is checked.
    const running = manager.prompt(sessionId, 'slow').catch(() => undefined);
    expect(manager.handoff(sessionId).status).toBe('handed-off');
    await running;
    // The end of the running prompt must not set the status back to ready; only attach does that.
    expect(manager.list()[0]!.status).toBe('handed-off');
    expect(manager.attach(sessionId).status).toBe('ready');
  });

  it('closes within the cancel wait when the agent never answers the cancel', async () => {
    const { manager, window } = fakeManager('cancel-hang');
    const { sessionId } = await manager.create({ cwd: process.cwd() });
    const began = Date.now();
    await manager.close(sessionId);
    const took = Date.now() - began;
    // The lower bound shows that close does wait for an answer to its cancel, the upper one that
    // it gives up without it.
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(3000);
    expect(manager.list()).toEqual([]);
    expect(pushedOf(window, sessionId).at(-1)).toMatchObject({ type: 'state', status: 'closed' });
    // After close the id is unknown to the manager, and the closed state checked above was the
    // last event pushed for it.
    expect(() => manager.get(sessionId)).toThrow('找不到CodeBuddy会话');
  });

  it('holds a whole conversation with an agent built on the public protocol library', async () => {
    const window = recordingWindow();
    const manager = new CodeBuddyManager({ command: process.execPath, args: [sdkAgent], startupTimeoutMs: 10_000 });
    managers.push(manager);
    manager.attachWindow(window);
    const { sessionId, nativeSessionId } = await manager.create({ cwd: process.cwd() });
    expect(nativeSessionId).toBe('sdk-session-1');
    const answered = manager.prompt(sessionId, 'hello');
    const request = await window.waitFor<{ requestId: number | string }>((p) => p.type === 'request');
    // The id is handed back as received, since the protocol allows numbers and strings.
    await manager.respond(sessionId, request.requestId, { outcome: { outcome: 'selected', optionId: 'allow-once' } });
    await expect(answered).resolves.toMatchObject({ stopReason: 'end_turn' });
    // The answer may come in several chunks, so they are joined before comparing. Updates without
    // text add an empty string.
    const text = pushedOf(window, sessionId)
      .filter((p) => p.type === 'event')
      .map((p) => (p.params as { update: { content?: { text?: string } } }).update.content?.text ?? '')
      .join('');
    expect(text).toBe('echo: hello (permission allow-once)');
    await manager.close(sessionId);
    expect(manager.list()).toEqual([]);
  });
});

describe('AcpSession without a child', () => {
  // With no child, the events array receives whatever the session sends, and the handlers can be
  // called in a chosen order.
  const session = () => {
    const events: Array<Record<string, unknown>> = [];
    const s = new AcpSession({}, (event) => events.push(event as Record<string, unknown>));
    return { s, events };
  };

  it('reports context usage only with a known window and only on change', () => {
    const { s, events } = session();
    const usage = () => events.filter((e) => e.type === 'usage').map((e) => e.contextUsage);
    // True means the payload held a usable token count, even though nothing is sent while the
    // window is unknown.
    expect(s.handleUsagePayload({ used: 150_000 })).toBe(true);
    expect(usage()).toEqual([]);
    s.handleUsagePayload({ used: 150_000, size: 200_000 });
    s.handleUsagePayload({ used: 150_000, size: 200_000 });
    s.handleUsagePayload({ context_tokens: 250_000, context_window: 200_000 });
    // 150,000 of 200,000 is 75 percent and its repeat sends nothing. 250,000 of 200,000 would be
    // 125 percent and is capped at 100.
    expect(usage()).toEqual([75, 100]);
    expect(s.handleUsagePayload('nope')).toBe(false);
    expect(s.handleUsagePayload({ size: 10 })).toBe(false);
  });

  it('fails waiting prompts, and nothing else, on a fatal error text', () => {
    const { s } = session();
    const outcomes: string[] = [];
    // Entries are put straight into the pending map, which stands for requests already sent;
    // complete records who was failed and with what text.
    s.pending.set(1, { method: 'initialize', complete: (e) => outcomes.push(`initialize ${e?.message}`) });
    s.pending.set(2, { method: 'session/prompt', complete: (e) => outcomes.push(`prompt ${e?.message}`) });
    s.handleStderr('Model metadata not found. Defaulting to fallback metadata.');
    expect(outcomes).toEqual([]);
    // The run of spaces after the colon comes out as a single space in the error message.
    s.handleStderr('[ERROR] Non-retryable client error:   Error code: 401 - Invalid API Key');
    expect(outcomes).toEqual(['prompt CodeBuddy 调用失败：[ERROR] Non-retryable client error: Error code: 401 - Invalid API Key']);
    // The initialize request is still waiting, as the fatal text ends prompts only.
    expect([...s.pending.keys()]).toEqual([1]);
    // Both lines are kept, including the one that was not fatal.
    expect(s.recentStderr).toHaveLength(2);
  });

  it('refuses requests and prompts before the session exists', async () => {
    const { s } = session();
    await expect(s.request('initialize', {})).rejects.toThrow('CodeBuddy 进程未运行');
    await expect(s.prompt('hi')).rejects.toThrow('CodeBuddy 会话尚未建立');
    // respond throws at once instead of returning a rejected promise, so it is wrapped in a
    // function here.
    expect(() => s.respond(1, {})).toThrow('CodeBuddy 进程未运行');
  });
});
