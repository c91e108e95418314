// The page engine: the system's Chromium driven over a DevTools pipe of our own. A window is one
// page target of one persistent browser profile; every page target is set up (binding, bridge
// script, interception of the host's own requests) while it waits, before any of its code runs.
import type { HostWindow, RequestDispatcher } from './host-window';
import { settledWithin, within } from '../base/time-limit';
import { ChromiumWindow } from './chromium-window';
import type { WindowSettings } from './chromium-window';
import type { ProtocolParams, ProtocolSession } from './devtools-pipe';
import { engineArgs, spawnBrowser } from './chromium-process';
import type { BrowserProcess } from './chromium-process';
import { ANSWER_NAME, BINDING_NAME, answerBindingCalls } from './page-binding';
import { interceptRequests } from './request-interception';
import { DownlinkServer, WindowDownlinks } from './page-downlink';

export { engineArgs };

export interface EngineLaunchOptions {
  executablePath: string;
  /** Browser profile folder (inside the per-user data folder). */
  profileDir: string;
  headless: boolean;
  window: WindowSettings;
  /** Builds the bridge script for the binding and the answer receiver that the engine uses. */
  bridgeScript: (bindingName: string, answerName: string) => string;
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
  /** The browser spawned already (by the host's entry) with these same options. */
  browser?: BrowserProcess;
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

/**
 * What the app's pages may use: the clipboard, and servers on this machine or network (the stand-in
 * server on loopback), which the engine refuses to a page of an origin it cannot place otherwise.
 * Older engines know local network access by its first name only.
 */
const PAGE_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'clipboardReadWrite', 'clipboardSanitizedWrite'];
const PAGE_PERMISSIONS_OLDER = ['localNetworkAccess', 'clipboardReadWrite', 'clipboardSanitizedWrite'];
/** How long a refused popup may take to close before the engine is asked again. */
const POPUP_CLOSE_MS = 2000;
/** How long the browser may take to attach a page: its first one, or one the host opened. */
const PAGE_ATTACH_MS = 10_000;
/** How long the browser may take to quit before it is killed. */
const QUIT_WAIT_MS = 5000;
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
/** Every request of a target pauses until the host has answered it (a refused page's). */
const INTERCEPT_ALL = { patterns: [{ urlPattern: '*' }] };
/**
 * What pauses for the host in a window's targets: the host's own origin, which only the host can
 * answer (the protocol handlers of the engine profile lead there too), and every document, so that
 * each navigation is judged. Everything else, the server's REST calls among it, goes straight from
 * the engine.
 */
const interceptHostRequests = (origin: string) => ({
  patterns: [{ urlPattern: `${origin}/*` }, { urlPattern: '*', resourceType: 'Document' }],
});
/** Targets that load for a window's pages: their requests pass the same interception. */
const INTERCEPTED_CHILDREN = new Set(['iframe', 'worker', 'shared_worker', 'service_worker']);

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

function rgb(color: string): { r: number; g: number; b: number; a: number } {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  return { r: r || 0, g: g || 0, b: b || 0, a: 1 };
}

