// A stand-in host window for agent tests: records what is pushed to it.
import type { AgentWindow } from '../agents/agent-manager-base';

export interface RecordingWindow extends AgentWindow {
  readonly pushed: Array<{ channel: string; payload: unknown }>;
  url: string;
  destroyed: boolean;
  close(): void;
  /** Resolves with the first pushed payload (already pushed or later) that passes the test. */
  waitFor<T = Record<string, unknown>>(test: (payload: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<T>;
}

export function recordingWindow(url = 'file:///app/dist/index.html'): RecordingWindow {
  const closedListeners: Array<() => void> = [];
  const waiters: Array<{ test: (p: Record<string, unknown>) => boolean; resolve: (p: unknown) => void }> = [];
  const window: RecordingWindow = {
    pushed: [],
    url,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    mainFrameUrl: () => window.url,
    send(channel, payload) {
      window.pushed.push({ channel, payload });
      for (const waiter of [...waiters]) {
        if (waiter.test(payload as Record<string, unknown>)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(payload);
        }
      }
    },
    onClosed: (listener) => void closedListeners.push(listener),
    close() {
      window.destroyed = true;
      for (const listener of closedListeners) listener();
    },
    waitFor<T>(test: (payload: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<T> {
      const seen = window.pushed.find((entry) => test(entry.payload as Record<string, unknown>));
      if (seen) return Promise.resolve(seen.payload as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching push arrived')), timeoutMs);
        waiters.push({
          test,
          resolve: (payload) => {
            clearTimeout(timer);
            resolve(payload as T);
          },
        });
      });
    },
  };
  return window;
}
