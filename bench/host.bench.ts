// The desktop host: cold start until the first page's bridges exist, next to the same Chromium
// launched through the same driver onto a blank page (each page read through a debugging client on
// a loopback port); the round trip of one request channel; and the rate of pushes into one page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { startHost } from '../host/main';
import { MAIN_WINDOW } from '../host/window/main-window';
import { engineArgs } from '../host/platform/chromium-engine';
import { findBrowser } from '../host/platform/browser-path';
import type { HostWindow } from '../host/platform/host-window';
import { connectWhenListening } from '../e2e/engine-pages';
import { freeLoopbackPort } from '../e2e/loopback';
import { median, percentile } from './stats';

const STARTS = 5;
const CALLS = 1000;

async function until(page: Page, expression: string): Promise<void> {
  while ((await page.evaluate(expression).catch(() => false)) !== true) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function hostColdStart(dir: string): Promise<{ ms: number; page: Page; window: HostWindow; quit: () => Promise<void> }> {
  const port = await freeLoopbackPort();
  const started = performance.now();
  const host = startHost({ env: { ...process.env, VELK_USER_DATA_DIR: dir, VELK_CDP_PORT: String(port) }, argv: [], headless: true, log: () => {} });
  const connecting = connectWhenListening(port);
  await host.ready;
  const pages = await connecting;
  const page = await pages.pageFor(host.mainWindow()!);
  await until(page, 'typeof globalThis.velkDesktop === "object"');
  const ms = performance.now() - started;
  const quit = async () => {
    await pages.disconnect();
    await host.quit();
  };
  return { ms, page, window: host.mainWindow()!, quit };
}

async function blankColdStart(dir: string): Promise<number> {
  const port = await freeLoopbackPort();
  const started = performance.now();
  const connecting = connectWhenListening(port);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findBrowser(),
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: engineArgs({ window: MAIN_WINDOW, noProxy: true, headless: true, remoteDebuggingPort: String(port) }),
  });
  if (context.pages().length === 0) await context.newPage();
  const client = await connecting;
  let page: Page | undefined;
  while (!(page = client.context().pages()[0])) await new Promise((resolve) => setTimeout(resolve, 2));
  await page.evaluate('1');
  const ms = performance.now() - started;
  await client.disconnect();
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
