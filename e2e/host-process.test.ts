// The host as its own process, the JavaScript that npm start runs: it starts, answers on the
// debugging port it was given, and quits cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../host/page-origin';
import { freeLoopbackPort } from './loopback';
import { BUILT_HOST, requireBuiltHost, requireBuiltPages } from './built-pages';

requireBuiltPages();
requireBuiltHost();

const root = fileURLToPath(new URL('..', import.meta.url));

describe('host process', () => {
  it('starts headless, shows the built-in pages with their bridges and exits 0 on SIGTERM', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velk-process-'));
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
      expect(output).toContain('runs headless');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(PAGE_ORIGIN))!;
      expect(page.url()).toContain(`${PAGE_ORIGIN}/index.html`);
      expect(await page.evaluate('typeof velkImTcp.connect')).toBe('function');
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
