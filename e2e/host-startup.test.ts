// Start-up of the real host: the development address, the built-in-pages marker, the per-user
// data folder overrides, the debugging port, and LAN discovery off on test hosts.
import { createServer } from 'node:http';
import type { Server } from 'node:net';
import { existsSync, statSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORCE_BUNDLED_MARKER, startHost } from '../host/main';
import { REQUEST_CHANNELS, requestSide } from '../common/channels';
import { createFakeMdnsBus } from '../host/testing/fake-mdns';
import type { MdnsFactory } from '../host/lan/lan-discovery';
import { callInPage, firstScreenShown, launchTestHost, waitInPage } from './host-harness';
import { seedLanDiscoveryOff } from './lan-discovery-off';
import { freeLoopbackPort, listenOnLoopback } from './loopback';

describe('with a development address', () => {
  let server: Server;
  let devUrl: string;
  // The address is put together here because the port is known only once the server listens.
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>dev</title><p>dev pages</p>');
    });
    devUrl = `http://127.0.0.1:${await listenOnLoopback(server)}/app/`;
  });
  // Returning the promise makes the runner wait for the server. Each test closes its own host
  // first, since `close` calls back only when the open connections have ended.
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('loads it, trusts only its origin and has no hot-update cache', async () => {
    const t = await launchTestHost({ env: { VELK_DEV_URL: devUrl } });
    try {
      const page = await t.page();
      expect(t.window.mainFrameUrl()).toBe(devUrl);
      expect(t.host.webContent()).toBeUndefined();
      // Trust follows the one address that was configured: with the development server in use,
      // even the built-in index page is not accepted.
      expect(t.host.gate.trustedUrl(t.host.pageAddress(t.host.bundledIndex)!)).toBe(false);
      // The bridge stays in place and answers with a disabled state instead of failing, so pages
      // can call it without knowing how the host was started.
      expect(await callInPage(page, 'velkWebContent.status()')).toEqual({ value: { state: 'disabled', version: '', available: '', progress: 0, message: '' } });
      expect(await callInPage(page, 'velkWebContent.check()')).toEqual({ value: { state: 'disabled' } });
      expect(await callInPage(page, 'velkWebContent.apply()')).toEqual({ value: { ok: false, reason: 'web-content-disabled' } });
    } finally {
      await t.close();
    }
  });
});

