// The border between the app's pages and everything else, probed in the real window: the pages'
// own origin, navigations away from it, popups, local files and pushes after a navigation.
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { UNTRUSTED_PAGE_MESSAGE } from '../host/window/trust-gate';
import { callInPage, launchTestHost, waitInPage } from './host-harness';
import type { TestHost } from './host-harness';
import { listenOnLoopback } from './loopback';

/**
 * One host is shared by the tests up to the last group, so each must leave the main window on the
 * built-in pages, without extra frames or windows.
 */
let t: TestHost;
let web: HttpServer;
let webOrigin = '';
let tcp: Server;
let tcpPort = 0;
/**
 * Accepted connections are kept for the push test, which writes to the newest, and for the
 * cleanup, which must end them.
 */
const tcpSockets: Socket[] = [];
const files = mkdtempSync(join(tmpdir(), 'velk-local-files-'));

// An outside page that listens on every push it could get before and after the host's pages.
const OUTSIDE_HTML = `<!doctype html><title>outside</title><script>
  window.__got = [];
  velkImTcp.onData((bytes) => __got.push(['data', bytes.length]));
  velkImTcp.onClose(() => __got.push(['closed']));
  velkLan.onPeers(() => __got.push(['peers']));
</script><p>outside</p>`;

beforeAll(async () => {
  web = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(OUTSIDE_HTML);
  });
  // The helper is typed for a `net` server, hence the cast; an HTTP server listens in the same
  // way.
  webOrigin = `http://127.0.0.1:${await listenOnLoopback(web as unknown as Server)}`;
  tcp = createServer((socket) => tcpSockets.push(socket));
  tcpPort = await listenOnLoopback(tcp);
  t = await launchTestHost();
});
afterAll(async () => {
  // The host goes first, then the sockets, then the servers, because closing a TCP server waits
  // for its open connections. The optional call covers a launch that failed and left `t` unset.
  await t?.close();
  for (const socket of tcpSockets) socket.destroy();
  await new Promise((resolve) => tcp.close(resolve));
  await new Promise((resolve) => web.close(resolve));
  rmSync(files, { recursive: true, force: true });
});

/**
 * A function because `t` does not exist until `beforeAll` has run.
 */
const entry = () => t.host.pageAddress(t.host.bundledIndex)!;

