// The page engine: the system's Chromium driven over the DevTools protocol by playwright-core. A
// window is one page of one persistent browser profile.
import { chromium } from 'playwright-core';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { HostWindow, RequestAnswer, RequestDispatcher, RequestSource } from './host-window';
import { ChromiumWindow, settledWithin } from './chromium-window';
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
  /** The host's own origin, whose every request it answers; no page is shown from file:. */
  pages: PageServer;
  /** True for an address a main frame may show (judged at each navigation the page starts). */
  mayShow: (url: string) => boolean;
  /**
   * A page asked for an address outside the app: a new window (refused and closed already), or a
   * navigation of a main frame to an address it may not show (stopped already).
   */
  onOutsideAddress: (url: string) => void;
  /** Remote-debugging port, on loopback; none when undefined. */
  remoteDebuggingPort?: string;
  noProxy: boolean;
}

/** The answer for one address of the host's origin. */
export interface PageServer {
  readonly origin: string;
  owns(url: string): boolean;
  /** The address that shows a local file of the origin; undefined for other files. */
  addressFor(path: string): string | undefined;
  serve(url: string): Promise<{ status: number; contentType: string; body: Buffer }>;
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
/**
 * What the app's pages may use: the clipboard, and servers on this machine or network (the stand-in
 * server on loopback), which the engine refuses to a page of an origin it cannot place otherwise.
 */
const PAGE_PERMISSIONS = ['local-network-access', 'clipboard-read', 'clipboard-write'];
/** How long a refused popup may take to close before the engine is asked again. */
const POPUP_CLOSE_MS = 2000;

export function engineArgs(options: Pick<EngineLaunchOptions, 'window' | 'remoteDebuggingPort' | 'noProxy' | 'headless'>): string[] {
  const args = [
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
    const window = new ChromiumWindow(nextId++, page, (path) => options.pages.addressFor(path));
    // Each request for a new window names its own address.
    window.onWindowOpen((url) => options.onOutsideAddress(url));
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
      const polling = String(documentId);
      const another = polling !== window.queue.currentDocument;
      const items = window.queue.poll(polling, typeof ack === 'number' ? ack : 0, () => options.mayShow(source.frame.url()));
      if (another) window.documentMayHaveGone();
      return items;
    }
    if (kind === 'resized') {
      if (window && isMain()) await window.keepMinimumSize();
      return null;
    }
    if (kind !== 'request') return null;
    const [channel, args, documentId] = rest;
    const from: RequestSource = {
      window,
      isMainFrame: isMain,
      frameUrl: () => source.frame.url(),
      documentId: typeof documentId === 'string' ? documentId : undefined,
    };
    const answer: RequestAnswer = await options.dispatch(from, String(channel), Array.isArray(args) ? args : []);
    // The page hands out the answer only after the pushes sent before it, which travel apart.
    return window && isMain() && answer.ok ? { ...answer, pushed: window.queue.lastSeqFor(from.documentId) } : answer;
  });
  // After the binding: the engine runs init scripts in the order they were added.
  await context.addInitScript({ content: options.bridgeScript(BINDING_NAME) });

  await context.route('**/*', (route) => answerRequest(route));
  // The permissions of an origin are granted as one set, so every grant names all of them.
  const grantPagePermissions = (origin: string) => context.grantPermissions(PAGE_PERMISSIONS, { origin });
  await grantPagePermissions(options.pages.origin).catch(() => undefined);

  /** The frame of a request; undefined for the first navigation of a popup, made before its frame. */
  function frameOf(request: Request): Frame | undefined {
    try {
      return request.frame();
    } catch {
      return undefined;
    }
  }

  async function answerRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest()) {
      const frame = frameOf(request);
      // A popup never loads anything: its address went to onOutsideAddress when it was asked for.
      if (!frame) return route.abort('aborted').catch(() => undefined);
      const window = frame.parentFrame() ? undefined : byPage.get(frame.page());
      if (window && !window.isHostLoad(url) && !options.mayShow(url)) {
        options.onOutsideAddress(url);
        return route.abort('aborted').catch(() => undefined);
      }
    }
    if (!options.pages.owns(url)) return route.fallback().catch(() => undefined);
    const file = await options.pages.serve(url);
    await route
      .fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers: { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' } })
      .catch(() => undefined);
  }

  // Pages the host did not ask for (a link with a target, window.open) never become windows.
  context.on('page', (page) => {
    if (expectingPage || byPage.has(page)) return;
    void closeWithin(page, POPUP_CLOSE_MS);
  });
  // A page's own dialogs (confirm, alert) wait for the user: with no listener the driver dismisses each at once.
  context.on('dialog', () => {});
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
      await grantPagePermissions(new URL(target.url()).origin);
      await target.evaluate('(value) => navigator.clipboard.writeText(value)', text);
    },
    async close() {
      closing = true;
      await context.close();
    },
  };
}

/** Closes a page the host did not ask for; a close that gets no answer is asked once more. */
async function closeWithin(page: Page, ms: number): Promise<void> {
  await settledWithin(page.close({ runBeforeUnload: false }), ms);
  if (page.isClosed()) return;
  const cdp = await page.context().newCDPSession(page).catch(() => undefined);
  await settledWithin(cdp?.send('Page.close') ?? Promise.resolve(), ms);
}

/** The DevTools target id of a window's page; undefined for a window of another engine. */
export async function windowTargetId(window: HostWindow): Promise<string | undefined> {
  if (!(window instanceof ChromiumWindow)) return undefined;
  const cdp = await window.page.context().newCDPSession(window.page);
  try {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
