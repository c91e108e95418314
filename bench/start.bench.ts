// Cold start as a user meets it: from the spawn of the host as npm start runs it (the built
// JavaScript) until the sign-in form takes input, against the spawn of the same Chromium on a blank
// local page until its text field does; with a fresh profile and with a profile used before.
// Interleaved, several rounds; the server the pages use is up before either starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChildServer } from '../devserver/child-server';
import { BLANK_USABLE, SIGN_IN_USABLE, blankPage, connectProbe, spawnBlank, spawnHost, untilTrue } from './spawned';
import type { Spawned } from './spawned';
import { headline, median, spread } from './stats';

const ROUNDS = 5;

async function timeToUsable(start: () => Promise<Spawned>, usable: string): Promise<number> {
  const spawned = await start();
  try {
    const probe = await connectProbe(spawned);
    await untilTrue(probe, usable);
    const ms = performance.now() - spawned.startedAt;
    probe.close();
    return ms;
  } finally {
    await spawned.stop();
  }
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-start-'));
  const server = await startChildServer(['--no-seed']);
  const gatewayList = /gateway list\s+(\S+)/.exec(server.output())![1]!;
  const env = { VELK_PRIMARY_API: server.restBase, VELK_FALLBACK_API: '', VELK_IM_DISCOVERY_URL: gatewayList };
  const blank = blankPage(scratch);
  const figures = { hostFresh: [] as number[], blankFresh: [] as number[], hostReused: [] as number[], blankReused: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const hostDir = join(scratch, `host-${round}`);
      const blankDir = join(scratch, `blank-${round}`);
      figures.hostFresh.push(await timeToUsable(() => spawnHost(hostDir, env), SIGN_IN_USABLE));
      figures.blankFresh.push(await timeToUsable(() => spawnBlank(blankDir, blank), BLANK_USABLE));
      figures.hostReused.push(await timeToUsable(() => spawnHost(hostDir, env), SIGN_IN_USABLE));
      figures.blankReused.push(await timeToUsable(() => spawnBlank(blankDir, blank), BLANK_USABLE));
    }
    for (const [label, host, reference] of [
      ['fresh profile', figures.hostFresh, figures.blankFresh],
      ['reused profile', figures.hostReused, figures.blankReused],
    ] as const) {
      const ratios = host.map((ms, i) => ms / reference[i]!);
      console.log(
        `start to a usable sign-in form, ${label}: host ${median(host).toFixed(0)} ms (${spread(host)}), blank page ${median(reference).toFixed(0)} ms (${spread(reference)}), ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), median of ${ROUNDS}`,
      );
      headline(`spawn to a usable first screen, ${label} / blank page`, median(ratios), { atMost: 1.3 });
    }
  } finally {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
