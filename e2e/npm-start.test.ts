// `npm start` as a new user runs it while another program holds the stand-in server's usual ports:
// one server starts on free ports with the whole seed, says where, and the window signs in to it.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { requireBuiltHost, requireBuiltPages } from './built-pages';
import { freeLoopbackPort } from './loopback';
import { openDesktopLoginForm, signInWithPassword } from './signinStack';

requireBuiltPages();
requireBuiltHost();

/**
 * Parent folder of e2e. The child below runs with it as its working directory, which is what lets
 * the relative path scripts/start.mjs resolve.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The port numbers come from the server script itself, so the test holds whatever ports that
 * script names. The path is built at run time, hence the dynamic import through a file URL.
 */
const { USUAL_PORTS } = (await import(pathToFileURL(join(root, 'scripts', 'stand-in-server.mjs')).href)) as { USUAL_PORTS: Record<'port' | 'tcpPort' | 'gatewayPort', number> };
const scratch = mkdtempSync(join(tmpdir(), 'velk-npm-start-'));
/**
 * Holds just the listeners this test managed to open; a port that was already taken adds nothing
 * here, so the cleanup closes no one else's socket.
 */
const holders: Server[] = [];

/** Holds a port with a plain listener; a port some other program holds already is just as taken. */
function hold(port: number): Promise<void> {
  const holder = createServer();
  return new Promise((resolve, reject) => {
    // EADDRINUSE counts as success because the port is busy either way. Another listen error
    // rejects and fails the test, since the port might then still be free.
    holder.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve() : reject(error)));
    holder.listen(port, '127.0.0.1', () => {
      holders.push(holder);
      resolve();
    });
  });
}

afterAll(async () => {
  await Promise.all(holders.map((holder) => new Promise((resolve) => holder.close(resolve))));
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm start with the usual ports taken', () => {
  it('starts one seeded server on free ports, says which, and carol01 and alice01 sign in to it', async () => {
    // Every port has to be held before the child is spawned, or the server could still get one of
    // its usual ports.
    await Promise.all(Object.values(USUAL_PORTS).map(hold));
    const home = join(scratch, 'home');
    // A folder dialog tool, so the start finds nothing to install.
    writeFileSync(join(scratch, 'zenity'), '#!/bin/sh\nexit 1\n');
    chmodSync(join(scratch, 'zenity'), 0o755);
    // Chosen up front because both sides need the number: the child through its environment, the
    // test to connect to the window later.
    const cdpPort = await freeLoopbackPort();
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: {
        ...process.env,
        HOME: home,
        PATH: `${scratch}${delimiter}${process.env.PATH ?? ''}`,
        VELK_USER_DATA_DIR: join(scratch, 'user-data'),
        VELK_DEVSERVER_DATA: join(scratch, 'devserver'),
        VELK_CDP_PORT: String(cdpPort),
        VELK_PRIMARY_API: '',
        VELK_IM_DISCOVERY_URL: '',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string that the checks below search. Reading them also keeps the
    // child from blocking on a full pipe.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered right after the spawn, so an exit during the checks is not missed by the race in
    // the cleanup.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let browser: Browser | undefined;
    try {
      // The checks after this read the output once without waiting, so they rely on the server's
      // lines having arrived before this text.
      await expect.poll(() => output, { timeout: 120_000, interval: 250 }).toContain('Velk is running');
      expect(output).toContain('the usual ports are taken');
      const rest = /stand-in server: REST (http:\/\/127\.0\.0\.1:(\d+))\/v1/.exec(output);
      expect(rest).not.toBeNull();
      expect(Number(rest![2])).not.toBe(USUAL_PORTS.port);
      for (const username of ['alice01', 'bobby01', 'carol01']) expect(output).toMatch(new RegExp(`account ${username} / velk1234`));
      // With the g flag match returns every occurrence, so a length of 1 means a single server
      // announced itself.
      expect(output.match(/stand-in server: REST/g)).toHaveLength(1);

      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(PAGE_ORIGIN))!;
      const signIn = async (username: string): Promise<void> => {
        await openDesktopLoginForm(page);
        await signInWithPassword(page, username, 'velk1234');
        await page.waitForURL(/#\/list$/, { timeout: 20_000 });
        await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
      };
      await signIn('carol01');
      await page.locator('[data-velk="sign-out"]').click();
      await signIn('alice01');
      // A function, not a value, so each poll reads the rows again while the chosen tab fills.
      const titles = () => page.locator('[data-velk="conversation-row"] .title').allInnerTexts();
      await page.locator('[data-velk="tab-direct"]').click();
      await expect.poll(titles, { timeout: 10_000 }).toContain('Bob');
      await page.locator('[data-velk="tab-group"]').click();
      await expect.poll(titles, { timeout: 10_000 }).toContain('Velk 测试群');
    } finally {
      // A failed close is swallowed so that the child is still stopped below.
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGTERM');
      // SIGTERM gets 15 seconds to work; if the exit promise has not settled by then, the race
      // yields 'hung' and SIGKILL follows.
      const code = await Promise.race([exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 15_000))]);
      if (code === 'hung') child.kill('SIGKILL');
    }
  }, 180_000);
});
