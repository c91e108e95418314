// The desktop host: cold start until the first page's bridges exist, next to the same Chromium
// launched through the same driver onto a blank page; the round trip of one request channel; and
// the rate of pushes into one page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { startHost } from '../host/main';
import { MAIN_WINDOW } from '../host/main-window';
import { engineArgs, pageOf } from '../host/platform/chromium-engine';
import { findBrowser } from '../host/platform/browser-path';
import type { HostWindow } from '../host/platform/host-window';

const STARTS = 5;
const CALLS = 1000;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function until(page: Page, expression: string): Promise<void> {
  while ((await page.evaluate(expression).catch(() => false)) !== true) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function hostColdStart(dir: string): Promise<{ ms: number; page: Page; window: HostWindow; quit: () => Promise<void> }> {
  const started = performance.now();
  const host = startHost({ env: { ...process.env, VELK_USER_DATA_DIR: dir }, argv: [], headless: true, log: () => {} });
  await host.ready;
  const page = pageOf(host.mainWindow()!)!;
  await until(page, 'typeof globalThis.velkDesktop === "object"');
  return { ms: performance.now() - started, page, window: host.mainWindow()!, quit: () => host.quit() };
}

async function blankColdStart(dir: string): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findBrowser(),
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: engineArgs({ window: MAIN_WINDOW, noProxy: true, headless: true }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.evaluate('1');
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-host-'));
  try {
    const host: number[] = [];
    const blank: number[] = [];
    let last: Awaited<ReturnType<typeof hostColdStart>> | undefined;
    for (let i = 0; i < STARTS; i++) {
      blank.push(await blankColdStart(join(scratch, `blank-${i}`)));
      await last?.quit();
      last = await hostColdStart(join(scratch, `host-${i}`));
      host.push(last.ms);
    }
    const hostMs = median(host);
    const blankMs = median(blank);
    console.log(`cold start to bridges ready: host ${hostMs.toFixed(0)} ms, blank page ${blankMs.toFixed(0)} ms, ratio ${(hostMs / blankMs).toFixed(2)} (median of ${STARTS})`);

    const times = (await last!.page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const t0 = performance.now();
        await velkImTcp.probe('', 1);
        times.push(performance.now() - t0);
      }
      return times;
    })()`)) as number[];
    console.log(`request round trip (velk:im-tcp-probe, ${CALLS} calls): median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
    const PUSHES = 10_000;
    const page = last!.page;
    await page.evaluate('window.__pushes = 0; velkDesktop.onAgentReply(() => { window.__pushes += 1; })');
    const window = last!.window;
    const pushStarted = performance.now();
    for (let i = 0; i < PUSHES; i++) window.send('velk:agent-reply', { spiritId: 's', groupNo: 'g', text: `push ${i}` });
    await until(page, `window.__pushes === ${PUSHES}`);
    const pushMs = performance.now() - pushStarted;
    console.log(`pushes to one page: ${PUSHES} in ${pushMs.toFixed(0)} ms (${Math.round(PUSHES / (pushMs / 1000))} a second)`);
    await last!.quit();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