export async function launchChromiumEngine(options: EngineLaunchOptions): Promise<WindowEngine> {
  const browserProcess = options.browser ?? spawnBrowser(options);
  const connection = browserProcess.connection;
  const browser = connection.browser;
  const windows: ChromiumWindow[] = [];
  const bySession = new Map<string, ChromiumWindow>();
  /** The setup of each page the host opened, by target, and who waits for one not attached yet. */
  const pageSetUps = new Map<string, Promise<ChromiumWindow>>();
  const setUpWaiters = new Map<string, (setUp: Promise<ChromiumWindow>) => void>();
  /** Pages being refused, until they have gone. */
  const refusing = new Set<string>();
  const allClosedListeners: (() => void)[] = [];
  const bridgeScript = options.bridgeScript(BINDING_NAME, ANSWER_NAME);
  const hostRequests = interceptHostRequests(options.pages.origin);
  const downlinks = new DownlinkServer();
  let nextId = 1;
  let expectingPages = 0;
  let closing = false;
  let firstPage: ((window: Promise<ChromiumWindow>) => void) | undefined;
  const initial = new Promise<ChromiumWindow>((resolve) => {
    firstPage = resolve;
  });
  initial.catch(() => undefined);

  function windowClosed(window: ChromiumWindow): void {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    if (windows.length === 0 && !closing) for (const listener of allClosedListeners) listener();
  }

  /** Sets up a page the host opened while it waits; it runs once everything is in place. */
  async function setUpPage(session: ProtocolSession, info: TargetInfo, waiting: boolean): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(nextId++, info.targetId, session, browser, (path) => options.pages.addressFor(path));
    bySession.set(session.id, window);
    // A window that counts as closed (its close may go unanswered) waits for nothing more.
    window.onClosed(() => connection.forgetSession(session.id));
    answerBindingCalls(window, options, new WindowDownlinks(downlinks));
    interceptRequests(session, window, options);
    window.guardMainFrame(options.mayShow);
    // Each request for a new window names its own address.
    session.on('Page.windowOpen', (params) => options.onOutsideAddress(String(params.url)));
    // Sent together: the engine runs them in order, the binding before the script that takes it.
    const steps = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }),
      session.send('Fetch.enable', hostRequests),
      session.send('Target.setAutoAttach', AUTO_ATTACH),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(options.window.backgroundColor) }),
    ];
    // Without a display no window has the focus; the pages behave as in a focused window.
    if (options.headless) steps.push(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    await Promise.all(steps);
    // Sent, not awaited: what the host sends next comes after it (the first page never waited).
    if (waiting) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    return window;
  }

  /** A frame or worker of another process: its requests pass the same interception. */
  async function setUpChild(session: ProtocolSession, info: TargetInfo, owner: ChromiumWindow | undefined): Promise<void> {
    interceptRequests(session, owner, options);
    const steps = [session.send('Fetch.enable', hostRequests)];
    if (info.type === 'iframe') steps.push(session.send('Target.setAutoAttach', AUTO_ATTACH));
    await Promise.all(steps);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /**
   * Pages the host did not ask for (a link with a target, window.open) load nothing and never become
   * windows. Such a page may share its opener's process, which holds still while the page waits: it
   * goes on, with every request refused, until it has closed.
   */
  async function refusePage(session: ProtocolSession, info: TargetInfo): Promise<void> {
    refusing.add(info.targetId);
    session.on('Fetch.requestPaused', (params) => {
      session.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
    const intercepted = await within(session.send('Fetch.enable', INTERCEPT_ALL), POPUP_CLOSE_MS, 'no interception').then(
      () => true,
      () => false,
    );
    if (intercepted) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await settledWithin(browser.send('Target.closeTarget', { targetId: info.targetId }), POPUP_CLOSE_MS);
    if (!connection.closed && refusing.has(info.targetId)) await settledWithin(session.send('Page.close'), POPUP_CLOSE_MS);
    refusing.delete(info.targetId);
  }

  /** The setup of a page the host asked for, once the browser has attached it. */
  function whenSetUp(targetId: string): Promise<ChromiumWindow> {
    const known = pageSetUps.get(targetId);
    if (known) return known;
    return within(
      new Promise<ChromiumWindow>((resolve) => setUpWaiters.set(targetId, resolve)),
      PAGE_ATTACH_MS,
      'the browser opened no window',
    ).finally(() => setUpWaiters.delete(targetId));
  }

  function attached(parent: ProtocolSession, params: ProtocolParams): void {
    const info = params.targetInfo as TargetInfo;
    const session = connection.session(String(params.sessionId));
    const owner = bySession.get(parent.id);
    session.on('Target.attachedToTarget', (child) => attached(session, child));
    session.on('Target.detachedFromTarget', (child) => connection.forgetSession(String(child.sessionId)));
    if (info.type === 'page' && parent === browser) {
      const ours = firstPage !== undefined || (expectingPages > 0 && !info.openerId);
      if (!ours) {
        void refusePage(session, info);
        return;
      }
      const setUp = setUpPage(session, info, params.waitingForDebugger === true);
      setUp.catch(() => undefined);
      pageSetUps.set(info.targetId, setUp);
      setUpWaiters.get(info.targetId)?.(setUp);
      if (firstPage) {
        firstPage(setUp);
        firstPage = undefined;
      }
      return;
    }
    if (INTERCEPTED_CHILDREN.has(info.type)) {
      void setUpChild(session, info, owner).catch(() => undefined);
      return;
    }
    // The browser's own pieces (its UI pages and the like) are none of the host's business.
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .finally(() => browser.send('Target.detachFromTarget', { sessionId: session.id }))
      .catch(() => undefined);
  }

  browser.on('Target.attachedToTarget', (params) => attached(browser, params));
  browser.on('Target.detachedFromTarget', (params) => {
    const sessionId = String(params.sessionId);
    const targetId = String(params.targetId ?? '');
    refusing.delete(targetId);
    pageSetUps.delete(targetId);
    const window = bySession.get(sessionId);
    bySession.delete(sessionId);
    window?.markClosed();
    connection.forgetSession(sessionId);
  });
  connection.onClose(() => {
    for (const window of [...bySession.values()]) window.markClosed();
    bySession.clear();
  });

  try {
    await browser.send('Target.setAutoAttach', AUTO_ATTACH);
  } catch (error) {
    browserProcess.kill();
    const output = browserProcess.errorOutput().trim();
    throw new Error(`the browser did not start (${options.executablePath})${output ? `: ${output}` : ''}`, { cause: error });
  }
  // The permissions of an origin are granted as one set, so every grant names all of them.
  const grantPagePermissions = (origin: string) =>
    browser
      .send('Browser.grantPermissions', { origin, permissions: PAGE_PERMISSIONS })
      .catch(() => browser.send('Browser.grantPermissions', { origin, permissions: PAGE_PERMISSIONS_OLDER }));
  void grantPagePermissions(options.pages.origin).catch(() => undefined);

  function adopt(window: ChromiumWindow): ChromiumWindow {
    windows.push(window);
    window.onClosed(() => windowClosed(window));
    return window;
  }

  async function firstWindow(): Promise<ChromiumWindow | undefined> {
    const window = await within(initial, PAGE_ATTACH_MS, 'no first page').catch(() => undefined);
    // A first page that comes later is a popup like any other.
    firstPage = undefined;
    return window && !window.isDestroyed() ? window : undefined;
  }
  let initialTaken = false;

  async function newWindow(): Promise<ChromiumWindow> {
    expectingPages += 1;
    let targetId: string;
    try {
      ({ targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }));
    } finally {
      expectingPages -= 1;
    }
    return whenSetUp(targetId);
  }

  return {
    async createWindow() {
      let window: ChromiumWindow | undefined;
      if (!initialTaken) {
        initialTaken = true;
        window = await firstWindow();
      }
      window ??= await newWindow();
      adopt(window);
      // The window is sized while it loads.
      void window.applySettings(options.window).catch(() => undefined);
      return window;
    },
    windows: () => windows.filter((w) => !w.isDestroyed()),
    onAllWindowsClosed(listener) {
      allClosedListeners.push(listener);
    },
    async writeClipboard(window, text) {
      const target = window instanceof ChromiumWindow && !window.isDestroyed() ? window : undefined;
      if (!target) throw new Error('剪贴板不可用：没有窗口 / The clipboard is not available: no window');
      await grantPagePermissions(new URL(target.mainFrameUrl()).origin);
      await target.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    },
    async close() {
      closing = true;
      await downlinks.close();
      if (!connection.closed) {
        await settledWithin(browser.send('Browser.close'), QUIT_WAIT_MS);
        await settledWithin(browserProcess.exited, QUIT_WAIT_MS);
      }
      browserProcess.kill();
      await browserProcess.exited;
    },
  };
}

/** The page target behind a window, as debugging clients name it; undefined for other windows. */
export async function windowTargetId(window: HostWindow): Promise<string | undefined> {
  return window instanceof ChromiumWindow ? window.targetId : undefined;
}
