// The host's engine pages as playwright pages, reached through the loopback debugging port the host
// opens when VELK_CDP_PORT is set: one debugging client of our own, matched to host windows by
// their DevTools target ids.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { windowTargetId } from '../host/platform/chromium-engine';
import type { HostWindow } from '../host/platform/host-window';

export interface EnginePages {
  /** The browser's own context: every page of the engine, the host's windows and any popup. */
  context(): BrowserContext;
  /** The page of a host window; a new window's page shows up on the connection a moment later. */
  pageFor(window: HostWindow, timeoutMs?: number): Promise<Page>;
  /** Ends this client's connection; the browser stays the host's to close. */
  disconnect(): Promise<void>;
}

const ACTION_TIMEOUT_MS = 20_000;

export async function connectEnginePages(port: number): Promise<EnginePages> {
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  // Below the tests' own 30 s limit, so a stuck action fails with the driver's account of what it waited for.
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const targetIds = new WeakMap<Page, string>();

  async function targetIdOf(page: Page): Promise<string | undefined> {
    const known = targetIds.get(page);
    if (known) return known;
    const cdp = await context.newCDPSession(page).catch(() => undefined);
    if (!cdp) return undefined;
    try {
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetIds.set(page, targetInfo.targetId);
      return targetInfo.targetId;
    } catch {
      return undefined;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  return {
    context: () => context,
    async pageFor(window, timeoutMs = 10_000) {
      const wanted = await windowTargetId(window);
      if (!wanted) throw new Error('not an engine window');
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const page of context.pages()) if (!page.isClosed() && (await targetIdOf(page)) === wanted) return page;
        if (Date.now() > deadline) throw new Error(`no engine page for window ${window.id}`);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    },
    disconnect: () => browser.close().catch(() => undefined),
  };
}

/** Connects as soon as the port answers, so a start timed from outside overlaps this client's attach. */
export async function connectWhenListening(port: number, timeoutMs = 30_000): Promise<EnginePages> {
  const deadline = Date.now() + timeoutMs;
  while (!(await fetch(`http://127.0.0.1:${port}/json/version`).then((answer) => answer.ok, () => false))) {
    if (Date.now() > deadline) throw new Error(`nothing answers on debugging port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return connectEnginePages(port);
}
