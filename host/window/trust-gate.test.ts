/*
 * Checks the gate between pages and the host from both sides: which addresses it accepts, which
 * requests reach a handler and which windows receive a push. Each gate is built from a development
 * address, the built-in entry, a function returning the current cache and a function returning the
 * windows, so a test can change what those functions return after the gate exists. The address
 * tests share one cache object; the request and push tests build their own gates and use fake
 * windows that record what was sent to them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { UNTRUSTED_PAGE_MESSAGE, createTrustGate, unregisteredChannels } from './trust-gate';
import type { TrustedEntryJudge } from './trust-gate';
import type { HostWindow, RequestSource } from '../platform/host-window';
import { createFakeWindow } from '../platform/fake-window';
import { WebContent } from '../updates/web-content';
import { PAGE_ORIGIN } from './page-origin';

/**
 * No test creates this file; the rows about the built-in entry are decided from the address.
 */
const bundled = '/opt/velk/dist/index.html';
const userData = mkdtempSync(join(tmpdir(), 'velk-trust-'));
/**
 * A real `WebContent` does the judging here, over a fresh temporary folder. The tests put no
 * version folder into it, so the cache rows that expect true do not depend on a page they wrote.
 */
const cache: TrustedEntryJudge = new WebContent({ userDataDir: userData, bundledIndex: bundled, feedUrl: '', emitStatus: () => {} });
const cacheRoot = join(userData, 'velk-web');
afterAll(() => rmSync(userData, { recursive: true, force: true }));
const fileUrl = (path: string) => pathToFileURL(path).href;
const app = (path: string) => `${PAGE_ORIGIN}${path}`;

describe('trustedUrl', () => {
  const built = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => cache, windows: () => [] });
  const noCache = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => undefined, windows: () => [] });
  // The path `/app/` in this address does not limit anything: the rows below accept any path on
  // its origin, while another port or scheme is refused. Setting it also takes the built-in entry
  // out of use.
  const dev = createTrustGate({ devUrl: 'http://localhost:5173/app/', bundledIndex: bundled, webContent: () => cache, windows: () => [] });

  it.each([
    ['built-in entry', built, app('/index.html'), true],
    ['built-in entry with route fragment', built, app('/index.html#/list/chat?channel_id=1'), true],
    ['built-in entry with query', built, app('/index.html?x=1#/login'), true],
    ['built-in entry percent-escaped', built, app('/%69ndex.html'), true],
    ['built-in entry reached through ..', built, app('/x/../index.html'), true],
    ['another file of the built-in folder', built, app('/other.html'), false],
    ['a script of the built-in folder', built, app('/assets/index.js'), false],
    ['built-in entry as a local file', built, fileUrl(bundled), false],
    ['built-in entry on another host', built, 'https://velk.invalid/index.html', false],
    ['built-in entry over http', built, 'http://app.velk.invalid/index.html', false],
    ['cache entry of a good version', built, app('/velk-web/1.2.3-beta_1/index.html'), true],
    ['cache entry in a sub-folder', built, app('/velk-web/v2/pages/index.html'), true],
    ['cache entry as a local file', built, fileUrl(join(cacheRoot, 'v2', 'index.html')), false],
    ['cache version with a bad character', built, app('/velk-web/v%202/index.html'), false],
    ['cache entry that is not .html', built, app('/velk-web/v2/index.js'), false],
    ['cache file at the root (no version)', built, app('/velk-web/index.html'), false],
    ['cache version name of 65 characters', built, app(`/velk-web/${'v'.repeat(65)}/index.html`), false],
    ['cache entry with a space in its path', built, app('/velk-web/v2/my%20page.html'), false],
    ['cache entry escaping through an escaped slash', built, app('/velk-web/v2/..%2f..%2foutside.html'), false],
    ['built-in folder escaped through an escaped slash', built, app('/..%2fother%2findex.html'), false],
    ['cache path while there is no cache', noCache, app('/velk-web/v2/index.html'), false],
    ['web address without development address', built, 'https://example.com/index.html', false],
    ['not an address', built, 'index.html', false],
    ['not a text', built, 42, false],
    ['development origin, any path', dev, 'http://localhost:5173/elsewhere#/x', true],
    ['development host, other port', dev, 'http://localhost:5174/app/', false],
    ['development host, other scheme', dev, 'https://localhost:5173/app/', false],
    ['built-in entry while a development address is set', dev, app('/index.html'), false],
  ])('%s', (_name, gate, value, expected) => {
    // The argument may be of any type: the row with the number 42 expects a plain false, not an
    // exception.
    expect(gate.trustedUrl(value)).toBe(expected);
  });

  it('judges an address anew once the cache is replaced, gone or moved to another folder', () => {
    /** Trusts the entry of one version folder below its root, wherever that is now. */
    const judge = (root: string): TrustedEntryJudge => ({
      root,
      // Returns no bytes for any file, yet the first step expects true, so the verdict on an
      // address must come from `isTrustedEntry` and not from reading the page.
      readVerified: async () => undefined,
      isTrustedEntry(path) {
        // Reads `this.root`, not the parameter, because the last step changes the property on the
        // living object. After that change the root begins with `/data/b/`, so the second
        // condition fails even if the path fits the new root.
        return path === join(this.root, 'v2', 'index.html') && this.root.startsWith('/data/a/');
      },
    });
    let current: TrustedEntryJudge | undefined = judge('/data/a/velk-web');
    // The closure returns whatever `current` holds at the time of the question, so one gate meets
    // every cache of the steps below.
    const gate = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => current, windows: () => [] });
    const entry = app('/velk-web/v2/index.html');
    // The steps build on each other and must keep their order: the last one changes the root of
    // the very object the fourth one installed. A verdict remembered by address, or by the
    // identity of the cache object, would still say true there.
    const steps: [string, () => void, boolean][] = [
      ['the cache in force', () => {}, true],
      ['no cache', () => (current = undefined), false],
      ['another cache that trusts no entry', () => (current = judge('/data/b/velk-web')), false],
      ['a cache that does, again', () => (current = judge('/data/a/velk-web')), true],
      ['the same cache object in another folder', () => ((current as { root: string }).root = '/data/b/velk-web'), false],
    ];
    for (const [step, change, trusted] of steps) {
      change();
      // Asked twice, as every push asks again about the address a window shows.
      expect([gate.trustedUrl(entry), gate.trustedUrl(entry)], step).toEqual([trusted, trusted]);
    }
  });

  // A development address that is set but unreadable must not fall back to the built-in entry, so
  // both addresses are refused.
  it('trusts nothing when the development address does not parse', () => {
    const broken = createTrustGate({ devUrl: 'not a url', bundledIndex: bundled, webContent: () => cache, windows: () => [] });
    expect(broken.trustedUrl('http://localhost:5173/')).toBe(false);
    expect(broken.trustedUrl(app('/index.html'))).toBe(false);
  });
});

