// The page engine: the system's Chromium driven over the DevTools protocol by playwright-core. A
// window is one page of one persistent browser profile.
import { chromium } from 'playwright-core';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { HostWindow, RequestAnswer, RequestDispatcher, RequestSource } from './host-window';
import { ChromiumWindow } from './chromium-window';
import type { WindowSettings } from './chromium-window';

export interface EngineLaunchOptions {
  executablePath: string;
  /** Browser profile folder (inside the per-user data folder). */
  profileDir: string;
  headless: boolean;
  window: WindowSettings;
  /** Builds the bridge script for the binding name that the engine installs. */
  bridgeScript: (bindingName: string) => string;
  dispatch: RequestDispatcher;
  /** A page asked to open a new window; the engine has refused it already. */
  onWindowOpenRequest: (url: string) => void;
  /** Remote-debugging port, on loopback; none when undefined. */
  remoteDebuggingPort?: string;
  noProxy: boolean;
}

export interface WindowEngine {
  createWindow(): Promise<HostWindow>;
  windows(): readonly HostWindow[];
  /** Called once when the last window has closed (also when the user closes the browser). */
  onAllWindowsClosed(listener: () => void): void;
  /** Writes plain text to the clipboard through the page engine, in the given window. */
  writeClipboard(window: HostWindow, text: string): Promise<void>;
  close(): Promise<void>;
}

const BINDING_NAME = '__velkHostBinding';

export function engineArgs(options: Pick<EngineLaunchOptions, 'window' | 'remoteDebuggingPort' | 'noProxy' | 'headless'>): string[] {
  const args = [
    '--allow-file-access-from-files',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${options.window.width},${options.window.height}`,
  ];
  // A shown window is an app window (no tabs, no address bar) without the infobar about switches.
  if (!options.headless) args.push('--app=data:text/html,', '--test-type=');
  if (options.noProxy) args.push('--no-proxy-server', '--proxy-server=direct://', '--proxy-bypass-list=*');
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

export async function launchChromiumEngine(options: EngineLaunchOptions): Promise<WindowEngine> {
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: engineArgs(options),
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const windows: ChromiumWindow[] = [];
  const byPage = new Map<Page, ChromiumWindow>();
  const allClosedListeners: (() => void)[] = [];
  let nextId = 1;
  let expectingPage = false;
  let closing = false;

  function windowClosed(window: ChromiumWindow): void {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    byPage.delete(window.page);
    if (windows.length === 0 && !closing) for (const listener of allClosedListeners) listener();
  }

  function adopt(page: Page): ChromiumWindow {
    const window = new ChromiumWindow(nextId++, page);
    windows.push(window);
    byPage.set(page, window);
    window.onClosed(() => windowClosed(window));
    return window;
  }

  await context.exposeBinding(BINDING_NAME, async (source: { page: Page; frame: Frame }, kind: unknown, ...rest: unknown[]) => {
    const window = byPage.get(source.page);
    const isMain = () => source.frame === source.page.mainFrame();
    if (kind === 'poll') {
      if (!window || !isMain()) return null;
      const [documentId, ack] = rest;
      return window.queue.poll(String(documentId), typeof ack === 'number' ? ack : 0);
    }
    if (kind !== 'request') return null;
    const [channel, args] = rest;
    const from: RequestSource = { window, isMainFrame: isMain, frameUrl: () => source.frame.url() };
    const answer: RequestAnswer = await options.dispatch(from, String(channel), Array.isArray(args) ? args : []);
    return answer;
  });
  await context.addInitScript({ content: options.bridgeScript(BINDING_NAME) });

  // Pages the host did not ask for (a link with a target, window.open) never become windows. The
  // address a popup was opened for is its first navigation request, issued before its frame exists.
  const popupRequests: string[] = [];
  context.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    try {
      request.frame();
    } catch {
      popupRequests.push(request.url());
      if (popupRequests.length > 16) popupRequests.shift();
    }
  });
  context.on('page', (page) => {
    if (expectingPage || byPage.has(page)) return;
    void refusePopup(page, () => popupRequests.shift(), options.onWindowOpenRequest);
  });
  context.on('close', () => {
    for (const window of [...windows]) void window.close();
  });

  const initial = context.pages();
  return {
    async createWindow() {
      let page = initial.shift();
      if (!page || page.isClosed()) {
        expectingPage = true;
        try {
          page = await context.newPage();
        } finally {
          expectingPage = false;
        }
      }
      const window = adopt(page);
      await window.applySettings(options.window).catch(() => undefined);
      return window;
    },
    windows: () => windows.filter((w) => !w.isDestroyed()),
    onAllWindowsClosed(listener) {
      allClosedListeners.push(listener);
    },
    async writeClipboard(window, text) {
      const target = window instanceof ChromiumWindow && !window.isDestroyed() ? window.page : undefined;
      if (!target) throw new Error('剪贴板不可用：没有窗口 / The clipboard is not available: no window');
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await target.evaluate('(value) => navigator.clipboard.writeText(value)', text);
    },
    async close() {
      closing = true;
      await context.close();
    },
  };
}

async function refusePopup(page: Page, requested: () => string | undefined, onRequest: (url: string) => void): Promise<void> {
  let url = page.url();
  if (!/^https?:/i.test(url)) url = requested() ?? url;
  if (!url || url === 'about:blank') {
    url = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(page.url()), 1000);
      page.once('request', (request) => {
        clearTimeout(timer);
        resolve(request.url());
      });
    });
  }
  await page.close().catch(() => undefined);
  onRequest(url);
}

/** The engine page behind a window (for the host's own tests and tools); undefined for other windows. */
export function pageOf(window: HostWindow): Page | undefined {
  return window instanceof ChromiumWindow ? window.page : undefined;
}
