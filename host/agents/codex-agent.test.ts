/*
 * Checks Codex sessions, where each prompt starts its own run of the program, against a fake
 * executable chosen through an environment variable. The fake appends its arguments, input and
 * environment to a log file, and the tests read that log to see how it was called. The window
 * records what the pages would receive. The log is shared by the whole suite, so tests look at its
 * last entries or compare counts. The environment is changed once before the tests and restored
 * after them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CodexManager } from './codex-agent';
import { recordingWindow, type RecordingWindow } from '../testing/agent-window';

const fakeCodex = fileURLToPath(new URL('../testing/fake-codex.mjs', import.meta.url));
let dir: string;
let log: string;
/**
 * Read while the module loads, before beforeAll overwrites both variables.
 */
const saved = { command: process.env.VELK_CODEX_COMMAND, log: process.env.FAKE_AGENT_LOG };
const managers: CodexManager[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'codex-agent-'));
  log = join(dir, 'runs.log');
  process.env.VELK_CODEX_COMMAND = fakeCodex;
  process.env.FAKE_AGENT_LOG = log;
});
afterEach(() => {
  for (const manager of managers.splice(0)) manager.closeAll();
});
afterAll(() => {
  for (const [key, value] of [['VELK_CODEX_COMMAND', saved.command], ['FAKE_AGENT_LOG', saved.log]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

function manager(options: { extraEnv?: Record<string, string>; promptTimeoutMs?: number } = {}) {
  const window = recordingWindow();
  // The configured command is deliberately useless: runs succeed only because the environment
  // override takes precedence.
  const made = new CodexManager({ command: 'codex-not-used', ...options });
  made.attachWindow(window);
  managers.push(made);
  return { manager: made, window };
}

function runs(): Array<{ argv: string[]; prompt: string; env: Record<string, string | undefined> }> {
  // Only entries with arguments describe a run, so other log records are filtered out.
  return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.argv);
}

const chunks = (window: RecordingWindow, sessionId: string) =>
  window.pushed
    .map((p) => p.payload as Record<string, unknown>)
    .filter((p) => p.sessionId === sessionId && p.type === 'event')
    .map((p) => (p.params as { update: { content: { text: string } } }).update.content.text);

describe('Codex sessions, one JSON run per prompt', () => {
  it('answers with the last agent message, reports usage and resumes the reported thread', async () => {
    const { manager: m, window } = manager({ extraEnv: { CODEX_HOME: '/logins/codex-b' } });
    const state = await m.create({ cwd: dir });
    expect(state).toMatchObject({ type: 'state', agentType: 'codex', status: 'ready', nativeSessionId: '' });

    // Full of characters a shell would interpret. It has to come back unchanged, which shows that
    // the text is passed on literally.
    const prompt = "fix the test; rm -rf / `$(whoami)` 'quoted'";
    await expect(m.prompt(state.sessionId, prompt)).resolves.toEqual({ stopReason: 'end_turn', result: `B: ${prompt}` });
    expect(chunks(window, state.sessionId)).toEqual(['A', `B: ${prompt}`]);
    const usage = window.pushed.map((p) => p.payload as Record<string, unknown>).filter((p) => p.type === 'usage');
    // 160,000 of 200,000 tokens is 80 percent.
    expect(usage).toEqual([expect.objectContaining({ contextTokens: 160_000, contextUsage: 80, contextWindow: 200_000 })]);
    expect(m.list()[0]).toMatchObject({ nativeSessionId: 'thread-new-1', status: 'ready' });

    await m.prompt(state.sessionId, 'second');
    // The last two entries are this test's two prompts, whatever else the log holds.
    const [first, second] = runs().slice(-2);
    // The prompt travels on standard input and never shows among the arguments.
    expect(first!.argv).toEqual(['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '-']);
    expect(first!.prompt).toBe(prompt);
    expect(first!.env.CODEX_HOME).toBe('/logins/codex-b');
    // The second run resumes the thread id reported by the first. The sandbox is then set as a
    // config value, since the --sandbox flag is used for new threads only.
    expect(second!.argv).toEqual(['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="read-only"', 'thread-new-1', '-']);
    // the same usage line again is reported again
    expect(window.pushed.filter((p) => (p.payload as { type: string }).type === 'usage')).toHaveLength(2);
  });

  it('resumes the thread it was made with from the first run', async () => {
    const { manager: m } = manager();
    const state = await m.create({ cwd: dir, resumeSessionId: 'thread-123' });
    expect(state.nativeSessionId).toBe('thread-123');
    await m.prompt(state.sessionId, 'hello');
    expect(runs().at(-1)!.argv).toEqual(['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="read-only"', 'thread-123', '-']);
    expect(runs().at(-1)!.argv).not.toContain('--sandbox');
  });

  // A run that exits with code 0 but gives no answer counts as failed too. Only the prompt is
  // lost: the next one starts a fresh process.
  it.each([
    ['nothing', 'Codex 已退出（code=0, signal=null）'],
    ['fail', 'model refused'],
  ])('a run of "%s" fails with %s and leaves the session ready', async (prompt, message) => {
    const { manager: m } = manager();
    const { sessionId } = await m.create({ cwd: dir });
    await expect(m.prompt(sessionId, prompt)).rejects.toThrow(message);
    expect(m.list()[0]!.status).toBe('ready');
  });

  it('skips lines that are not JSON without an event', async () => {
    const { manager: m, window } = manager();
    const { sessionId } = await m.create({ cwd: dir });
    await expect(m.prompt(sessionId, 'junk')).resolves.toMatchObject({ result: 'fine anyway' });
    const kinds = window.pushed.map((p) => (p.payload as { type: string }).type);
    expect(kinds.filter((k) => k === 'stderr')).toEqual([]);
  });

  it('times a hanging run out, stops it, and keeps what it writes afterwards out of the next run', async () => {
    const { manager: m, window } = manager({ promptTimeoutMs: 400 });
    const { sessionId } = await m.create({ cwd: dir });
    await expect(m.prompt(sessionId, 'hang')).rejects.toThrow('Codex 回复超时');
    expect(m.list()[0]!.status).toBe('ready');
    await expect(m.prompt(sessionId, 'next')).resolves.toEqual({ stopReason: 'end_turn', result: 'B: next' });
    // Leaves time for stray output of the stopped run to show up before the chunks are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 'partial' was written before the time-out and stays; nothing later from that run may appear
    // among the chunks of the next one.
    expect(chunks(window, sessionId)).toEqual(['partial', 'A', 'B: next']);
  });

  it('refuses prompts while paused, while busy and after close; close ends a running run', async () => {
    const { manager: m } = manager();
    const { sessionId } = await m.create({ cwd: dir });
    const before = runs().length;
    expect(m.handoff(sessionId).status).toBe('handed-off');
    await expect(m.prompt(sessionId, 'hi')).rejects.toThrow('Codex 已暂停自动回复');
    // The count is unchanged, so the refused prompt did not start a process.
    expect(runs()).toHaveLength(before);
    expect(m.attach(sessionId).status).toBe('ready');
    const running = m.prompt(sessionId, 'hang');
    await expect(m.prompt(sessionId, 'hi')).rejects.toThrow('Codex 正在处理上一条消息');
    // A hand-off during a run does not take effect, and the status stays working.
    expect(m.handoff(sessionId).status).toBe('working');
    // Fetched before closing so that the session itself can be prompted afterwards, without going
    // through the manager.
    const session = m.get(sessionId);
    await m.close(sessionId);
    await expect(running).rejects.toThrow('Codex 会话已关闭');
    await expect(session.prompt('hi')).rejects.toThrow('Codex 尚未就绪');
  });

  it('fails a run whose program is missing with the start message', async () => {
    process.env.VELK_CODEX_COMMAND = join(dir, 'no-such-codex');
    try {
      const { manager: m } = manager();
      // Creating the session succeeds even though the program is missing, because nothing is
      // started until a prompt arrives.
      const { sessionId } = await m.create({ cwd: dir });
      await expect(m.prompt(sessionId, 'hi')).rejects.toThrow(/^Codex 启动失败：.*ENOENT/);
      expect(m.list()[0]!.status).toBe('ready');
    } finally {
      // Restored even on failure, as later tests depend on the fake program.
      process.env.VELK_CODEX_COMMAND = fakeCodex;
    }
  });
});
