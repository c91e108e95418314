// One window of the page engine: a page of the persistent browser profile, with its push queue.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { isPushChannel, pushSide } from '../../common/channels';
import type { HostWindow, PageDocument, PageImage } from './host-window';
import { PushQueue } from './push-queue';

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

/** Maps a local file to the address that shows it; undefined when it has none but its file: address. */
export type LocalAddress = (path: string) => string | undefined;

/** A file path or an address, with the fragment (route) appended. */
export function loadAddress(target: string, fragment?: string, localAddress: LocalAddress = () => undefined): string {
  const isAddress = /^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target);
  const base = isAddress ? target : localAddress(target) ?? pathToFileURL(target).href;
  return fragment ? `${base.split('#')[0]}#${fragment}` : base;
}

/** The address without its fragment, as a navigation request names it. */
function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

const CLOSE_WAIT_MS = 5000;

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/** Waits for the promise to settle, at most `ms` milliseconds; its outcome does not matter. */
export function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

export class ChromiumWindow implements HostWindow {
  private destroyed = false;
  private readonly closedListeners: (() => void)[] = [];
  readonly queue = new PushQueue();
  private cdp: Promise<CDPSession> | undefined;
  /** The navigation that load() started, until it commits or fails. */
  private loading: Promise<unknown> = Promise.resolve();
  /** Addresses the host itself is loading: the navigation rule does not stop them. */
  private readonly hostLoads = new Set<string>();
  private readonly documentWatchers = new Set<() => void>();
  private minimum: { width: number; height: number } | undefined;
  private lastGoodBounds: WindowBounds | undefined;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly localAddress: LocalAddress = () => undefined,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.queue.navigated();
      this.documentMayHaveGone();
    });
    page.once('close', () => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  mainFrameUrl(): string {
    try {
      return this.page.mainFrame().url();
    } catch {
      return '';
    }
  }

  send(channel: string, payload: unknown, documentId?: string): void {
    if (this.isDestroyed()) return;
    const bytes = isPushChannel(channel) && pushSide(channel).bytes;
    if (bytes && payload instanceof Uint8Array) this.queue.sendBytes(channel, payload, documentId);
    else this.queue.send(channel, payload, documentId);
  }

  document(documentId: string | undefined): PageDocument {
    return {
      isGone: () => this.isDestroyed() || (documentId !== undefined && this.queue.currentDocument !== documentId),
      send: (channel, payload) => this.send(channel, payload, documentId),
      watch: (listener) => {
        const watcher = () => listener();
        this.documentWatchers.add(watcher);
        return () => this.documentWatchers.delete(watcher);
      },
    };
  }

  /** Tells the watchers of documents that one may have gone (another one polled for pushes). */
  documentMayHaveGone(): void {
    for (const watcher of [...this.documentWatchers]) watcher();
  }

  async load(target: string, fragment?: string): Promise<void> {
    const address = loadAddress(target, fragment, this.localAddress);
    const key = withoutFragment(address);
    this.hostLoads.add(key);
    const navigation = this.page.goto(address, { waitUntil: 'commit' });
    this.loading = navigation.catch(() => undefined);
    try {
      await navigation;
    } finally {
      this.hostLoads.delete(key);
    }
  }

  evaluate(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  async capturePage(): Promise<PageImage> {
    const png = await this.page.screenshot({ type: 'png' });
    // The size stands in the image header (IHDR), right after the 8-byte signature and chunk head.
    return { png, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  }

  async whenLoaded(): Promise<void> {
    await this.loading;
    if (this.isDestroyed()) return;
    await this.page.waitForLoadState('load').catch(() => undefined);
  }

  /** True while the host itself loads this address into the window. */
  isHostLoad(url: string): boolean {
    return this.hostLoads.has(withoutFragment(url));
  }

  /** Calls the listener with the address of every new window the page asks for. */
  onWindowOpen(listener: (url: string) => void): void {
    void this.session()
      .then(async (cdp) => {
        cdp.on('Page.windowOpen', (event: { url: string }) => listener(event.url));
        await cdp.send('Page.enable');
      })
      .catch(() => undefined);
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const cdp = await this.session();
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  async isMinimized(): Promise<boolean> {
    try {
      const cdp = await this.session();
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
        bounds: { windowState?: string };
      };
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    try {
      const cdp = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'normal' } });
    } catch {
      // A headless engine has no window state to change.
    }
  }

  async minimize(): Promise<void> {
    const cdp = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'minimized' } });
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  /**
   * The engine has no smallest window size of its own: when a resize went below it, the window
   * gets back the last bounds that held it.
   */
  async keepMinimumSize(): Promise<void> {
    const minimum = this.minimum;
    if (!minimum || this.isDestroyed()) return;
    try {
      const cdp = await this.session();
      const windowId = await this.windowId();
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds & { windowState?: string } };
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      if ((bounds.width ?? 0) >= minimum.width && (bounds.height ?? 0) >= minimum.height) {
        this.lastGoodBounds = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
        return;
      }
      const good = this.lastGoodBounds;
      const restored = {
        left: good?.left,
        top: good?.top,
        width: Math.max(minimum.width, good?.width ?? 0),
        height: Math.max(minimum.height, good?.height ?? 0),
      };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: restored });
    } catch {
      // A window that went away, or an engine without window bounds.
    }
  }

  async applySettings(settings: WindowSettings): Promise<void> {
    this.minimum = { width: settings.minWidth, height: settings.minHeight };
    this.lastGoodBounds = { width: settings.width, height: settings.height };
    const cdp = await this.session();
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(settings.backgroundColor.slice(i, i + 2), 16));
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r!, g: g!, b: b!, a: 1 } });
    try {
      await cdp.send('Browser.setWindowBounds', {
        windowId: await this.windowId(),
        bounds: { width: settings.width, height: settings.height },
      });
    } catch {
      // Sized by the launch switch only.
    }
  }

  /**
   * Closing a page while its first navigation is still committing can leave the engine's close
   * unanswered for good, so the close waits for that navigation to settle, and a close that still
   * gets no answer counts as done after a few seconds: the window must never hold the quit.
   */
  async close(): Promise<void> {
    if (!this.page.isClosed()) {
      await settledWithin(this.loading, CLOSE_WAIT_MS);
      await settledWithin(this.page.close(), CLOSE_WAIT_MS);
    }
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue.close();
    this.documentMayHaveGone();
    this.documentWatchers.clear();
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
