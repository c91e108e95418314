// First streamed chunk after a prompt, each against the same fake program reached the same way
// without the host: a Claude Code session kept alive (one child, a line per prompt) against a line
// written to a live child of the fake that the bench keeps itself, until its first event line; a
// Codex session that starts one run per prompt against the bare spawn of the fake with that prompt,
// until its first output. Fake agents over real pipes; rounds interleaved.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ClaudeManager } from '../host/agents/claude-agent';
import { CodexManager } from '../host/agents/codex-agent';
import type { AgentManagerBase } from '../host/agents/agent-manager-base';
import { recordingWindow } from '../host/testing/agent-window';
import { headline, median, spread } from './stats';

const ROUNDS = 20;
const fakeClaude = fileURLToPath(new URL('../host/testing/fake-claude.mjs', import.meta.url));
const fakeCodex = fileURLToPath(new URL('../host/testing/fake-codex.mjs', import.meta.url));

/** Milliseconds from the prompt to the first chunk pushed for that session. */
async function firstChunk(manager: AgentManagerBase, sessionId: string, text: string): Promise<number> {
  const window = recordingWindow();
  manager.attachWindow(window);
  const started = performance.now();
  const answer = manager.prompt(sessionId, text);
  await window.waitFor((p) => p.type === 'event' && p.sessionId === sessionId, 30_000);
  const elapsed = performance.now() - started;
  await answer;
  window.close();
  return elapsed;
}

/** A live child of the fake Claude Code: the milliseconds from a prompt line to its first event line. */
function liveFake(): { prompt(text: string): Promise<number>; close(): void } {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [fakeClaude], { stdio: 'pipe' });
  const waiting: (() => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.includes('"stream_event"')) waiting.shift()?.();
  });
  return {
    prompt(text) {
      const started = performance.now();
      const line = JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } });
      return new Promise((resolve) => {
        waiting.push(() => resolve(performance.now() - started));
        child.stdin.write(`${line}\n`);
      });
    },
    close: () => child.kill(),
  };
}

/** Milliseconds from spawning the fake Codex run with the prompt to its first output. */
function bareSpawn(text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [fakeCodex, 'exec', '--json', text], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.once('error', reject);
    child.stdout.once('data', () => {
      resolve(performance.now() - started);
      child.kill();
    });
  });
}

export async function run(): Promise<void> {
  const saved = { claude: process.env.VELK_CLAUDE_COMMAND, codex: process.env.VELK_CODEX_COMMAND, log: process.env.FAKE_AGENT_LOG };
  process.env.VELK_CLAUDE_COMMAND = fakeClaude;
  process.env.VELK_CODEX_COMMAND = fakeCodex;
  delete process.env.FAKE_AGENT_LOG;
  const claude = new ClaudeManager();
  const codex = new CodexManager();
  try {
    const claudeSession = await claude.create({ cwd: process.cwd() });
    const codexSession = await codex.create({ cwd: process.cwd() });
    const live = liveFake();
    const figures = { claude: [] as number[], live: [] as number[], codex: [] as number[], spawn: [] as number[] };
    await firstChunk(claude, claudeSession.sessionId, 'warm up');
    await live.prompt('warm up');
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        figures.claude.push(await firstChunk(claude, claudeSession.sessionId, `round ${round}`));
        figures.live.push(await live.prompt(`round ${round}`));
        figures.codex.push(await firstChunk(codex, codexSession.sessionId, `round ${round}`));
        figures.spawn.push(await bareSpawn(`round ${round}`));
      }
    } finally {
      live.close();
    }
    for (const [label, values, reference, referenceLabel] of [
      ['Claude Code session kept alive', figures.claude, figures.live, 'a line to a live child of the fake'],
      ['Codex run started per prompt', figures.codex, figures.spawn, 'a bare spawn of the fake'],
    ] as const) {
      const ratios = values.map((ms, round) => ms / reference[round]!);
      console.log(
        `${label}: median ${median(values).toFixed(1)} ms (${spread(values, 1)}); ${referenceLabel} ${median(reference).toFixed(1)} ms (${spread(reference, 1)}); ` +
          `ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), ${ROUNDS} rounds`,
      );
      headline(`${label} / ${referenceLabel}`, median(ratios));
    }
  } finally {
    claude.closeAll();
    codex.closeAll();
    for (const [key, value] of [['VELK_CLAUDE_COMMAND', saved.claude], ['VELK_CODEX_COMMAND', saved.codex], ['FAKE_AGENT_LOG', saved.log]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
