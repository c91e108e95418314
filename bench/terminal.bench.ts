// Agent terminals: output throughput from a fake agent writing 50 MB into its pseudo-terminal until
// the page's bridge has all of it, in the built host spawned as npm start runs it and read through a
// bare debugging client (one that watches no network traffic), next to a plain node-pty read of the
// same output; and one discovery of outside agents over 20 fake agents, next to the one process
// listing it starts with.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn as spawnPty } from '@lydell/node-pty';
import { discoverExternalSessions } from '../host/terminals/external-terminals';
import { WORKSPACE_GRANT_FILE } from '../host/store/workspace-grant';
import { connectProbe, spawnHost, untilTrue } from './spawned';
import type { PageProbe } from './spawned';
import { headline, median } from './stats';

const CHARS = 50_000_000;
const ROUNDS = 3;
const OUTPUT_ROUNDS = 5;
const AGENTS = 20;
const fakeAgent = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));
const floodEnv = { FAKE_TERMINAL_SCENARIO: 'flood', FAKE_FLOOD_CHARS: String(CHARS) };

const spread = (values: number[]): string => `${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)}`;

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
async function throughHost(probe: PageProbe, cwd: string): Promise<number> {
  const ms = (await probe.evaluate(`(async () => {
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
  const userData = join(scratch, 'user-data');
  const cwd = realpathSync(mkdtempSync(join(scratch, 'workspace-')));
  mkdirSync(userData);
  writeFileSync(join(userData, WORKSPACE_GRANT_FILE), JSON.stringify({ [cwd]: Date.now() }));
  const host = await spawnHost(userData, { ...floodEnv, VELK_CODEX_COMMAND: fakeAgent });
  let probe: PageProbe | undefined;
  try {
    probe = await connectProbe(host);
    await untilTrue(probe, 'typeof globalThis.velkTerminal === "object"');
    const hosted: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < OUTPUT_ROUNDS; round++) {
      plain.push(await plainRead(cwd));
      hosted.push(await throughHost(probe, cwd));
    }
    const ratio = median(hosted) / median(plain);
    console.log(
      `terminal output, 50 MB: to the page ${median(hosted).toFixed(1)} MB/s (${spread(hosted)}), plain node-pty read ${median(plain).toFixed(1)} MB/s (${spread(plain)}), ratio ${ratio.toFixed(2)} (median of ${OUTPUT_ROUNDS})`,
    );
    headline('terminal output into the page / plain pty read', ratio, { atLeast: 0.8 });
  } finally {
    probe?.close();
    await host.stop();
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
