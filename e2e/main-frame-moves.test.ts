// The main window shows the app page or nothing: moves of its main frame that make no network
// request, that come through the address, or that Chromium would hand to the system itself, all end
// on the app page again; only web addresses reach the system, and only through the host's opener.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstScreenShown, launchTestHost, overrideEnv, waitInPage } from './host-harness';
import type { TestHost } from './host-harness';

let t: TestHost;
let restoreEnv: (() => void) | undefined;
const scratch = mkdtempSync(join(tmpdir(), 'velk-moves-'));
/** What the engine's browser handed to the desktop's opener of addresses (a stand-in on its PATH). */
const systemOpened = join(scratch, 'xdg-open.log');

beforeAll(async () => {
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> ${JSON.stringify(systemOpened)}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The browser inherits the host's environment; the profile is fresh with the data folder.
  restoreEnv = overrideEnv({ PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  t = await launchTestHost();
});
afterAll(async () => {
  await t?.close();
  restoreEnv?.();
  rmSync(scratch, { recursive: true, force: true });
});

type Move = (page: Page, address: CDPSession) => Promise<unknown>;
const byScript = (script: string): Move => (page) => page.evaluate(script);
/** As if typed into the window's address: a navigation the browser starts, not the page. */
const byAddress = (url: string): Move => (_page, address) => address.send('Page.navigate', { url });

const MOVES: Array<{ name: string; move: Move; opened?: string }> = [
  { name: 'blob:', move: byScript(`location.href = URL.createObjectURL(new Blob(['<p>moved</p>'], { type: 'text/html' }))`) },
  { name: 'about:srcdoc', move: byScript(`location.href = 'about:srcdoc'`) },
  { name: 'about:blank', move: byScript(`location.href = 'about:blank'`) },
  { name: 'data: via the address', move: byAddress('data:text/html,<p>moved</p>') },
  { name: 'about:blank via the address', move: byAddress('about:blank') },
  { name: 'mailto: on a fresh profile', move: byScript(`location.href = 'mailto:someone@example.invalid'`) },
  { name: 'mailto: by a link', move: byScript(`(() => { const a = document.createElement('a'); a.href = 'mailto:other@example.invalid'; document.body.appendChild(a); a.click(); a.remove(); })()`) },
  { name: 'a custom scheme', move: byScript(`location.href = 'velk-elsewhere:open'`) },
  { name: 'javascript: via the address', move: byAddress(`javascript:'<p id="moved">moved</p>'`) },
  { name: 'https', move: byScript(`location.href = 'https://example.invalid/web'`), opened: 'https://example.invalid/web' },
];

/** The window shows the app: its entry at `route`, with the app's own document and bridges. */
async function showsApp(page: Page, route: string): Promise<void> {
  await expect.poll(() => t.window.mainFrameUrl(), { timeout: 10_000 }).toBe(route);
  await waitInPage(page, `typeof velkDesktop === 'object' && !!document.querySelector('#app *') && !document.querySelector('#moved')`);
}

describe('moves of the main frame', () => {
  it.each(MOVES)('$name ends on the app page again', async ({ move, opened }) => {
    // Each move starts from the app page, whatever the one before left.
    if (!t.window.mainFrameUrl().startsWith(t.host.pageAddress(t.host.bundledIndex)!)) await t.window.load(t.host.bundledIndex);
    const page = await t.page();
    await firstScreenShown(page);
    const route = t.window.mainFrameUrl();
    const openedBefore = t.opener.opened.length;
    await move(page, await page.context().newCDPSession(page)).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await showsApp(page, route);
    expect(t.opener.opened.slice(openedBefore)).toEqual(opened ? [opened] : []);
    expect(existsSync(systemOpened) ? readFileSync(systemOpened, 'utf8') : '').toBe('');
  });
});
