// Memory as a user meets it: the proportional memory (PSS) of the host and its engine processes
// after signing in and 60 s idle, against the same Chromium showing a blank local page plus a bare
// Node process for as long. They run side by side, round by round.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChildServer } from '../devserver/child-server';
import { BLANK_USABLE, SIGN_IN_USABLE, blankPage, connectProbe, spawnBlank, spawnHost, treePssMiB, untilTrue } from './spawned';
import { chromium } from 'playwright-core';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { openDesktopLoginForm, signInWithPassword } from '../e2e/signinStack';
import { headline, median, spread } from './stats';

// Two rounds keep the benchmark under 3 minutes with a minute idle in each.
const ROUNDS = 2;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);

/** Signs in through the window as a user would (over the debugging port), then lets go of it. */
async function signIn(port: number, username: string, password: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(PAGE_ORIGIN))!;
    await openDesktopLoginForm(page);
    await signInWithPassword(page, username, password);
    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 30_000 });
  } finally {
    // Disconnects only: the browser belongs to the host.
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-memory-'));
  const server = await startChildServer([]);
  const gatewayList = /gateway list\s+(\S+)/.exec(server.output())![1]!;
  const env = { VELK_PRIMARY_API: server.restBase, VELK_FALLBACK_API: '', VELK_IM_DISCOVERY_URL: gatewayList };
  const blank = blankPage(scratch);
  const hostMiB: number[] = [];
  const blankMiB: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const host = await spawnHost(join(scratch, `host-${round}`), env);
      const reference = await spawnBlank(join(scratch, `blank-${round}`), blank);
      const bareNode = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      try {
        const hostPage = await connectProbe(host);
        await untilTrue(hostPage, SIGN_IN_USABLE);
        hostPage.close();
        await signIn(host.port, 'alice01', 'velk1234');
        const blankProbe = await connectProbe(reference);
        await untilTrue(blankProbe, BLANK_USABLE);
        blankProbe.close();
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        hostMiB.push(treePssMiB(host.process.pid!));
        blankMiB.push(treePssMiB(reference.process.pid!) + treePssMiB(bareNode.pid!));
      } finally {
        await host.stop();
        await reference.stop();
        bareNode.kill();
      }
    }
    const ratios = hostMiB.map((mib, i) => mib / blankMiB[i]!);
    console.log(
      `memory after sign-in and ${IDLE_MS / 1000} s idle (PSS of the process and its children): host and engine ${median(hostMiB).toFixed(0)} MiB (${spread(hostMiB)}), blank page and bare Node ${median(blankMiB).toFixed(0)} MiB (${spread(blankMiB)}), ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), median of ${ROUNDS}`,
    );
    headline('PSS signed in and idle / blank page and bare Node', median(ratios), { atMost: 1.1 });
  } finally {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
