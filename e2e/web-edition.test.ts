// npm run web as one runs it: the script sets up, starts the stand-in server and the pages' server
// and prints the address; a plain Chromium opens it and signs in. Ctrl-C leaves no process behind.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { freeLoopbackPort } from './loopback';
import { launchBrowser, ROOT, signInWithPassword } from './signinStack';

/** Whether any process of the group `pgid` is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

it('serves the web edition against the stand-in server: alice01 signs in and sees her conversations; Ctrl-C stops both', async () => {
  const data = mkdtempSync(join(tmpdir(), 'velk-web-edition-'));
  const ports = { web: await freeLoopbackPort(), rest: await freeLoopbackPort(), tcp: await freeLoopbackPort(), gateway: await freeLoopbackPort() };
  const child = spawn(process.execPath, ['scripts/web.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELK_WEB_PORT: String(ports.web),
      VELK_DEVSERVER_PORT: String(ports.rest),
      VELK_DEVSERVER_TCP_PORT: String(ports.tcp),
      VELK_DEVSERVER_GATEWAY_PORT: String(ports.gateway),
      VELK_DEVSERVER_DATA: data,
    },
    // A group of its own, so that the script and whatever it started are ended together.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let browser: Browser | undefined;
  try {
    await expect.poll(() => output.includes('[web] open') || child.exitCode !== null, { timeout: 60_000 }).toBe(true);
    expect(/\[web\] open (\S+) in a browser/.exec(output)?.[1], output).toBe(`http://127.0.0.1:${ports.web}/`);
    expect(output).toContain(`REST http://127.0.0.1:${ports.rest}/v1`);
    expect(output).toContain('account alice01 / velk1234 (Alice)');

    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${ports.web}/`);
    await signInWithPassword(page, 'alice01', 'velk1234');
    await page.waitForURL(/#\/list$/);
    await page.locator('[data-velk="conversation-list"] [data-velk="conversation-row"]').filter({ hasText: '你好，Alice！' }).waitFor();
    await browser.close();

    process.kill(-child.pid!, 'SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    // A helper the setup started (esbuild's service) may take a moment to see its parent gone.
    await expect.poll(() => groupAlive(child.pid!), { timeout: 5_000 }).toBe(false);
    await expect(fetch(`http://127.0.0.1:${ports.rest}/v1/users/1/im`)).rejects.toThrow();
  } finally {
    await browser?.close();
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
    if (child.exitCode === null && child.signalCode === null) await exited;
    rmSync(data, { recursive: true, force: true });
  }
}, 90_000);
