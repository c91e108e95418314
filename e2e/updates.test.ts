// Updates in the real host: a loopback HTTPS feed whose certificate comes from a test authority
// that the host trusts through its setting; the real Chromium window reloaded onto the cached page
// version on its route with its page storage; the updater of a packaged build on the manifest road.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callInPage, launchTestHost, waitInPage } from './host-harness';
import { fakeMessageBox } from '../host/platform/message-box';
import { screenshot } from './signinStack';
import type { TestHost } from './host-harness';
import { makeTestAuthority } from '../test/fixtures/test-authority';
import type { TestAuthority } from '../test/fixtures/test-authority';
import { publishWebVersion, startFeedServer } from '../test/fixtures/feed-server';
import type { FeedServer } from '../test/fixtures/feed-server';

/**
 * The pages must have been built beforehand: reading a missing folder throws.
 */
const DIST = join(import.meta.dirname, '..', 'dist');

/** The built pages as a published version, its entry page marked with the version. */
function builtPagesAs(version: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // Folders are walked recursively. Keys are relative to DIST with forward slashes on every
      // platform, so assets\a.js on Windows becomes assets/a.js.
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(DIST, path).split(sep).join('/')] = readFileSync(path);
    }
  };
  walk(DIST);
  // The mark is what the tests read to learn which version a window shows. The built-in pages lack
  // it, and the tests that alter a cached page replace its content value.
  files['index.html'] = Buffer.from(files['index.html']!.toString('utf8').replace('<head>', `<head><meta name="velk-web" content="${version}">`));
  return files;
}

/** The status pushes of one updater bridge, kept in the page: a function exposed by a second driver client would take over the host's own binding. */
function recordStatuses(page: Page, bridge: 'velkWebContent' | 'velkUpdater'): { start(): Promise<void>; seen(): Promise<unknown[]> } {
  // Each bridge gets its own list, such as __statuses_velkUpdater, so recording one does not
  // disturb the other.
  const list = `__statuses_${bridge}`;
  return {
    // The list lives on the page's window object, so a reload loses it: start before the action to
    // be watched, and read before the window reloads. The final then drops whatever onStatus
    // returns.
    start: () => page.evaluate(`window.${list} = []; ${bridge}.onStatus((s) => window.${list}.push(s))`).then(() => undefined),
    seen: () => page.evaluate(`window.${list}`) as Promise<unknown[]>,
  };
}