describe('with the built-in-pages marker', () => {
  it('loads the built-in pages and opens no hot-update cache', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-marker-'));
    mkdirSync(join(scratch, 'data'));
    // An empty file is enough, as its presence is what counts. It has to exist before the launch,
    // which is why the test makes the data folder itself.
    writeFileSync(join(scratch, 'data', FORCE_BUNDLED_MARKER), '');
    const t = await launchTestHost({ userData: join(scratch, 'data') });
    try {
      const page = await t.page();
      expect(t.host.forceBundledWeb()).toBe(true);
      expect(t.host.webContent()).toBeUndefined();
      // Compared as a prefix, which leaves room for a query or fragment after the address.
      expect(t.window.mainFrameUrl().startsWith(t.host.pageAddress(t.host.bundledIndex)!)).toBe(true);
      expect(await callInPage(page, 'velkWebContent.check()')).toEqual({ value: { state: 'disabled' } });
      // The cache folder is not even created, in contrast to a normal start, where the data folder
      // test expects it.
      expect(existsSync(join(scratch, 'data', 'velk-web'))).toBe(false);
    } finally {
      await t.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('per-user data folder', () => {
  it('takes the variable over the switch and resolves a relative folder against the working directory', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'velk-cwd-'));
    // Both sources are given so that precedence shows: the variable's `from-env` becomes a folder
    // under `cwd`, and the switch's absolute path must go unused.
    const t = await launchTestHost({ cwd, env: { VELK_USER_DATA_DIR: 'from-env' }, argv: ['--velk-user-data=/nonexistent/from-switch'] });
    try {
      expect(t.host.userDataDir()).toBe(join(cwd, 'from-env'));
      // The browser profile lies inside the chosen folder, so an override moves it along with the
      // rest of the data.
      expect(existsSync(join(cwd, 'from-env', 'engine-profile'))).toBe(true);
      expect(t.host.webContent()).toBeDefined();
      expect(existsSync(join(cwd, 'from-env', 'velk-web'))).toBe(true);
      // Both hold what is the user's alone.
      expect([statSync(join(cwd, 'from-env')).mode & 0o777, statSync(join(cwd, 'from-env', 'velk-web')).mode & 0o777]).toEqual([0o700, 0o700]);
    } finally {
      await t.close();
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('takes the first switch when the variable is unset, and opens the debugging port only when asked', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'velk-cwd-'));
    const port = await freeLoopbackPort();
    // The variable is spelled out as undefined so that it counts as unset and the switches decide;
    // of the two given, `first` must win.
    const t = await launchTestHost({
      cwd,
      env: { VELK_USER_DATA_DIR: undefined, VELK_CDP_PORT: String(port) },
      argv: ['--velk-user-data=first', '--velk-user-data=second'],
    });
    try {
      expect(t.host.userDataDir()).toBe(join(cwd, 'first'));
      // This is the browser's own HTTP endpoint for debugging clients. The pattern accepts Chrome,
      // Chromium and HeadlessChrome alike.
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
      expect(version.Browser).toMatch(/Chrom/);
    } finally {
      await t.close();
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});

describe('a per-user data folder that cannot be made', () => {
  it('is ignored and the default folder is used', async () => {
    const config = mkdtempSync(join(tmpdir(), 'velk-xdg-'));
    writeFileSync(join(config, 'a-file'), '');
    // A folder below a regular file cannot be created, whatever the user's rights, so this fails
    // for root as well. Pointing the configuration home at the scratch folder keeps the fallback
    // away from the real `Velk` folder.
    const t = await launchTestHost({ env: { VELK_USER_DATA_DIR: join(config, 'a-file', 'data'), XDG_CONFIG_HOME: config } });
    try {
      expect(t.host.userDataDir()).toBe(join(config, 'Velk'));
      expect(existsSync(join(config, 'Velk', 'engine-profile'))).toBe(true);
    } finally {
      await t.close();
      rmSync(config, { recursive: true, force: true });
    }
  });
});

describe('start and quit order', () => {
  it('has the seven update channels before the platform is ready, all 64 after, and quits with its last window', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-order-'));
    await seedLanDiscoveryOff(scratch);
    // Started directly instead of through the harness, because the test needs the host as it is
    // before `ready` has resolved.
    const host = startHost({ env: { ...process.env, VELK_USER_DATA_DIR: scratch }, argv: [], headless: true, log: () => {} });
    try {
      // No `await` may come between the start and this line, or further channels could be
      // registered by then. The comparison is by order too: the channels marked `load` must appear
      // as they do in `REQUEST_CHANNELS`.
      expect(host.gate.registeredChannels()).toEqual(REQUEST_CHANNELS.filter((name) => requestSide(name).at === 'load'));
      expect(host.mainWindow()).toBeUndefined();
      await host.ready;
      // The number is fixed on purpose: adding or removing a request channel means changing it
      // here.
      expect(host.gate.registeredChannels()).toHaveLength(64);
      await host.mainWindow()!.close();
      // Nothing has called `quit` at this point, so this resolves only if closing the last window
      // ends the host.
      await host.closed;
      expect(host.windows()).toEqual([]);
    } finally {
      // Also runs after a passing test, when the host has already closed, so `quit` must accept
      // being called then.
      await host.quit();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('LAN discovery on a test host', () => {
  it.each([false, true])('with lanDiscovery %s, the pages start it only when that is true', async (lanDiscovery) => {
    const bus = createFakeMdnsBus();
    let responders = 0;
    // Wraps the fake bus to count how often the host asks for a responder; no real multicast
    // traffic is involved.
    const mdns: MdnsFactory = (events) => {
      responders += 1;
      return bus.factory()(events);
    };
    const t = await launchTestHost({ lanDiscovery, lan: { mdns, log: () => {} } });
    try {
      const page = await t.page();
      await firstScreenShown(page);
      // The pages must have settled on a state before the count is read: a zero taken right after
      // the start would hold for either setting.
      await waitInPage(page, `globalThis.__velkLanProbe?.().enabled === ${lanDiscovery}`);
      // With discovery on, the responder may follow slightly later and is polled for; with it off,
      // one look after the pages have settled decides.
      if (lanDiscovery) await expect.poll(() => responders).toBeGreaterThan(0);
      else expect(responders).toBe(0);
    } finally {
      await t.close();
    }
  });
});
