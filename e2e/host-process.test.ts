// The host as its own process, the JavaScript that npm start runs: it starts, answers on the
// debugging port it was given, quits cleanly on SIGTERM, and takes its browser along however it ends.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { freeLoopbackPort } from './loopback';
import { BUILT_HOST, requireBuiltHost, requireBuiltPages } from './built-pages';
import { seedLanDiscoveryOff } from './lan-discovery-off';

// Both run while the module loads, ahead of the tests, which spawn the built JavaScript and not
// the TypeScript sources.
requireBuiltPages();
requireBuiltHost();

const root = fileURLToPath(new URL('..', import.meta.url));

/** The processes whose command line names the profile inside this data folder: the engine's browser. */
function browserPids(userData: string): number[] {
  // This must be the exact argument the browser is started with; if the folder's name or the
  // switch changed, the search would find nothing and the final check for no browser would pass
  // without meaning.
  const profile = `--user-data-dir=${join(userData, 'engine-profile')}`;
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      // Arguments in `cmdline` are separated by NUL, and whole arguments are compared, so a folder
      // ending in `-ab` is not taken for one ending in `-abc`.
      return readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(profile) ? [Number(name)] : [];
    } catch {
      // A process can end between the listing and the read; it then counts as gone.
      return [];
    }
  });
}

/**
 * The `exit` event does not come again for a child that has already ended, so that case resolves
 * at once. The signal has to be looked at too, since a killed child has no exit code.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

describe('host process', () => {
  it('starts headless, shows the built-in pages with their bridges and exits 0 on SIGTERM', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velk-process-'));
    // Done before the spawn, so the setting is on disk when the host first looks for it.
    await seedLanDiscoveryOff(userData);
    const port = await freeLoopbackPort();
    const child = spawn(process.execPath, [BUILT_HOST], {
      cwd: root,
      env: { ...process.env, VELK_USER_DATA_DIR: userData, VELK_CDP_PORT: String(port), DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 20_000 }).toContain('[host] ready');
      // Read without polling: the headless notice must be printed no later than the ready line.
      expect(output).toContain('runs headless');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(PAGE_ORIGIN))!;
      expect(page.url()).toContain(`${PAGE_ORIGIN}/index.html`);
      expect(await page.evaluate('typeof velkImTcp.connect')).toBe('function');
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      // A process that SIGTERM simply ended would give null here; 0 means the host handled the
      // signal and left by itself.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });

  // The browser reads its commands from the host's pipe: it must not outlive the host.
  it.skipIf(process.platform !== 'linux').each([
    {
      end: 'is killed',
      args: [BUILT_HOST],
      // SIGKILL cannot be caught, so the host gets no chance to stop the browser itself.
      stop: (child: ChildProcess) => child.kill('SIGKILL'),
    },
    {
      end: 'fails with an uncaught error',
      args: [
        '--input-type=module',
        '-e',
        `const { startEngineEarly } = await import(${JSON.stringify(pathToFileURL(BUILT_HOST).href)}); startEngineEarly(); process.stdin.resume(); process.stdin.on('data', () => { throw new Error('deliberate'); });`,
      ],
      // One byte is enough: the script's `data` handler throws on it, and the uncaught error ends
      // the process. Until then the resumed standard input keeps it alive.
      stop: (child: ChildProcess) => child.stdin?.write('x'),
    },
  ])('takes its browser along when it $end', async ({ args, stop }) => {
    const userData = mkdtempSync(join(tmpdir(), 'velk-process-'));
    await seedLanDiscoveryOff(userData);
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, VELK_USER_DATA_DIR: userData, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    try {
      // The browser has to be seen running first, otherwise the empty list expected below would
      // hold trivially.
      await expect.poll(() => browserPids(userData).length, { timeout: 20_000 }).toBeGreaterThan(0);
      stop(child);
      await exitOf(child);
      await expect.poll(() => browserPids(userData), { timeout: 10_000 }).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      // Reached with a non-empty list only when the test has failed; it keeps a leftover browser
      // from outliving the run.
      for (const pid of browserPids(userData)) process.kill(pid, 'SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