describe('terminalHandler and dispatch', () => {
  const trusted = app('/index.html');
  // Describes where a request comes from. The frame's address is given separately from the window,
  // so a test can let the two disagree.
  function source(window: HostWindow | undefined, url: string, main = true): RequestSource {
    return { window, isMainFrame: () => main, frameUrl: () => url };
  }

  it('passes only the declared arguments and answers a failure with its message alone', async () => {
    const gate = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => undefined, windows: () => [] });
    const seen: unknown[][] = [];
    gate.terminalHandler('velk:im-tcp-probe', (_ctx, ...args) => {
      // The context is left out of the record, so `seen` holds just the arguments that came from
      // the page.
      seen.push(args);
      return { ok: true, ms: 1 } as const;
    });
    gate.terminalHandler('velk:agent-create', () => {
      // The error carries a `code` besides its message. The comparison below allows no extra
      // field, so the code must not reach the page.
      throw Object.assign(new Error('启动结果未确认'), { code: 'AGENT_LAUNCH_OUTCOME_UNKNOWN' });
    });
    const window = createFakeWindow(trusted);
    // The outer `ok` belongs to the gate and says that the handler returned; the inner object is
    // the handler's own result, passed on untouched.
    expect(await gate.dispatch(source(window, trusted), 'velk:im-tcp-probe', ['h', 1, 2, 'extra'])).toEqual({ ok: true, value: { ok: true, ms: 1 } });
    expect(await gate.dispatch(source(window, trusted), 'velk:im-tcp-probe', ['h'])).toEqual({ ok: true, value: { ok: true, ms: 1 } });
    // Both calls arrive with three arguments: four were cut to three, and one was filled up with
    // undefined. A handler can thus rely on its number of parameters, but not on their being set.
    expect(seen).toEqual([['h', 1, 2], ['h', undefined, undefined]]);
    expect(await gate.dispatch(source(window, trusted), 'velk:agent-create', [{}])).toEqual({ ok: false, message: '启动结果未确认' });
  });

  it('refuses embedded frames, untrusted addresses and pages that are not host windows', async () => {
    const gate = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => undefined, windows: () => [] });
    let calls = 0;
    // Counts the call and still returns the boolean true, so the final check on `calls` shows that
    // a refusal happens before the handler runs.
    gate.terminalHandler('velk:window-focus', () => ++calls > 0);
    const window = createFakeWindow(trusted);
    const refused = { ok: false, message: UNTRUSTED_PAGE_MESSAGE };
    expect(await gate.dispatch(source(window, trusted, false), 'velk:window-focus', [])).toEqual(refused);
    // Each of the three requests breaks a single condition. Here the window itself shows an
    // accepted address, so the refusal has to come from the address of the frame that asked.
    expect(await gate.dispatch(source(window, 'https://evil.example/'), 'velk:window-focus', [])).toEqual(refused);
    expect(await gate.dispatch(source(undefined, trusted), 'velk:window-focus', [])).toEqual(refused);
    expect(calls).toBe(0);
  });

  it('takes one handler per request channel and nothing else', () => {
    const gate = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => undefined, windows: () => [] });
    gate.terminalHandler('velk:window-focus', () => true);
    expect(() => gate.terminalHandler('velk:window-focus', () => true)).toThrow(/exactly one/);
    // @ts-expect-error a push-only channel takes no handler
    expect(() => gate.terminalHandler('velk:agent-event', () => true)).toThrow(/not a request channel/);
    // One channel has its handler by now and the two failed attempts added none. The number has to
    // be adjusted when a request channel is added or removed.
    expect(unregisteredChannels(gate)).toHaveLength(63);
  });

  it('broadcasts only to live windows showing a trusted address', () => {
    const a = createFakeWindow(trusted);
    const b = createFakeWindow('https://example.com/');
    const c = createFakeWindow(trusted);
    // This window shows an accepted address and is closed before the broadcast, so only its being
    // gone can keep the push from it; the second window is alive and differs by its address.
    c.destroy();
    const gate = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => undefined, windows: () => [a, b, c] });
    gate.broadcastToTrusted('velk:agent-reply', { spiritId: 's', groupNo: 'g', text: 'hi' });
    expect(a.sent).toEqual([['velk:agent-reply', { spiritId: 's', groupNo: 'g', text: 'hi' }]]);
    expect(b.sent).toEqual([]);
    expect(c.sent).toEqual([]);
  });
});
