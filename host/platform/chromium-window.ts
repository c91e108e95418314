// One window of the page engine: a page of the persistent browser profile, with its push queue.
import { Buffer } from 'node:buffer';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { isPushChannel, pushSide } from '../../common/channels';
import type { HostWindow } from './host-window';
import { PushQueue } from './push-queue';

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

/** A file path or an address, with the fragment (route) appended. */
export function loadAddress(target: string, fragment?: string): string {
  const base = /^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target) ? target : pathToFileURL(target).href;
  return fragment ? `${base.split('#')[0]}#${fragment}` : base;
}

const CLOSE_WAIT_MS = 5000;

/** Waits for the promise to settle, at most `ms` milliseconds; its outcome does not matter. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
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

  constructor(
    readonly id: number,
    readonly page: Page,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.queue.navigated();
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

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    const bytes = isPushChannel(channel) && pushSide(channel).bytes;
    this.queue.send(channel, bytes && payload instanceof Uint8Array ? Buffer.from(payload).toString('base64') : payload);
  }

  async load(target: string, fragment?: string): Promise<void> {
    const navigation = this.page.goto(loadAddress(target, fragment), { waitUntil: 'commit' });
    this.loading = navigation.catch(() => undefined);
    await navigation;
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

  async applySettings(settings: WindowSettings): Promise<void> {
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
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
