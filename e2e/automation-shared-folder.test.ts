// The hooks in the real host when their folder is shared, as /tmp is: a second user's FIFO, link or
// group-writable file at each output path neither holds up the host's event loop nor receives a
// byte; and the capture hook records the API bases as the pages resolve them.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { resolvePageSettings } from '../common/page-settings';
import { launchTestHost, overrideEnv } from './host-harness';
import type { TestHost } from './host-harness';
import { placeFile, sleep, waitForJson } from './automationFolder';
import { foreignVictim, loopPauseMeter, OTHER_UID, plantForeign, releaseStuckFifos, stickyFolder } from '../test/fixtures/foreign-files';
import type { ForeignKind } from '../test/fixtures/foreign-files';

const fixture = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));
const folders: string[] = [];
const hosts: TestHost[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((t) => t.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A sticky world-writable hooks folder with the second user's files planted at the given outputs. */
function sharedFolder(outputs: Record<string, ForeignKind>): { folder: string; victim: string; planted: string[] } {
  const folder = stickyFolder('velk-automation-shared-');
  folders.push(folder);
  const victim = foreignVictim(folder);
  const planted = Object.entries(outputs).map(([name, kind]) => {
    const path = join(folder, name);
    plantForeign(path, kind, victim);
    return path;
  });
  return { folder, victim, planted };
}

function expectUntouched(planted: readonly string[], victim: string): void {
  for (const path of planted) {
    const seen = lstatSync(path);
    expect(seen.uid, path).toBe(OTHER_UID);
    if (seen.isFile()) expect(readFileSync(path, 'utf8'), path).toBe('shared');
    else expect(seen.isFIFO() || seen.isSymbolicLink(), path).toBe(true);
  }
  expect(readFileSync(victim, 'utf8')).toBe('theirs');
}

describe.runIf(process.getuid?.() === 0)('a shared hooks folder with a second user\'s files at the outputs', () => {
  it('keeps the event loop ticking while the agent hooks run, and writes nothing through', { timeout: 90_000 }, async () => {
    const { folder, victim, planted } = sharedFolder({
      'velk-new-agents.log': 'fifo',
      'velk-e2e.log': 'fifo',
      'velk-agent-prompts.log': 'fifo',
      'velk-new-agents.json': 'link',
      'velk-e2e.json': 'group-writable',
      'velk-agent-prompts.result.json': 'link',
    });
    const home = join(folder, 'home');
    mkdirSync(home);
    const restore = overrideEnv({ HOME: realpathSync(home), VELK_COPILOT_COMMAND: fixture, FAKE_TERMINAL_SCENARIO: 'echo', FAKE_READY_TEXT: 'claude-sonnet ready' });
    const release = releaseStuckFifos(planted.filter((path) => path.endsWith('.log')), 5000);
    const pauses = loopPauseMeter();
    try {
      placeFile(join(folder, 'velk-new-agents'));
      placeFile(join(folder, 'velk-e2e'));
      const t = await launchTestHost({ env: { VELK_AUTOMATION_DIR: folder } });
      hosts.push(t);
      const page = await t.page();
      placeFile(join(folder, 'velk-agent-prompts'), JSON.stringify({ 'local:nobody': 'hi' }));
      // The new-agents hook, a prompt run and the Copilot check (3.5 s, then 15 s) all come and go.
      await sleep(22_000);
      expect(existsSync(join(folder, 'velk-new-agents'))).toBe(false);
      expect(existsSync(join(folder, 'velk-e2e'))).toBe(false);
      expect(existsSync(join(folder, 'velk-agent-prompts'))).toBe(false);
      expect(((await page.evaluate('velkTerminal.list()')) as unknown[]).length).toBeGreaterThan(0);
    } finally {
      pauses.stop();
      release.stop();
      restore();
    }
    expect(pauses.longest()).toBeLessThan(2000);
    expectUntouched(planted, victim);
  });

  it('capture: records the API bases the pages resolve under default settings, around the planted outputs', { timeout: 90_000 }, async () => {
    const { folder, victim, planted } = sharedFolder({ 'velk-ui.png.log': 'fifo', 'velk-ui.png.agents.json': 'link' });
    const release = releaseStuckFifos([planted[0]!], 5000);
    const pauses = loopPauseMeter();
    placeFile(join(folder, 'velk-capture-now'));
    const unset = { VELK_PRIMARY_API: undefined, VELK_FALLBACK_API: undefined, VELK_IM_DISCOVERY_URL: undefined };
    try {
      const t = await launchTestHost({ env: { VELK_AUTOMATION_DIR: folder, ...unset } });
      hosts.push(t);
      await Promise.race([t.host.closed, sleep(80_000)]);
    } finally {
      pauses.stop();
      release.stop();
    }
    expect(pauses.longest()).toBeLessThan(2000);
    expectUntouched(planted, victim);
    // The pages were built with the same environment as this test.
    const settings = resolvePageSettings({ primaryApi: process.env.VITE_VELK_PRIMARY_API, fallbackApi: process.env.VITE_VELK_FALLBACK_API, imDiscoveryUrl: process.env.VITE_VELK_IM_DISCOVERY_URL });
    const view = await waitForJson<{ net: Record<string, string>; worker: Record<string, unknown> }>(join(folder, 'velk-ui.png.json'));
    expect(Object.keys(view.net)).toEqual([settings.fallbackApi, settings.primaryApi]);
    for (const answer of Object.values(view.net)) expect(answer).toMatch(/^(http \d+|failed: .+)$/);
    // The gateway list service was asked at its real address: with no such host there is no status, only an error.
    expect(view.worker).toEqual({ error: expect.any(String) });
    expect(existsSync(join(folder, 'velk-ui.png'))).toBe(true);
  });
});
