// One window of the page engine: a page target of the persistent browser profile, driven over its
// own DevTools session, with its push queue.
import { pathToFileURL } from 'node:url';
import { isPushChannel, pushSide } from '../../common/channels';
import { settledWithin, within } from '../base/time-limit';
import type { ProtocolSession } from './devtools-pipe';
import type { HostWindow, PageDocument, PageImage } from './host-window';
import { MainFrameGuard } from './main-frame-guard';
import { PageFrames } from './page-frames';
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
/** How long the host's own navigation may take to commit, and a document to load. */
const COMMIT_WAIT_MS = 30_000;

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}


interface RemoteObject {
  type: string;
  value?: unknown;
  description?: string;
}

interface EvaluateAnswer {
  result: RemoteObject;
  exceptionDetails?: { text?: string; exception?: RemoteObject };
}

/** The page's own error as the message of an Error in the host. */
function pageError(details: NonNullable<EvaluateAnswer['exceptionDetails']>): Error {
  const exception = details.exception;
  const text = exception?.description ?? (exception && 'value' in exception ? String(exception.value) : details.text);
  return new Error(text ?? 'the page script failed');
}


export class ChromiumWindow implements HostWindow {
  private destroyed = false;
  private readonly closedListeners: (() => void)[] = [];
  readonly queue = new PushQueue();
  readonly frames: PageFrames;
  /** The navigation that load() started, until it commits or fails. */
  private loading: Promise<unknown> = Promise.resolve();
  private readonly loadWaiters: (() => void)[] = [];
  /** Addresses the host itself is loading: the navigation rule does not stop them. */
  private readonly hostLoads = new Set<string>();
  private readonly documentWatchers = new Set<() => void>();
  private minimum: { width: number; height: number } | undefined;
  private lastGoodBounds: WindowBounds | undefined;
  private guard: MainFrameGuard | undefined;

  constructor(
    readonly id: number,
    /** The page target; also the id of its top-level frame. */
    readonly targetId: string,
    readonly session: ProtocolSession,
    private readonly browser: ProtocolSession,
    private readonly localAddress: LocalAddress = () => undefined,
  ) {
    this.frames = new PageFrames(targetId, session, {
      mainFrameNavigated: () => {
        this.queue.navigated();
        this.documentMayHaveGone();
        this.guard?.navigated();
      },
      mainFrameLoaded: () => {
        for (const resolve of this.loadWaiters.splice(0)) resolve();
      },
      mainDocumentReplaced: () => this.guard?.replaced(),
    });
  }

  /** From now on a main-frame document that the host did not load and `mayShow` refuses is undone. */
  guardMainFrame(mayShow: (url: string) => boolean): void {
    this.guard = new MainFrameGuard(this, mayShow);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  mainFrameUrl(): string {
    return this.frames.mainFrameUrl;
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
    const navigation = this.navigate(address);
    this.loading = navigation.catch(() => undefined);
    try {
      await navigation;
    } finally {
      this.hostLoads.delete(key);
    }
  }

  /** Starts loading the main frame's address again, as a new document. */
  async reload(): Promise<void> {
    await this.session.send('Page.reload');
  }

  /** Starts the navigation and resolves once the main frame has committed it. */
  private async navigate(address: string): Promise<void> {
    const answer = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: address });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${address}`);
    // A navigation within the document has no loader of its own and is done once answered.
    if (answer.loaderId) await within(this.frames.committed(answer.loaderId), COMMIT_WAIT_MS, `the navigation to ${address} did not commit`);
  }

  /** As a user's action (a user gesture), so that what needs one, the clipboard for one, works. */
  async evaluate(script: string): Promise<unknown> {
    const answer = await this.session.send<EvaluateAnswer>('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) throw pageError(answer.exceptionDetails);
    return answer.result.value;
  }

  async capturePage(): Promise<PageImage> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(data, 'base64');
    // The size stands in the image header (IHDR), right after the 8-byte signature and chunk head.
    return { png, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  }

  /** A document that never finishes loading holds no caller for longer than a navigation may take. */
  async whenLoaded(): Promise<void> {
    await this.loading;
    if (this.isDestroyed() || this.frames.isLoaded) return;
    await settledWithin(new Promise<void>((resolve) => this.loadWaiters.push(resolve)), COMMIT_WAIT_MS);
  }

  /** True while the host itself loads this address into the window. */
  isHostLoad(url: string): boolean {
    return this.hostLoads.has(withoutFragment(url));
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  private async bounds(windowId: number): Promise<WindowBounds & { windowState?: string }> {
    const { bounds } = await this.browser.send<{ bounds: WindowBounds & { windowState?: string } }>('Browser.getWindowBounds', { windowId });
    return bounds;
  }

  private async setBounds(bounds: WindowBounds & { windowState?: string }): Promise<void> {
    await this.browser.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  async isMinimized(): Promise<boolean> {
    try {
      return (await this.bounds(await this.windowId())).windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    try {
      await this.setBounds({ windowState: 'normal' });
    } catch {
      // A headless engine has no window state to change.
    }
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /**
   * The engine has no smallest window size of its own: when a resize went below it, the window
   * gets back the last bounds that held it.
   */
  async keepMinimumSize(): Promise<void> {
    const minimum = this.minimum;
    if (!minimum || this.isDestroyed()) return;
    try {
      const bounds = await this.bounds(await this.windowId());
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      if ((bounds.width ?? 0) >= minimum.width && (bounds.height ?? 0) >= minimum.height) {
        this.lastGoodBounds = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
        return;
      }
      const good = this.lastGoodBounds;
      await this.setBounds({
        left: good?.left,
        top: good?.top,
        width: Math.max(minimum.width, good?.width ?? 0),
        height: Math.max(minimum.height, good?.height ?? 0),
      });
    } catch {
      // A window that went away, or an engine without window bounds.
    }
  }

  async applySettings(settings: WindowSettings): Promise<void> {
    this.minimum = { width: settings.minWidth, height: settings.minHeight };
    this.lastGoodBounds = { width: settings.width, height: settings.height };
    try {
      await this.setBounds({ width: settings.width, height: settings.height });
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
    if (!this.destroyed) {
      await settledWithin(this.loading, CLOSE_WAIT_MS);
      const closed = new Promise<void>((resolve) => this.onClosed(resolve));
      await settledWithin(
        this.browser.send('Target.closeTarget', { targetId: this.targetId }).then(() => closed),
        CLOSE_WAIT_MS,
      );
    }
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  /** The page target has gone (closed, or the browser exited). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frames.release();
    for (const resolve of this.loadWaiters.splice(0)) resolve();
    this.queue.close();
    this.documentMayHaveGone();
    this.documentWatchers.clear();
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