describe('page hot update from a trusted loopback feed', () => {
  let authority: TestAuthority;
  let feed: FeedServer;
  let t: TestHost;
  const box = fakeMessageBox();

  beforeAll(async () => {
    // The order matters: the feed needs the authority's certificate, and the host needs the feed's
    // address and the authority's file.
    authority = makeTestAuthority();
    feed = await startFeedServer(authority);
    t = await launchTestHost({ env: { VELK_UPDATE_HOST: feed.host, VELK_UPDATE_CA_FILE: authority.caFile, VELK_DOWNLOAD_HOST: 'download.velk.test', VELK_PACKAGED: '1' }, messageBox: box });
  });
  afterAll(async () => {
    // Ends things in the reverse order of their start; the optional calls cover a beforeAll that
    // failed halfway.
    await t?.close();
    await feed?.close();
    authority?.remove();
  });

  it('downloads a version, reloads the window onto it on the same route with the same page storage', async () => {
    const bundled = t.host.pageAddress(t.host.bundledIndex)!;
    let page = await t.page();
    // Only the beginning is compared, because the route follows the page address as a hash.
    expect(t.window.mainFrameUrl().startsWith(bundled)).toBe(true);
    // The router's first redirect lands before the test picks its own route.
    await waitInPage(page, `/^#\\/(list|login)/.test(location.hash)`);
    // Sets the two things that must outlive the reload: a stored value and a route with a query.
    await page.evaluate(`localStorage.setItem('velk_probe', 'kept'); location.hash = '#/login?from=hot'`);
    await waitInPage(page, `location.hash === '#/login?from=hot'`);

    publishWebVersion(feed, 'w1', builtPagesAs('w1'));
    const states = recordStatuses(page, 'velkWebContent');
    // Recording must begin before the check, or the 'downloading' push would be missed.
    await states.start();
    // version is empty while the built-in pages are shown; available names the downloaded version
    // that waits for a refresh.
    expect(await callInPage(page, 'velkWebContent.check()')).toEqual({ value: { state: 'ready', version: '', available: 'w1', progress: 100, message: '网页内容已更新，刷新即可生效' } });
    // Pushes travel apart from the answer to check(), so the last one is polled for.
    await expect.poll(async () => (await states.seen()).map((status) => (status as { state: string }).state).at(-1), { timeout: 15_000 }).toBe('ready');
    expect((await states.seen()).map((status) => (status as { state: string }).state)).toContain('downloading');

    // The sign-in screen offers the refresh; the user's click reloads the window.
    const refresh = `[...document.querySelectorAll('[data-velk="update-line"] button')].find((b) => /刷新|refresh/i.test(b.textContent))`;
    await waitInPage(page, `!!${refresh}`);
    await screenshot(page, 'desktop-login-web-update-ready');
    // The reload can destroy the page context before evaluate answers. The catch is attached at
    // once, so that rejection counts as the expected outcome, and it is awaited only after the new
    // address has been seen.
    const applied = page.evaluate(`${refresh}.click()`).catch(() => 'reloaded');
    await expect.poll(() => t.window.mainFrameUrl(), { timeout: 15_000 }).toBe(`${t.host.pageAddress(join(t.userData, 'velk-web', 'w1', 'index.html'))!}#/login?from=hot`);
    await applied;
    // Fetches the page again after the reload before reading the mark and the stored value from
    // it.
    page = await t.page();
    expect(await page.evaluate(`document.querySelector('meta[name="velk-web"]')?.content`)).toBe('w1');
    expect(await page.evaluate(`localStorage.getItem('velk_probe')`)).toBe('kept');
    // The cached page is trusted: its bridges answer.
    expect(await callInPage(page, 'velkWebContent.status()')).toEqual({ value: { state: 'latest', version: 'w1', available: '', progress: 100, message: '网页内容已是最新' } });

    // Emptied in place, so that the list holds only what the next check requests. A single
    // manifest request then proves that a current version is not downloaded again.
    feed.requested.length = 0;
    expect(await callInPage(page, 'velkWebContent.check()')).toEqual({ value: expect.objectContaining({ state: 'latest', version: 'w1' }) });
    expect(feed.requested).toEqual(['/velk-downloads/latest-web.json']);
  });

  it('opens the next window on the built-in pages once a cached file is altered', async () => {
    // Relies on the test before, which left version w1 in the cache of this same host.
    const cached = join(t.userData, 'velk-web', 'w1', 'index.html');
    writeFileSync(cached, readFileSync(cached, 'utf8').replace('content="w1"', 'content="evil"'));
    const window = await t.openWindow();
    expect(window.mainFrameUrl().startsWith(t.host.pageAddress(t.host.bundledIndex)!)).toBe(true);
    await window.close();
  });

  it('offers a newer application version from the feed once, and the version label opens the download page', async () => {
    const page = await t.page();
    feed.routes.set('/velk-downloads/latest.yml', { body: 'version: 99.0.0\nfiles:\n  - url: Velk-99.0.0.exe\n    sha512: x\n' });
    const statuses = recordStatuses(page, 'velkUpdater');
    await statuses.start();
    // The same expectation serves four times: for the check's answer, the last push, the repeated
    // check and the status after the click.
    const offered = { state: 'manual', available: '99.0.0', message: expect.stringMatching(/99\.0\.0/) };
    expect(await callInPage(page, 'velkUpdater.check()')).toEqual({ value: expect.objectContaining(offered) });
    // One comparison checks two things: exactly one box was shown, and it had two buttons.
    expect(box.shown.map((shown) => shown.buttons.length)).toEqual([2]);
    await expect.poll(async () => (await statuses.seen()).at(-1), { timeout: 15_000 }).toEqual(expect.objectContaining(offered));
    await waitInPage(page, `/99\\.0\\.0/.test(document.querySelector('[data-velk="update-line"]')?.textContent ?? '')`);
    await screenshot(page, 'desktop-login-app-update-available');
    expect(await callInPage(page, 'velkUpdater.check()')).toEqual({ value: expect.objectContaining(offered) });
    // The second check reports the version again but must not open a second box.
    expect(box.shown).toHaveLength(1);
    // Only addresses opened after this point are compared, so earlier ones cannot disturb the
    // result.
    const openedBefore = t.opener.opened.length;
    // A click on the version label asks for the install: here, the download page.
    await page.evaluate(`document.querySelector('[data-velk="update-line"] button').click()`);
    // The host part comes from VELK_DOWNLOAD_HOST as set at launch.
    await expect.poll(() => t.opener.opened.slice(openedBefore), { timeout: 15_000 }).toEqual(['https://download.velk.test/web/download/']);
    expect(await callInPage(page, 'velkUpdater.status()')).toEqual({ value: expect.objectContaining(offered) });
  });
});

