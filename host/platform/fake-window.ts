// An in-memory window for tests: records what is sent and loaded.
import type { HostWindow } from './host-window';

export interface FakeWindow extends HostWindow {
  readonly sent: [string, unknown][];
  readonly loads: string[];
  url: string;
  /** The document the window shows; `showDocument` moves it on. */
  documentId: string;
  showDocument(documentId: string): void;
  minimized: boolean;
  focused: boolean;
  destroy(): void;
}

/**
 * Shared by all windows made through this module, so no two of them get the same id.
 */
let nextId = 1;

export function createFakeWindow(url: string): FakeWindow {
  const closedListeners: (() => void)[] = [];
  const documentWatchers = new Set<() => void>();
  let destroyed = false;
  const documentsChanged = () => {
    // Goes over a copy, so a watcher may remove itself or add others while being called.
    for (const watcher of [...documentWatchers]) watcher();
  };
  const window: FakeWindow = {
    id: nextId++,
    sent: [],
    loads: [],
    url,
    documentId: 'document-1',
    showDocument(documentId) {
      // The id changes before the watchers run, so a watcher that asks isGone() already gets the
      // answer for the new document.
      window.documentId = documentId;
      documentsChanged();
    },
    minimized: false,
    focused: false,
    isDestroyed: () => destroyed,
    mainFrameUrl: () => window.url,
    send(channel, payload, documentId) {
      // A send without a document id goes to whatever the window shows; one that names another
      // document is dropped silently, as is any send after destroy().
      if (!destroyed && (documentId === undefined || documentId === window.documentId)) window.sent.push([channel, payload]);
    },
    document(documentId) {
      const isGone = () => destroyed || (documentId !== undefined && documentId !== window.documentId);
      return {
        isGone,
        send: (channel, payload) => window.send(channel, payload, documentId),
        watch: (listener) => {
          // A new wrapper for each registration keeps the same listener apart when it is added
          // twice, so each remover takes out only its own entry.
          const watcher = () => listener();
          documentWatchers.add(watcher);
          return () => documentWatchers.delete(watcher);
        },
      };
    },
    async load(target, fragment) {
      const address = /^[a-z][a-z0-9+.-]*:/i.test(target) ? target : new URL(`file://${target}`).href;
      // A given fragment replaces one already in the address, so "x:y#a" with "b" gives "x:y#b".
      // The document id stays the same; only showDocument() or a direct assignment moves it.
      window.url = fragment ? `${address.split('#')[0]}#${fragment}` : address;
      window.loads.push(window.url);
    },
    evaluate: async () => {
      throw new Error('a fake window runs no scripts');
    },
    capturePage: async () => {
      throw new Error('a fake window has no page to capture');
    },
    whenLoaded: async () => undefined,
    isMinimized: async () => window.minimized,
    async minimize() {
      window.minimized = true;
    },
    async restore() {
      window.minimized = false;
    },
    async focus() {
      window.focused = true;
    },
    async close() {
      window.destroy();
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    destroy() {
      if (destroyed) return;
      // Set before the listeners run, so one that calls destroy() or close() again returns at once
      // and isGone() is already true for the watchers.
      destroyed = true;
      for (const listener of closedListeners.splice(0)) listener();
      documentsChanged();
    },
  };
  return window;
}
