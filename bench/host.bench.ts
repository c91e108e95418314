// The desktop host as it is started: from the spawn of the built host (as npm start runs it) until
// its window's bridges exist, next to the spawn of the same Chromium onto a blank local page until
// the page runs script, round by round (each page read through a debugging client on a loopback
// port). Then, in the spawned host, the round trip of one request channel, next to the engine's
// bare binding round trip in the blank page (a binding call answered by an evaluation over the
// debugging protocol, the road the host's bridge takes). Last, the rate of pushes into one page of a
// host started in this process, next to the same number of evaluations sent into the blank page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestHost } from '../e2e/host-harness';
import { blankPage, connectProbe, spawnBlank, spawnHost, untilTrue } from './spawned';
import type { PageProbe, Spawned } from './spawned';
import { headline, median, percentile, spread } from './stats';

const STARTS = 5;
const CALLS = 1000;
const PUSHES = 10_000;

const BRIDGES_READY = 'typeof globalThis.velkDesktop === "object"';

async function timedStart(spawned: Spawned, ready: string): Promise<{ ms: number; probe: PageProbe }> {
  const probe = await connectProbe(spawned);
  await untilTrue(probe, ready);
  return { ms: performance.now() - spawned.startedAt, probe };
}

/** Times `calls` awaited calls of `call` in the page: the milliseconds of each. */
const timedCalls = (call: string): string => `(async () => {
  const times = [];
  for (let i = 0; i < ${CALLS}; i++) {
    const t0 = performance.now();
    await ${call};
    times.push(performance.now() - t0);
  }
  return times;
})()`;

/** The engine's bare binding round trip: each call of `__echo` is answered by an evaluation. */
async function bindingRoundTrips(probe: PageProbe): Promise<number[]> {
  await probe.send('Runtime.enable');
  await probe.send('Runtime.addBinding', { name: '__echo' });
  probe.on('Runtime.bindingCalled', (params) => {
    void probe.send('Runtime.evaluate', { expression: `__echoAnswer(${JSON.stringify(params.payload)})` });
  });
  await probe.evaluate(`(() => {
    const waiting = new Map();
    let next = 0;
    globalThis.__echoAnswer = (id) => { waiting.get(id)?.(); waiting.delete(id); };
    globalThis.__echoCall = () => new Promise((resolve) => { const id = String(next++); waiting.set(id, resolve); __echo(id); });
  })()`);
  return (await probe.evaluate(timedCalls('__echoCall()'))) as number[];
}

function printRoundTrip(host: number[], bare: number[]): void {
  const ratio = median(host) / median(bare);
  console.log(
    `request round trip (velk:im-tcp-probe, ${CALLS} calls): median ${median(host).toFixed(3)} ms, p99 ${percentile(host, 99).toFixed(3)} ms; ` +
      `bare binding round trip median ${median(bare).toFixed(3)} ms, p99 ${percentile(bare, 99).toFixed(3)} ms; ratio ${ratio.toFixed(2)}`,
  );
  headline('request channel round trip / bare binding round trip', ratio);
}

async function startsAndRoundTrips(scratch: string): Promise<void> {
  const blank = blankPage(scratch);
  const host: number[] = [];
  const reference: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < STARTS; round++) {
    const running: Spawned[] = [];
    try {
      // The one started second meets the first one idle; the order changes round by round.
      const starts = [
        async () => timedStart(running[running.push(await spawnHost(join(scratch, `host-${round}`))) - 1]!, BRIDGES_READY),
        async () => timedStart(running[running.push(await spawnBlank(join(scratch, `blank-${round}`), blank)) - 1]!, 'document.readyState !== "loading"'),
      ];
      const [first, second] = round % 2 === 0 ? starts : [...starts].reverse();
      const firstStart = await first!();
      const secondStart = await second!();
      const [hostStart, blankStart] = round % 2 === 0 ? [firstStart, secondStart] : [secondStart, firstStart];
      host.push(hostStart.ms);
      reference.push(blankStart.ms);
      ratios.push(hostStart.ms / blankStart.ms);
      if (round === STARTS - 1) printRoundTrip((await hostStart.probe.evaluate(timedCalls("velkImTcp.probe('', 1)"))) as number[], await bindingRoundTrips(blankStart.probe));
      hostStart.probe.close();
      blankStart.probe.close();
    } finally {
      for (const spawned of running) await spawned.stop();
    }
  }
  console.log(
    `spawn to bridges ready: host ${median(host).toFixed(0)} ms (${spread(host)}), blank page to script ${median(reference).toFixed(0)} ms (${spread(reference)}), ` +
      `ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), ${STARTS} rounds`,
  );
  headline('spawn to bridges ready / blank page', median(ratios));
}

async function countPushes(page: Pick<Page, 'evaluate'>, send: () => void): Promise<number> {
  await page.evaluate('window.__pushes = 0');
  const started = performance.now();
  for (let i = 0; i < PUSHES; i++) send();
  await untilTrue({ evaluate: (expression) => page.evaluate(expression) }, `window.__pushes === ${PUSHES}`);
  return performance.now() - started;
}

async function pushRate(scratch: string): Promise<void> {
  const host = await launchTestHost();
  const blank = await spawnBlank(join(scratch, 'blank-pushes'), blankPage(scratch));
  try {
    const page = await host.page();
    await page.evaluate('velkDesktop.onAgentReply(() => { window.__pushes += 1; })');
    const probe = await connectProbe(blank);
    await untilTrue(probe, 'document.readyState !== "loading"');
    await probe.evaluate('globalThis.__push = () => { window.__pushes += 1; }');
    const hostMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      hostMs.push(await countPushes(page, () => host.window.send('velk:agent-reply', { spiritId: 's', groupNo: 'g', text: 'push' })));
      bareMs.push(await countPushes(probe, () => void probe.send('Runtime.evaluate', { expression: '__push({ spiritId: "s", groupNo: "g", text: "push" })' })));
    }
    probe.close();
    const rate = (ms: number): number => PUSHES / (ms / 1000);
    const ratios = hostMs.map((ms, round) => bareMs[round]! / ms);
    console.log(
      `pushes to one page, ${PUSHES} a round: host ${rate(median(hostMs)).toFixed(0)} a second (${spread(hostMs.map(rate))}), ` +
        `bare evaluations ${rate(median(bareMs)).toFixed(0)} a second (${spread(bareMs.map(rate))}), ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), 3 rounds`,
    );
    headline('push rate into a page / bare evaluations', median(ratios));
  } finally {
    await blank.stop();
    await host.close();
  }
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-host-'));
  try {
    await startsAndRoundTrips(scratch);
    await pushRate(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
