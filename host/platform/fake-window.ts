// An in-memory window for tests: records what is sent and loaded.
import type { HostWindow } from './host-window';

export interface FakeWindow extends HostWindow {
  readonly sent: [string, unknown][];
  readonly loads: string[];
  url: string;
  minimized: boolean;
  focused: boolean;
  destroy(): void;
}

let nextId = 1;

export function createFakeWindow(url: string): FakeWindow {
  const closedListeners: (() => void)[] = [];
  let destroyed = false;
  const window: FakeWindow = {
    id: nextId++,
    sent: [],
    loads: [],
    url,
    minimized: false,
    focused: false,
    isDestroyed: () => destroyed,
    mainFrameUrl: () => window.url,
    send(channel, payload) {
      if (!destroyed) window.sent.push([channel, payload]);
    },
    async load(target, fragment) {
      const address = /^[a-z][a-z0-9+.-]*:/i.test(target) ? target : new URL(`file://${target}`).href;
      window.url = fragment ? `${address.split('#')[0]}#${fragment}` : address;
      window.loads.push(window.url);
    },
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
      destroyed = true;
      for (const listener of closedListeners.splice(0)) listener();
    },
  };
  return window;
}
