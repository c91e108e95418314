// First streamed chunk after a prompt: a Claude Code session kept alive (one child, a line per
// prompt) against a Codex session that starts one run per prompt, next to the bare spawn of the
// same fake program until its first output. Fake agents over real pipes; rounds interleaved.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ClaudeManager } from '../host/agents/claude-agent';
import { CodexManager } from '../host/agents/codex-agent';
import type { AgentManagerBase } from '../host/agents/agent-manager-base';
import { recordingWindow } from '../host/testing/agent-window';

const ROUNDS = 20;
const fakeClaude = fileURLToPath(new URL('../host/testing/fake-claude.mjs', import.meta.url));
const fakeCodex = fileURLToPath(new URL('../host/testing/fake-codex.mjs', import.meta.url));

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${sorted(values)[0]!.toFixed(1)}–${sorted(values).at(-1)!.toFixed(1)}`;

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

/** Milliseconds from spawning the fake program to its first byte of output. */
function bareSpawn(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [fakeClaude], { stdio: ['pipe', 'pipe', 'ignore'] });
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
    const figures = { claude: [] as number[], codex: [] as number[], spawn: [] as number[] };
    await firstChunk(claude, claudeSession.sessionId, 'warm up');
    for (let round = 0; round < ROUNDS; round += 1) {
      figures.claude.push(await firstChunk(claude, claudeSession.sessionId, `round ${round}`));
      figures.codex.push(await firstChunk(codex, codexSession.sessionId, `round ${round}`));
      figures.spawn.push(await bareSpawn());
    }
    const base = median(figures.spawn);
    for (const [label, values] of [
      ['Claude Code session kept alive', figures.claude],
      ['Codex run started per prompt', figures.codex],
      ['bare spawn of the fake (reference)', figures.spawn],
    ] as const) {
      console.log(`${label.padEnd(36)} median ${median(values).toFixed(1)} ms (spread ${spread(values)} ms, ${(median(values) / base).toFixed(2)}x the bare spawn)`);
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
