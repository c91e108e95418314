/*
 * Drives the Claude manager against a fake command-line program run as a real child process, and
 * checks what the window receives, how prompt promises settle and which processes remain. An
 * environment variable selects the program, which writes JSON lines to a log shared by all tests
 * here; they read its arguments, environment and process ids from there. The text of a prompt
 * picks the fake's behaviour, such as short, fail, exit or hang. Each test makes its own manager,
 * closed when the test ends, and the log folder is deleted last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_ARGS, ClaudeManager } from './claude-agent';
import { recordingWindow, type RecordingWindow } from '../testing/agent-window';
import { livePids } from '../testing/process-table';

const fakeClaude = fileURLToPath(new URL('../testing/fake-claude.mjs', import.meta.url));
let dir: string;
let log: string;
/**
 * Read while the module loads, before beforeAll overwrites both variables, so afterAll can put the
 * earlier values back.
 */
const saved = { command: process.env.VELK_CLAUDE_COMMAND, log: process.env.FAKE_AGENT_LOG };
const managers: ClaudeManager[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'claude-agent-'));
  log = join(dir, 'starts.log');
  process.env.VELK_CLAUDE_COMMAND = fakeClaude;
  process.env.FAKE_AGENT_LOG = log;
});
afterEach(() => {
  for (const manager of managers.splice(0)) manager.closeAll();
});
afterAll(() => {
  for (const [key, value] of [['VELK_CLAUDE_COMMAND', saved.command], ['FAKE_AGENT_LOG', saved.log]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

function manager(extraEnv: Record<string, string> = {}): { manager: ClaudeManager; window: RecordingWindow } {
  const window = recordingWindow();
  // This command is never meant to run: the tests pass only if the environment variable wins over
  // it.
  const made = new ClaudeManager({ command: 'claude-not-used', extraEnv, startupTimeoutMs: 10_000 });
  made.attachWindow(window);
  managers.push(made);
  return { manager: made, window };
}

/**
 * The fake prints this line as it starts. Waiting for it proves the child is up and its start is
 * logged, and fixes the place of the stderr event ahead of the first prompt.
 */
const startLine = (window: RecordingWindow) => window.waitFor((p) => p.type === 'stderr' && p.text === 'fake claude starting, not JSON');

function starts(): Array<{ pid: number; argv: string[]; env: Record<string, string | undefined> }> {
  // The log also holds records without argv, such as the one listing stubborn processes, so those
  // are filtered out.
  return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.argv);
}

/**
 * Flattens one session's events into short labels, so that order and content compare in one list:
 * a ready state becomes state:ready, a usage of 36 percent becomes usage:36.
 */
const kinds = (window: RecordingWindow, sessionId: string) =>
  window.pushed
    .map((p) => p.payload as Record<string, unknown>)
    .filter((p) => p.sessionId === sessionId)
    .map((p) => (p.type === 'state' ? `state:${p.status}` : p.type === 'usage' ? `usage:${p.contextUsage}` : p.type === 'event' ? `chunk:${(p.params as { update: { content: { text: string } } }).update.content.text}` : String(p.type)));

describe('Claude Code sessions over a real stream-json child', () => {
  it('streams an answer with its context use, and reads the login folder and arguments it was given', async () => {
    const { manager: m, window } = manager({ CLAUDE_CONFIG_DIR: '/logins/claude-b' });
    const state = await m.create({ cwd: dir });
    expect(state).toMatchObject({ type: 'state', agentType: 'claude', status: 'ready', nativeSessionId: '', contextWindow: 200_000 });
    await startLine(window);
    await expect(m.prompt(state.sessionId, 'hi there')).resolves.toEqual({ stopReason: 'end_turn', result: 'Hello, you said: hi there' });
    expect(kinds(window, state.sessionId)).toEqual([
      'state:ready',
      'stderr', // the non-JSON start line
      'user-message',
      'state:working',
      'state:working', // the init line names the session
      'chunk:Hello',
      'chunk:, you said: hi there',
      'usage:36', // 71,500 of 200,000
      'usage:7', // the result names a window of 1,000,000
      'state:ready',
    ]);
    // The window named by the result replaces the default for the session: 71,500 tokens are 35.75
    // percent of 200,000, shown as 36, but 7.15 percent of 1,000,000, shown as 7.
    expect(m.list()[0]).toMatchObject({ nativeSessionId: 'claude-session-1', contextTokens: 71_500, contextWindow: 1_000_000, contextUsage: 7 });
    // Earlier tests may have logged starts too, so only the last one belongs to this session.
    const [start] = starts().slice(-1);
    expect(start!.argv).toEqual([...CLAUDE_ARGS]);
    expect(start!.env.CLAUDE_CONFIG_DIR).toBe('/logins/claude-b');
  });

  it('resumes with the given id, which becomes the native id only with the init line', async () => {
    const { manager: m, window } = manager();
    const state = await m.create({ cwd: dir, resumeSessionId: 'prev-42' });
    expect(state.nativeSessionId).toBe('');
    await startLine(window);
    expect(starts().at(-1)!.argv).toEqual([...CLAUDE_ARGS, '--resume', 'prev-42']);
    // The init line arrives after a prompt has been sent, so one full turn is needed before the
    // native id can be checked.
    await m.prompt(state.sessionId, 'short');
    expect(m.list()[0]!.nativeSessionId).toBe('prev-42');
  });

  it('handles short answers, failed turns, error lines and junk without ending the session', async () => {
    const { manager: m, window } = manager();
    const { sessionId } = await m.create({ cwd: dir });
    await startLine(window);
    await expect(m.prompt(sessionId, 'short')).resolves.toEqual({ stopReason: 'end_turn', result: 'short answer' });
    // A failed turn rejects its own prompt only; the status returns to ready and the same child
    // answers the next ones.
    await expect(m.prompt(sessionId, 'fail')).rejects.toThrow('Claude failed hard');
    expect(m.list()[0]!.status).toBe('ready');
    // An error reported in mid-turn does not settle the prompt, which still resolves with the
    // answer that follows.
    await expect(m.prompt(sessionId, 'oops')).resolves.toMatchObject({ result: 'recovered' });
    await expect(m.prompt(sessionId, 'junk')).resolves.toMatchObject({ result: 'still here' });
    const seen = kinds(window, sessionId).filter((k) => !k.startsWith('state') && k !== 'user-message');
    // a failed turn's text reaches the page as its one chunk, and fails the prompt
    expect(seen).toEqual(['stderr', 'chunk:short answer', 'chunk:Claude failed hard', 'error', 'chunk:recovered', 'stderr', 'chunk:still here']);
    const history = m.list()[0]!.eventHistory;
    expect(history.find((e) => e.type === 'error')).toMatchObject({ message: 'Overloaded' });
    // Lines that are not JSON are kept as stderr events, both the start line and the broken one in
    // mid-session.
    expect(history.filter((e) => e.type === 'stderr').map((e) => (e as { text: string }).text)).toEqual(['fake claude starting, not JSON', '{ half a line']);
  });

  it('refuses a second prompt while one runs, keeps a working session on hand-off, and fails a prompt whose child exits', async () => {
    const { manager: m, window } = manager();
    const { sessionId } = await m.create({ cwd: dir });
    // Left without await on purpose, so the turn is still running when the second prompt and the
    // hand-off come.
    const answer = m.prompt(sessionId, 'exit');
    await expect(m.prompt(sessionId, 'again')).rejects.toThrow('Claude Code 正在处理上一条消息');
    // Nothing is awaited between this count and the next comparison, so output from the child
    // cannot slip in; an equal count means the hand-off itself pushed no event.
    const pushedBefore = window.pushed.length;
    expect(m.handoff(sessionId).status).toBe('working');
    expect(window.pushed.length).toBe(pushedBefore);
    await expect(answer).rejects.toThrow('Claude Code 已退出（code=3, signal=null）');
    // An exited child leaves its session in the list as failed, unlike a start that fails, which
    // leaves no session behind.
    expect(m.list()[0]!.status).toBe('failed');
    await expect(m.prompt(sessionId, 'hi')).rejects.toThrow('Claude Code 尚未就绪');
  });

  it('fails the start of a missing program and lists nothing', async () => {
    process.env.VELK_CLAUDE_COMMAND = join(dir, 'no-such-claude');
    try {
      const { manager: m } = manager();
      // Only the two ends of the message are fixed, because the system's own text between them can
      // differ.
      await expect(m.create({ cwd: dir })).rejects.toThrow(/^Claude Code 启动失败：.*ENOENT/);
      expect(m.list()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since the tests after this one need the fake
      // program again.
      process.env.VELK_CLAUDE_COMMAND = fakeClaude;
    }
  });

  it('fails a waiting prompt on close and hands a handed-off session back', async () => {
    const { manager: m } = manager();
    const { sessionId } = await m.create({ cwd: dir });
    // An idle session does change state on hand-off, unlike the working one in the earlier test,
    // and attach brings it back to ready.
    expect(m.handoff(sessionId).status).toBe('handed-off');
    expect(m.attach(sessionId).status).toBe('ready');
    const answer = m.prompt(sessionId, 'hang');
    // the agent now ignores SIGTERM and has started a helper that ignores it too
    const stubborn = () => readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).find((e) => e.stubborn)?.stubborn as number[] | undefined;
    // Waits until the log names these processes. Closing sooner could end the agent before its
    // helper exists, and the last check would then prove nothing.
    await expect.poll(stubborn).toBeDefined();
    await m.close(sessionId);
    await expect(answer).rejects.toThrow('Claude Code 会话已关闭');
    // Both processes ignore SIGTERM, so they disappear only if closing goes further than that
    // signal; polling for up to 6 seconds leaves time for it.
    await expect.poll(() => livePids(stubborn()!), { timeout: 6000 }).toEqual([]);
  });
});
