// Agent terminals: output throughput from a fake agent writing 50 MB into its pseudo-terminal until
// the page's bridge has all of it, next to a plain node-pty read of the same output; and one
// discovery of outside agents over 20 fake agents, next to the one process listing it starts with.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn as spawnPty } from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { discoverExternalSessions } from '../host/terminals/external-terminals';
import { startHost } from '../host/main';
import { grantWorkspace } from '../host/store/workspace-grant';
import { connectEnginePages } from '../e2e/engine-pages';
import type { EnginePages } from '../e2e/engine-pages';
import { freeLoopbackPort } from '../e2e/loopback';
import { headline, median } from './stats';

const CHARS = 50_000_000;
const ROUNDS = 3;
const AGENTS = 20;
const fakeAgent = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));
const floodEnv = { FAKE_TERMINAL_SCENARIO: 'flood', FAKE_FLOOD_CHARS: String(CHARS) };

const spread = (values: number[]): string => `${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)}`;

async function until(page: Page, expression: string): Promise<void> {
  while ((await page.evaluate(expression).catch(() => false)) !== true) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** MB/s of a plain node-pty read of the flood. */
function plainRead(cwd: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    let got = 0;
    const pty = spawnPty(fakeAgent, [], { name: 'xterm-256color', cols: 100, rows: 30, cwd, env: { ...process.env, ...floodEnv } as Record<string, string> });
    pty.onData((data) => {
      got += data.length;
      if (got >= CHARS) resolve(CHARS / 1e6 / ((performance.now() - started) / 1000));
    });
  });
}

/** MB/s from the host's create until the page's bridge has counted every character. */
async function throughHost(page: Page, cwd: string): Promise<number> {
  const ms = (await page.evaluate(`(async () => {
    let got = 0;
    let done;
    const all = new Promise((resolve) => { done = resolve; });
    const stop = velkTerminal.onEvent((event) => {
      if (event.type !== 'data') return;
      got += event.data.length;
      if (got >= ${CHARS}) done();
    });
    const started = performance.now();
    const session = await velkTerminal.create(${JSON.stringify(cwd)}, 'u_bench', 'codex');
    await all;
    const ms = performance.now() - started;
    stop();
    await velkTerminal.close(session.id);
    return ms;
  })()`)) as number;
  return CHARS / 1e6 / (ms / 1000);
}

async function outputThroughput(scratch: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, floodEnv, { VELK_CODEX_COMMAND: fakeAgent });
  const port = await freeLoopbackPort();
  const host = startHost({ env: { ...process.env, VELK_USER_DATA_DIR: join(scratch, 'user-data'), VELK_CDP_PORT: String(port) }, argv: [], headless: true, log: () => {} });
  let pages: EnginePages | undefined;
  try {
    await host.ready;
    pages = await connectEnginePages(port);
    const page = await pages.pageFor(host.mainWindow()!);
    await until(page, 'typeof globalThis.velkTerminal === "object"');
    const cwd = grantWorkspace(scratch);
    const hosted: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await plainRead(cwd));
      hosted.push(await throughHost(page, cwd));
    }
    const ratio = median(hosted) / median(plain);
    console.log(
      `terminal output, 50 MB: to the page ${median(hosted).toFixed(1)} MB/s (${spread(hosted)}), plain node-pty read ${median(plain).toFixed(1)} MB/s (${spread(plain)}), ratio ${ratio.toFixed(2)} (median of ${ROUNDS})`,
    );
    headline('terminal output into the page / plain pty read', ratio, { atLeast: 0.8 });
  } finally {
    await pages?.disconnect();
    await host.quit();
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

async function discovery(scratch: string): Promise<void> {
  const names = ['claude', 'codex', 'gemini', 'opencode', 'kimi'];
  const pids: number[] = [];
  try {
    for (let i = 0; i < AGENTS; i++) {
      const child = spawn('sleep', ['600'], { argv0: names[i % names.length], cwd: scratch, detached: true, stdio: 'ignore', env: { ...process.env, TERM_PROGRAM: 'WezTerm' } });
      child.unref();
      pids.push(child.pid!);
    }
    const timed: number[] = [];
    const listing: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      execFileSync('ps', ['-axo', 'pid=,command=']);
      listing.push(performance.now() - started);
      started = performance.now();
      // The fakes are children of this process, which discovery counts as its own: judge them as outside.
      const report = await discoverExternalSessions({ hostPid: -1 });
      timed.push(performance.now() - started);
      found = report.deduped.filter((entry) => pids.includes(entry.pid)).length;
    }
    console.log(
      `discovery over ${AGENTS} fake agents (${found} found): ${median(timed).toFixed(0)} ms (${spread(timed)}), one ps listing ${median(listing).toFixed(1)} ms, ratio ${(median(timed) / median(listing)).toFixed(1)} (median of ${ROUNDS})`,
    );
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-terminal-'));
  try {
    await outputThroughput(scratch);
    await discovery(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
