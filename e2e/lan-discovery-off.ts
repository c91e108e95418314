// Test hosts that are not about the LAN start with LAN discovery off, so a test run announces
// nothing by multicast DNS and no test sees another test's app nearby: before a host's engine first
// opens its profile, the profile gets the page storage of the pages' origin with the discovery
// switch off. That storage is made once per process by a throw-away Chromium.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/platform/browser-path';
import { profileFolder } from '../host/window/engine-start';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { LAN_KEYS } from '../src/stores/lanRecords';

/** Where Chromium keeps the page storage of every origin, in a profile. */
const PAGE_STORAGE = join('Default', 'Local Storage');

interface StoredFile {
  path: string;
  bytes: Buffer;
}

let storage: Promise<StoredFile[]> | undefined;

async function makeStorage(): Promise<StoredFile[]> {
  const profile = mkdtempSync(join(tmpdir(), 'velk-lan-off-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--no-proxy-server', '--no-first-run', '--disable-background-networking', '--password-store=basic'],
    });
    try {
      await context.route(`${PAGE_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>storage</title>' }));
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${PAGE_ORIGIN}/`);
      await page.evaluate(`localStorage.setItem(${JSON.stringify(LAN_KEYS.enabled)}, '0')`);
    } finally {
      await context.close();
    }
    const folder = join(profile, PAGE_STORAGE);
    return readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((path) => statSync(join(folder, path)).isFile())
      .map((path) => ({ path, bytes: readFileSync(join(folder, path)) }));
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Gives the profile of `userDataDir` the switch off, unless it has page storage already (a later start on it). */
export async function seedLanDiscoveryOff(userDataDir: string): Promise<void> {
  const target = join(profileFolder(userDataDir), PAGE_STORAGE);
  if (existsSync(target)) return;
  storage ??= makeStorage();
  for (const file of await storage) {
    mkdirSync(dirname(join(target, file.path)), { recursive: true, mode: 0o700 });
    writeFileSync(join(target, file.path), file.bytes, { mode: 0o600 });
  }
}
