// The agent terminal view in Chromium over real pseudo-terminals, its bridge a stand-in served from
// this process (the view alone, not the host's window: the host's road into the page is the
// terminal benchmark's): opening on a session that holds its full 200,000-character tail until
// painted, next to opening on an almost empty session; and live output streamed into the open view
// (MB/s and the page's frame rate meanwhile), next to a plain read of the same output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn as spawnPty } from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { overrideEnv } from '../e2e/host-harness';
import { removeBuiltView, startTerminalViewStage } from '../e2e/terminalView';
import { headline, median } from './stats';

const ROUNDS = 5;
const LIVE_LINES = 60_000;
const fakeAgent = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));
const spread = (values: number[]): string => `${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)}`;
const LINES_SCRIPT = 'document.querySelector(\'[data-velk="agent-terminal-screen"]\')?.velkTerminalLines?.() ?? []';

async function until(page: Page, expression: string): Promise<void> {
  while ((await page.evaluate(expression).catch(() => false)) !== true) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function openUntilPainted(page: Page, sessionId: string, lastLine: string): Promise<number> {
  await page.evaluate('__unmountTerminal()');
  const started = performance.now();
  await page.evaluate(`__mountTerminal(${JSON.stringify({ sessionId })})`);
  await until(page, `(${LINES_SCRIPT}).some((line) => line.includes(${JSON.stringify(lastLine)}))`);
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return performance.now() - started;
}

function plainRead(cwd: string, total: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    let got = '';
    const pty = spawnPty(fakeAgent, [], { name: 'xterm-256color', cols: 100, rows: 30, cwd, env: { ...process.env, FAKE_TERMINAL_SCENARIO: 'lines', FAKE_LINES: String(total) } as Record<string, string> });
    pty.onData((data) => {
      got = (got + data).slice(-40);
      if (got.includes(`line ${total}\r\n`)) resolve((performance.now() - started) / 1000);
    });
  });
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velk-terminal-view-bench-'));
  const restore = overrideEnv({ VELK_GEMINI_COMMAND: fakeAgent });
  const stage = await startTerminalViewStage();
  try {
    const page = await stage.page();
    const start = (scenario: string, lines: number): string => {
      process.env.FAKE_TERMINAL_SCENARIO = scenario;
      process.env.FAKE_LINES = String(lines);
      return stage.terminals.create(folder, 'local-me', 'gemini').id;
    };
    const full = start('lines', 30_000);
    const small = start('lines', 3);
    while (stage.terminals.read(full).status === 'running' || stage.terminals.read(small).status === 'running') await new Promise((resolve) => setTimeout(resolve, 50));
    const tail = stage.terminals.read(full).output.length;
    const opens: number[] = [];
    const references: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      references.push(await openUntilPainted(page, small, 'line 3'));
      opens.push(await openUntilPainted(page, full, 'line 30000'));
    }
    console.log(`open on a ${tail.toLocaleString('en')}-character tail until painted: median ${median(opens).toFixed(1)} ms (${spread(opens)}); almost empty session ${median(references).toFixed(1)} ms; ratio ${(median(opens) / median(references)).toFixed(2)}`);
    headline('open on a full tail / an almost empty session (stand-in bridge)', median(opens) / median(references));

    const rates: number[] = [];
    const fps: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await page.evaluate('window.__frames = 0; window.__counting = true; (function tick() { if (!window.__counting) return; window.__frames += 1; requestAnimationFrame(tick); })()');
      const live = start('lines', LIVE_LINES);
      await page.evaluate(`__mountTerminal(${JSON.stringify({ sessionId: live })})`);
      const started = performance.now();
      await page.evaluate('window.__frames = 0');
      await until(page, `(${LINES_SCRIPT}).some((line) => line === 'line ${LIVE_LINES}')`);
      const seconds = (performance.now() - started) / 1000;
      const frames = (await page.evaluate('window.__frames')) as number;
      await page.evaluate('window.__counting = false');
      const chars = Array.from({ length: LIVE_LINES }, (_, index) => `line ${index + 1}\r\n`).join('').length;
      rates.push(chars / 1e6 / seconds);
      fps.push(frames / seconds);
      plain.push(chars / 1e6 / (await plainRead(folder, LIVE_LINES)));
    }
    console.log(`live output into the view: median ${median(rates).toFixed(2)} MB/s (${spread(rates)}), ${median(fps).toFixed(0)} frames/s kept (${spread(fps)}); plain pseudo-terminal read ${median(plain).toFixed(2)} MB/s; ratio ${(median(rates) / median(plain)).toFixed(2)}`);
    headline('live output into the view / plain pty read (stand-in bridge)', median(rates) / median(plain));
  } finally {
    await stage.close();
    await removeBuiltView();
    restore();
    rmSync(folder, { recursive: true, force: true });
  }
}
