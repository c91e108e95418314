// A window of the page engine as the rest of the host sees it. Each window shows one page.

export interface HostWindow {
  /** Unique per host process, in creation order. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The address of the top-level document, as the engine knows it now; "" when it cannot be read. */
  mainFrameUrl(): string;
  /**
   * Queues one push for the page; pushes reach the page in the order sent. With `documentId` only
   * that document receives it. Never throws.
   */
  send(channel: string, payload: unknown, documentId?: string): void;
  /** One document of the window (the one that made a request); any document when undefined. */
  document(documentId: string | undefined): PageDocument;
  /** Loads a local file (absolute path) or an address; `fragment` is the route after "#", without it. */
  load(target: string, fragment?: string): Promise<void>;
  /** Runs a script in the page and gives its value (a promise is waited for) as JSON-like data. */
  evaluate(script: string): Promise<unknown>;
  /** The page as a PNG image, with its size in pixels. */
  capturePage(): Promise<PageImage>;
  /** Resolves once the load under way, if any, has finished; at once in a loaded window. */
  whenLoaded(): Promise<void>;
  isMinimized(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /** Shows the window and gives it the keyboard focus. */
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Calls the listener once when the window has closed. */
  onClosed(listener: () => void): void;
}

/** A document shown in a window: pushes addressed to it reach no later document of the window. */
export interface PageDocument {
  /** True once the window closed or shows another document. */
  isGone(): boolean;
  /** Queues one push for this document only. */
  send(channel: string, payload: unknown): void;
  /** Called when the document may have gone (the window navigated or closed); gives the remover. */
  watch(listener: () => void): () => void;
}

/** Where a request came from, read at the moment the request arrives. */
export interface RequestSource {
  /** The window of the requesting page; undefined for a page the host did not open as a window. */
  readonly window: HostWindow | undefined;
  /** True when the request came from the top-level document, not an embedded frame. */
  isMainFrame(): boolean;
  /** The current address of the requesting frame. */
  frameUrl(): string;
  /** The requesting document, as its bridge script names it. */
  readonly documentId?: string;
}

/** What crosses back to the page for one request: the result, or the failure's message text only. */
export type RequestAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Receives every request of every page; the host's trust gate is the one implementation. */
export type RequestDispatcher = (source: RequestSource, channel: string, args: unknown[]) => Promise<RequestAnswer>;

export interface PageImage {
  png: Uint8Array;
  width: number;
  height: number;
}
