// What one page target's events say about its frames: each frame's current address, which frame
// is the top-level one, and which frame each script context (where a binding call came from) runs in.
import type { ProtocolParams, ProtocolSession } from './devtools-pipe';

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId?: string;
}

interface ContextInfo {
  id: number;
  uniqueId?: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export interface FrameEvents {
  /** The top-level frame committed a navigation (a new document, or within the same document). */
  mainFrameNavigated(): void;
  /** The top-level document fired its load event. */
  mainFrameLoaded(): void;
  /** A new top-level document began without a navigation (the result of a javascript: address). */
  mainDocumentReplaced(): void;
}

/**
 * One script context as it was created. Its number may come back for a context of a later
 * document (in another process); `uniqueId` never does (engines too old to give one give none).
 */
export interface ScriptContext {
  readonly id: number;
  readonly uniqueId?: string;
  /** The frame of a page's own script world; none for other worlds. */
  readonly frameId?: string;
}

export class PageFrames {
  private readonly urls = new Map<string, string>();
  private readonly contexts = new Map<number, ScriptContext>();
  private mainLoader = '';
  private loaded = false;
  /** The main frame committed a document that has no script context yet. */
  private awaitingMainContext = false;
  private readonly commitWaiters = new Map<string, () => void>();

  /** The main frame's id is the page target's own id. */
  constructor(
    readonly mainFrameId: string,
    session: ProtocolSession,
    private readonly events: FrameEvents,
  ) {
    session.on('Page.frameNavigated', (params) => this.frameNavigated(params.frame as FrameInfo));
    session.on('Page.navigatedWithinDocument', (params) => {
      const frameId = String(params.frameId);
      this.urls.set(frameId, String(params.url));
      if (frameId === this.mainFrameId) this.events.mainFrameNavigated();
    });
    session.on('Page.frameDetached', (params) => {
      if (params.reason !== 'swap') this.urls.delete(String(params.frameId));
    });
    session.on('Page.loadEventFired', () => {
      this.loaded = true;
      this.events.mainFrameLoaded();
    });
    session.on('Runtime.executionContextCreated', (params) => {
      const context = params.context as ContextInfo;
      const frameId = context.auxData?.isDefault ? context.auxData.frameId : undefined;
      this.contexts.set(context.id, { id: context.id, uniqueId: context.uniqueId, frameId });
      if (frameId === this.mainFrameId) this.mainContextCreated();
    });
    session.on('Runtime.executionContextDestroyed', (params: ProtocolParams) => {
      this.contexts.delete(Number(params.executionContextId));
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  get mainFrameUrl(): string {
    return this.urls.get(this.mainFrameId) ?? '';
  }

  /** True once the document the main frame shows now has fired its load event. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The script context of that number now; undefined when none lives. */
  context(contextId: number): ScriptContext | undefined {
    return this.contexts.get(contextId);
  }

  /** The frame a script context belongs to; undefined once that context is gone. */
  frameOfContext(context: ScriptContext | undefined): string | undefined {
    return context && this.contexts.get(context.id) === context ? context.frameId : undefined;
  }

  frameUrl(frameId: string): string {
    return this.urls.get(frameId) ?? '';
  }

  /** Resolves once the main frame has committed the document of that loader. */
  committed(loaderId: string): Promise<void> {
    if (this.mainLoader === loaderId) return Promise.resolve();
    return new Promise((resolve) => this.commitWaiters.set(loaderId, resolve));
  }

  /** Lets every wait for a commit go (the page closed). */
  release(): void {
    for (const resolve of this.commitWaiters.values()) resolve();
    this.commitWaiters.clear();
  }

  /** The first context after a commit is that document's; another one means a new document came without a navigation. */
  private mainContextCreated(): void {
    const replaced = !this.awaitingMainContext && this.mainLoader !== '';
    this.awaitingMainContext = false;
    if (replaced) this.events.mainDocumentReplaced();
  }

  private frameNavigated(frame: FrameInfo): void {
    this.urls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId || frame.id !== this.mainFrameId) return;
    this.mainLoader = frame.loaderId ?? '';
    this.awaitingMainContext = true;
    this.loaded = false;
    this.events.mainFrameNavigated();
    const waiter = this.commitWaiters.get(this.mainLoader);
    if (waiter) {
      this.commitWaiters.delete(this.mainLoader);
      waiter();
    }
  }
}