describe('a window that skips page versions', () => {
  let authority: TestAuthority;
  let feed: FeedServer;
  let t: TestHost;

  beforeAll(async () => {
    authority = makeTestAuthority();
    feed = await startFeedServer(authority);
    // A second host with a feed of its own, so the versions of the first group play no part here.
    t = await launchTestHost({ env: { VELK_UPDATE_HOST: feed.host, VELK_UPDATE_CA_FILE: authority.caFile, VELK_PACKAGED: '1' } });
  });
  afterAll(async () => {
    await t?.close();
    await feed?.close();
    authority?.remove();
  });

  // These are functions because t is assigned only in beforeAll, after this body has run.
  const cache = () => join(t.userData, 'velk-web');
  // current.json lies beside the version folders and is not a version.
  const versions = () => readdirSync(cache()).filter((name) => name !== 'current.json').sort();
  // Gives an empty string for the built-in pages, which have no mark.
  const shownVersion = (page: Page) => page.evaluate(`document.querySelector('meta[name="velk-web"]')?.content ?? ''`);
  const cachedEntry = (version: string) => t.host.pageAddress(join(cache(), version, 'index.html'))!;

  it('keeps loading its own chunks while B and then C are checked, and after a refresh only C remains', { timeout: 60_000 }, async () => {
    let page = await t.page();
    publishWebVersion(feed, 'A', builtPagesAs('A'), { sequence: 1 });
    expect(await callInPage(page, 'velkWebContent.check()')).toEqual({ value: expect.objectContaining({ state: 'ready', available: 'A' }) });
    // Applying reloads the window and may cut off the answer, so the call is not awaited and its
    // rejection is caught.
    void page.evaluate(`velkWebContent.apply()`).catch(() => 'reloaded');
    await expect.poll(() => t.window.mainFrameUrl().startsWith(cachedEntry('A')), { timeout: 15_000 }).toBe(true);
    page = await t.page();
    expect(await shownVersion(page)).toBe('A');

    // The window stays on A while the offered version moves on: after the first round available is
    // B, after the second it is C.
    for (const [sequence, version] of [[2, 'B'], [3, 'C']] as const) {
      publishWebVersion(feed, version, builtPagesAs(version), { sequence });
      expect(await callInPage(page, 'velkWebContent.check()')).toEqual({ value: expect.objectContaining({ state: 'ready', version: 'A', available: version }) });
    }
    // A must stay because the open window still loads from it. B is still there too, although C
    // has overtaken it.
    expect(versions()).toEqual(['A', 'B', 'C']);
    expect(await callInPage(page, 'velkWebContent.status()')).toEqual({ value: expect.objectContaining({ state: 'ready', version: 'A', available: 'C' }) });

    // Opening a chat loads its chunks from A's folder.
    await page.evaluate(`location.hash = '#/list/chat?channel_id=local-agents&channel_type=2'`);
    await waitInPage(page, `!!document.querySelector('[data-velk="chat-input"]')`, 15_000);
    const chunks = (await page.evaluate(`performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => /Chat-.*\.js$/.test(name))`)) as string[];
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(chunks.length).toBeGreaterThan(0);
    for (const chunk of chunks) expect(chunk.startsWith(t.host.pageAddress(join(cache(), 'A'))!)).toBe(true);

    void page.evaluate(`velkWebContent.apply()`).catch(() => 'reloaded');
    await expect.poll(() => t.window.mainFrameUrl().startsWith(cachedEntry('C')), { timeout: 15_000 }).toBe(true);
    page = await t.page();
    expect(await shownVersion(page)).toBe('C');
    // Once the window has moved to C, the folders of A and B are gone.
    expect(versions()).toEqual(['C']);
  });

  it('shows the built-in pages, on the same route, in place of a cached page changed after it was verified', { timeout: 30_000 }, async () => {
    let page = await t.page();
    const entry = join(cache(), 'C', 'index.html');
    expect(existsSync(entry)).toBe(true);
    // The chat route is left over from the test before, so these two tests must run in order.
    const route = (await page.evaluate('location.hash')) as string;
    expect(route).toContain('chat');
    writeFileSync(entry, readFileSync(entry, 'utf8').replace('content="C"', 'content="evil"'));
    void page.evaluate('location.reload()').catch(() => 'reloaded');
    // The route already begins with its #, so it is simply appended to the built-in page's
    // address.
    const bundled = `${t.host.pageAddress(t.host.bundledIndex)!}${route}`;
    await expect.poll(() => t.window.mainFrameUrl(), { timeout: 15_000 }).toBe(bundled);
    page = await t.page();
    expect(await shownVersion(page)).toBe('');
    // A changed chunk is not served either.
    const chunk = readdirSync(join(cache(), 'C', 'assets')).find((name) => name.endsWith('.js'))!;
    writeFileSync(join(cache(), 'C', 'assets', chunk), 'globalThis.__evil = true');
    // fetch resolves for a 404 as well, so the status can be compared directly.
    expect(await page.evaluate(`fetch(${JSON.stringify(t.host.pageAddress(join(cache(), 'C', 'assets', chunk)))}).then((answer) => answer.status)`)).toBe(404);
  });
});