describe("the pages' own origin", () => {
  it('serves the built-in pages as a secure origin of the host, and nothing from local files', async () => {
    const page = await t.page();
    expect(t.window.mainFrameUrl().startsWith(`${PAGE_ORIGIN}/index.html`)).toBe(true);
    // `crypto.subtle` is offered only in a secure context, so its presence confirms the first
    // value in practice.
    expect(await page.evaluate('[isSecureContext, location.origin, typeof crypto.subtle.digest]')).toEqual([true, PAGE_ORIGIN, 'function']);
    expect(await page.evaluate(`fetch('${PAGE_ORIGIN}/no-such-file.js').then((r) => r.status)`)).toBe(404);
    // The slashes are encoded because the browser would resolve a plain `../` before sending the
    // request; in this form the climb reaches the host's own path handling.
    expect(await page.evaluate(`fetch('${PAGE_ORIGIN}/..%2f..%2fpackage.json').then((r) => r.status)`)).toBe(404);
    // Both outcomes are turned into a word, so a refusal is a result to compare and not an error
    // thrown out of `evaluate`.
    expect(await page.evaluate(`fetch(${JSON.stringify(pathToFileURL(t.host.bundledIndex).href)}).then(() => 'read', () => 'refused')`)).toBe('refused');
  });

  it('lets no local file reach the app page or another local file', async () => {
    const framed = join(files, 'framed.html');
    // Tries two things: writing to the parent window, then calling the bridge through it.
    // `__framed` would become `reached` or `answered`, so undefined means that neither worked.
    writeFileSync(framed, '<script>try { parent.__framed = "reached"; parent.velkAgent.list().then(() => (parent.__framed = "answered")); } catch (e) { document.title = "refused"; }</script>');
    const secret = join(files, 'secret.txt');
    writeFileSync(secret, 'secret');
    const outsideFile = join(files, 'outside.html');
    writeFileSync(outsideFile, `<iframe src="${pathToFileURL(framed).href}"></iframe>`);

    const page = await t.page();
    // Resolves on load, on error or after one second, whichever is first, so the test does not
    // hang if a blocked frame fires neither event.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(pathToFileURL(framed).href)};
      frame.onload = frame.onerror = resolve;
      document.body.appendChild(frame);
      setTimeout(resolve, 1000);
    })`);
    expect(await page.evaluate('window.__framed')).toBeUndefined();
    // The window is shared, and the navigation test picks the first frame that is not the main
    // one, so none may be left behind.
    await page.evaluate('document.querySelector("iframe")?.remove()');

    // A local page the host shows: untrusted, and its own framed file is another origin.
    const other = await t.openWindow(pathToFileURL(outsideFile).href);
    const local = await t.page(other);
    // A frame of another origin shows its parent a null `contentDocument`; before it has loaded,
    // the initial blank document may still be visible. Either a null or a completed document ends
    // the wait.
    await waitInPage(local, 'document.querySelector("iframe").contentDocument === null || document.querySelector("iframe").contentDocument.readyState === "complete"');
    // Something that must not happen cannot be polled for, so the framed script gets a fixed time
    // to try.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await local.evaluate('window.__framed')).toBeUndefined();
    // The bridge object exists on this page as well; it is the call that is turned down, with the
    // gate's own message.
    expect(await callInPage(local, 'velkAgent.list()')).toEqual({ error: UNTRUSTED_PAGE_MESSAGE, fields: [] });
    expect(await local.evaluate(`fetch(${JSON.stringify(pathToFileURL(secret).href)}).then((r) => r.text(), () => 'refused')`)).toBe('refused');
    await other.close();
  });
});

describe('navigation of the main window', () => {
  it('stops every page-made navigation to an address outside the app; web addresses go to the browser', async () => {
    const page = await t.page();
    // A mark on the window object is lost when the document is replaced, so finding it at the end
    // proves that no attempt got through.
    await page.evaluate('window.__stay = "same document"');
    // The opener's list grows over the whole file; only what comes after this length belongs to
    // the test.
    const opened = t.opener.opened.length;
    // Of these six, the two web addresses must reach the browser. The data, file and FTP addresses
    // are dropped, and so is the last one, which is on the app's own origin but is not its entry
    // page.
    const attempts = [
      `(() => { const a = document.createElement('a'); a.href = '${webOrigin}/link'; document.body.appendChild(a); a.click(); a.remove(); })()`,
      `location.href = 'https://example.invalid/by-script'`,
      `location.href = 'data:text/html,<p>data</p>'`,
      `location.href = 'file:///etc/hostname'`,
      `location.href = 'ftp://127.0.0.1/file'`,
      `location.href = '${PAGE_ORIGIN}/assets/not-an-entry.html'`,
    ];
    for (const attempt of attempts) {
      await page.evaluate(attempt);
      // A new navigation can replace one still pending, so each attempt gets time to be decided
      // before the next begins.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // An embedded frame moves the top-level document (run in the frame, past the page's policy).
    await page.evaluate(`new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; document.body.appendChild(f); })`);
    await page.frames().find((frame) => frame !== page.mainFrame())!.evaluate(`top.location = '${webOrigin}/from-frame'`);
    // The list must match exactly and in order: two addresses from the loop and one from the
    // frame. Any further address would make it fail.
    await expect.poll(() => t.opener.opened.slice(opened), { timeout: 5000 }).toEqual([
      `${webOrigin}/link`,
      'https://example.invalid/by-script',
      `${webOrigin}/from-frame`,
    ]);
    expect(await page.evaluate('window.__stay')).toBe('same document');
    expect(t.window.mainFrameUrl().startsWith(entry())).toBe(true);
    await page.evaluate('document.querySelector("iframe")?.remove()');
  });
});

describe('popups', () => {
  it('opens none inside the app: each closes at once, and only web addresses reach the browser, each its own', async () => {
    const page = await t.page();
    const context = t.engine.context();
    const windowsBefore = t.host.windows().length;
    const pagesBefore = context.pages().length;
    const opened = t.opener.opened.length;
    // Three of the eight are web addresses and must come out in this order. `popup-last` follows
    // two that are dropped, which shows that a discarded popup does not shift or swallow the
    // address of the next.
    const addresses = [
      `${webOrigin}/popup-http`,
      'data:text/html,<p>data</p>',
      'https://example.invalid/popup-https',
      'ftp://127.0.0.1/popup',
      'mailto:someone@example.invalid',
      pathToFileURL(t.host.bundledIndex).href,
      'about:blank',
      `${webOrigin}/popup-last`,
    ];
    // `void` keeps the new window's handle from becoming the result that `evaluate` would have to
    // send back.
    for (const address of addresses) await page.evaluate(`void window.open(${JSON.stringify(address)}, '_blank')`);
    // A link with a `_blank` target opens a window by another route than `window.open` and must be
    // treated the same.
    await page.evaluate(`(() => { const a = document.createElement('a'); a.href = '${webOrigin}/popup-link'; a.target = '_blank'; document.body.appendChild(a); a.click(); a.remove(); })()`);
    await expect.poll(() => t.opener.opened.slice(opened), { timeout: 5000 }).toEqual([
      `${webOrigin}/popup-http`,
      'https://example.invalid/popup-https',
      `${webOrigin}/popup-last`,
      `${webOrigin}/popup-link`,
    ]);
    // Popups may exist for a moment as pages of the browser, so the count is polled until it is
    // back at its starting value.
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(pagesBefore);
    expect(t.host.windows().length).toBe(windowsBefore);
  });
});

describe('pushes after a navigation', () => {
  it('reach only the document that connected; the connection ends when that document goes', async () => {
    const page = await t.page();
    expect(await callInPage(page, `velkImTcp.connect('127.0.0.1', ${tcpPort})`)).toEqual({ value: { ok: true } });
    // The page may have its answer before this process has handled the incoming connection.
    await expect.poll(() => tcpSockets.length).toBeGreaterThan(0);
    const socket = tcpSockets.at(-1)!;
    // Subscribed before the navigation that is expected to end the connection; afterwards the
    // event could already have passed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    // The window moves on to an outside page (as a navigation that got past the rule would).
    await t.window.load(`${webOrigin}/replacing`);
    const outside = await t.page();
    // The outside page must have its listeners in place first, or an empty list would only mean
    // that nobody was listening.
    await waitInPage(outside, 'Array.isArray(window.__got)');
    // Had they arrived, the three bytes would show up as `data` with length 3 and the next push as
    // `peers`; the closing connection would add `closed`.
    socket.write(Buffer.from([1, 2, 3]));
    t.window.send('velk:lan-peers', { peers: [] });
    await closed;
    // Leaves time for a push still on its way, so the empty list below is not just read too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await outside.evaluate('window.__got')).toEqual([]);
    expect(t.host.imTcp.socket).toBeUndefined();

    // Puts the shared window back on the built-in pages, which undoes the navigation made above.
    await t.window.load(t.host.bundledIndex);
    await t.page();
  });
});

describe('popups with a second debugging client attached', () => {
  it('still open only the address each popup asked for', async () => {
    // The harness's own client is the first one.
    const second = await launchTestHost();
    // A separate client on the same debugging port, so that two are attached while the popups
    // open.
    const client = await chromium.connectOverCDP(`http://127.0.0.1:${second.debuggingPort}`);
    try {
      const page = await second.page();
      await page.evaluate(`void window.open('${webOrigin}/first', '_blank')`);
      // The first popup is settled before the next ones open, so its address cannot be confused
      // with theirs.
      await expect.poll(() => second.opener.opened).toEqual([`${webOrigin}/first`]);
      // None of these three may reach the browser. They stand between two web addresses, so an
      // address credited to the wrong popup would show in the list.
      for (const address of [pathToFileURL(second.host.bundledIndex).href, 'data:text/html,<p>x</p>', 'about:blank']) {
        await page.evaluate(`void window.open(${JSON.stringify(address)}, '_blank')`);
      }
      await page.evaluate(`void window.open('${webOrigin}/second', '_blank')`);
      await expect.poll(() => second.opener.opened).toEqual([`${webOrigin}/first`, `${webOrigin}/second`]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Looked at again after a pause, because the poll above stops at the first match and would
      // miss a late or repeated entry.
      expect(second.opener.opened).toEqual([`${webOrigin}/first`, `${webOrigin}/second`]);
      // One page is left, the app's own; the popups have all been closed.
      await expect.poll(() => second.engine.context().pages().length, { timeout: 5000 }).toBe(1);
    } finally {
      // The extra client lets go before its host is closed, and a failure to do so must not keep
      // that host from closing.
      await client.close().catch(() => undefined);
      await second.close();
    }
  });
});
