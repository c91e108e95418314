// Starts the real host (headless, in this process) on a throw-away per-user data folder, and
// reaches the engine pages of its windows through its loopback debugging port.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startHost } from '../host/main';
import type { HostOptions, RunningHost } from '../host/main';
import type { HostWindow } from '../host/platform/host-window';
import { createFakeExternalOpener } from '../host/platform/open-external';
import type { FakeExternalOpener } from '../host/platform/open-external';
import { createFakeClipboard } from '../host/platform/clipboard';
import { fakeMessageBox } from '../host/platform/message-box';
import type { MessageBox } from '../host/platform/message-box';
import type { FakeClipboard } from '../host/platform/clipboard';
import type { LanAreaOverrides } from '../host/lan/lan-service';
import type { ProcessRunner } from '../host/platform/command-runner';
import type { FolderDialog } from '../host/platform/dialogs';
import { createFakeMdnsBus } from '../host/testing/fake-mdns';
import { userDataFolder } from '../host/window/engine-start';
import { requireBuiltPages } from './built-pages';
import { connectEnginePages } from './engine-pages';
import type { EnginePages } from './engine-pages';
import { seedLanDiscoveryOff } from './lan-discovery-off';
import { freeLoopbackPort } from './loopback';

requireBuiltPages();

export interface TestHost {
  host: RunningHost;
  /** The window the host opened at start. */
  window: HostWindow;
  userData: string;
  opener: FakeExternalOpener;
  clipboard: FakeClipboard;
  /** The host's debugging port on loopback, which the harness's own client is connected to. */
  debuggingPort: number;
  /** The harness's debugging client: the engine's pages, popups included. */
  engine: EnginePages;
  /** The engine page of a window (the main window by default), once its bridges exist. */
  page(window?: HostWindow): Promise<Page>;
  /** A local page outside the trusted set, as a file address. */
  outsidePage(name?: string): string;
  /** A new main window once its entry has loaded; moved on to `address` when one is given. */
  openWindow(address?: string): Promise<HostWindow>;
  close(): Promise<void>;
}

export interface TestHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  cwd?: string;
  userData?: string;
  /** The LAN area's stand-ins; by default a multicast DNS of its own, so test hosts never see each other. */
  lan?: LanAreaOverrides;
  /** Leaves the pages' LAN discovery switch as a new profile has it (on); by default a new profile starts with it off. */
  lanDiscovery?: boolean;
  /** Runs the terminal code's helper programs (ps, lsof, osascript). */
  terminalRunner?: ProcessRunner;
  /** The agents' folder dialog; by default the system's. */
  folderDialog?: FolderDialog;
  /** The updater's message box; by default one that answers every box with its cancel button. */
  messageBox?: MessageBox;
}

export async function launchTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-host-'));
  const userData = options.userData ?? join(scratch, 'user-data');
  const opener = createFakeExternalOpener();
  const clipboard = createFakeClipboard();
  // A port the test names is kept (the harness's client then shares it with the test's own).
  const debuggingPort = options.env?.VELK_CDP_PORT ? Number(options.env.VELK_CDP_PORT) : await freeLoopbackPort();
  const env: NodeJS.ProcessEnv = { ...process.env, VELK_USER_DATA_DIR: userData, ...options.env, VELK_CDP_PORT: String(debuggingPort) };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  const argv = options.argv ?? [];
  const cwd = options.cwd ?? scratch;
  if (!options.lanDiscovery) await seedLanDiscoveryOff(userDataFolder({ env, argv, cwd, platform: process.platform, log: () => {} }));
  const hostOptions: HostOptions = {
    env,
    argv,
    cwd,
    headless: true,
    opener,
    clipboard: () => clipboard,
    messageBox: options.messageBox ?? fakeMessageBox(),
    log: () => {},
    lan: options.lan ?? { mdns: createFakeMdnsBus().factory(), log: () => {} },
    terminalRunner: options.terminalRunner,
    folderDialog: options.folderDialog,
  };
  const host = startHost(hostOptions);
  let engine: EnginePages;
  try {
    await host.ready;
    engine = await connectEnginePages(debuggingPort);
  } catch (error) {
    await host.quit();
    throw error;
  }
  const first = host.mainWindow()!;
  const page = async (window: HostWindow = first): Promise<Page> => {
    const found = await engine.pageFor(window);
    await waitInPage(found, 'typeof globalThis.velkDesktop === "object"');
    return found;
  };
  return {
    host,
    window: first,
    userData,
    opener,
    clipboard,
    debuggingPort,
    engine,
    page,
    outsidePage(name = 'outside.html') {
      const path = join(scratch, name);
      // Its first script notes what exists before any code of the page has run.
      writeFileSync(path, '<!doctype html><title>outside</title><script>window.__early = [typeof velkDesktop, typeof __velkHostBinding]</script><p>outside</p>');
      return pathToFileURL(path).href;
    },
    async openWindow(address) {
      const window = await host.createWindow();
      const entry = host.devUrl || host.pageAddress(host.bundledIndex)!;
      await waitUntil(() => window.mainFrameUrl().startsWith(entry));
      if (address) {
        await window.load(address);
        await waitUntil(() => window.mainFrameUrl() === address);
      }
      await page(window);
      return window;
    },
    async close() {
      await engine.disconnect();
      await host.quit();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

const CALL_TIMEOUT_MS = 20_000;

/**
 * Runs a request from inside the page and gives back its result or its failure's message and
 * fields; one that has no answer after 20 s fails, naming the request, before the test's own limit.
 */
export async function callInPage(page: Page, expression: string): Promise<{ value?: unknown; error?: string; fields?: string[] }> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${CALL_TIMEOUT_MS / 1000} s to ${expression}`)), CALL_TIMEOUT_MS);
  });
  const call = page.evaluate(`(async () => {
    try { return { value: await (${expression}) }; }
    catch (e) { return { error: e.message, fields: Object.keys(e) }; }
  })()`) as Promise<{ value?: unknown; error?: string; fields?: string[] }>;
  try {
    return await Promise.race([call, silence]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until the app shows its first screen. Until the router's first navigation has ended it hears
 * no change of address and then writes its own, so a route set by a test before that is lost.
 */
export const firstScreenShown = (page: Page): Promise<void> => page.locator('#app *').first().waitFor();

/** Polls an expression in the page until it is true (the built pages forbid the driver's own waiting). */
export async function waitInPage(page: Page, expression: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const done = await page.evaluate(expression).catch(() => false);
    if (done === true) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Sets process environment variables (undefined removes one); the returned function puts the old values back. */
export function overrideEnv(values: NodeJS.ProcessEnv): () => void {
  const before: NodeJS.ProcessEnv = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  const apply = (entries: NodeJS.ProcessEnv): void => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply(values);
  return () => apply(before);
}

async function waitUntil(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
