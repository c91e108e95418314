// The engine alone in a real headless Chromium: answers and pushes reach only the document they
// are for, and calls pending on a page settle when that page goes.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../host/platform/browser-path';
import { launchChromiumEngine } from '../host/platform/chromium-engine';
import type { WindowEngine } from '../host/platform/chromium-engine';
import type { RequestAnswer, RequestSource } from '../host/platform/host-window';

/**
 * Names under `.invalid` never resolve in public DNS, so pages at this origin have to come from
 * the `serve` function given to the engine.
 */
const ORIGIN = 'https://app.velk.invalid';

/** A bridge of its own: `__ask(id)` calls the host; every answer it receives is kept in `__answers`. */
const bridgeScript = (binding: string, answer: string) => `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  globalThis.__answers = [];
  globalThis.__ask = (id) => call(JSON.stringify([id, 'request', 'velk:window-focus', [], 'doc']));
  globalThis[${JSON.stringify(answer)}] = (id, value) => globalThis.__answers.push([id, value]);
})();`;

/** A bridge of its own that only polls: every push it receives is kept in `__pushes`. */
const pollingScript = (binding: string, answer: string) => `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  const documentId = Math.random().toString(36).slice(2);
  const waiting = new Map();
  let lastCall = 0;
  globalThis.__pushes = [];
  globalThis[${JSON.stringify(answer)}] = (id, value) => waiting.get(id)?.(value);
  const poll = (ack) => new Promise((resolve) => {
    waiting.set(++lastCall, resolve);
    call(JSON.stringify([lastCall, 'poll', documentId, ack]));
  });
  (async () => {
    for (let ack = 0, items = await poll(0); items; items = await poll(ack)) {
      for (const [seq, , payload] of items) {
        ack = seq;
        globalThis.__pushes.push(payload);
      }
    }
  })();
})();`;

describe('the engine', () => {
  let engine: WindowEngine | undefined;
  let profile = '';
  // The browser is closed before its profile directory is removed, because it may still be writing
  // there. The empty profile name covers a test that failed before a directory was made.
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  // Starts a fresh engine with its own profile and returns one window. Profile and engine go into
  // the shared variables as soon as each exists, so `afterEach` can clean up even when a later
  // step fails.
  async function launch(dispatch: (source: RequestSource) => Promise<RequestAnswer>, script = bridgeScript) {
    profile = await mkdtemp(join(tmpdir(), 'velk-engine-'));
    engine = await launchChromiumEngine({
      executablePath: findBrowser(),
      profileDir: profile,
      headless: true,
      window: { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Velk', backgroundColor: '#ffffff' },
      bridgeScript: script,
      dispatch,
      pages: {
        origin: ORIGIN,
        // The slash after the origin matters: without it, a longer host name that merely begins
        // with the same text would match too.
        owns: (url) => url.startsWith(`${ORIGIN}/`),
        addressFor: () => undefined,
        // Every path gets the same small page, so two app addresses differ only in being separate
        // documents.
        serve: async () => ({ status: 200, contentType: 'text/html', body: Buffer.from('<p>app</p>') }),
      },
      mayShow: (url) => url.startsWith(`${ORIGIN}/`),
      onOutsideAddress: () => undefined,
      noProxy: true,
    });
    return engine.createWindow();
  }

  it('judges and answers a call only in its own document when the window moved on before the answer', async () => {
    // The dispatcher stores its resolver here and leaves the call open, which lets the test pick
    // the moment of the answer. If the call never arrived, `caller` would stay undefined and the
    // last check would fail.
    let answerNow: (answer: RequestAnswer) => void = () => undefined;
    let caller: RequestSource | undefined;
    const window = await launch((source) => {
      caller = source;
      return new Promise((resolve) => (answerNow = resolve));
    });
    // Each document of its own process: its script contexts are numbered from the start again.
    const documents = [`${ORIGIN}/index.html`, 'data:text/html,<p>next</p>', `${ORIGIN}/index.html`, 'data:text/html,<p>last</p>'];
    await window.load(documents[0]!);
    await window.load(documents[1]!);
    await window.load(documents[2]!);
    // `__ask` only hands the call over and returns, so this line does not wait for the answer that
    // is being held back.
    await window.evaluate('__ask(1)');
    await window.load(documents[3]!);
    answerNow({ ok: true, value: 'for the app page' });
    // An answer that must not arrive cannot be waited for, so the test gives a stray one 300 ms to
    // show up. It would appear in the new document's list as an entry with id 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await window.evaluate('JSON.stringify(__answers)')).toBe('[]');
    // Asked again after the caller's document went, the gate learns of no frame at all.
    expect([caller?.isMainFrame(), caller?.frameUrl()]).toEqual([false, '']);
  });

  it('keeps for the next document a push sent before that document asked for pushes', async () => {
    const window = await launch(async () => ({ ok: true, value: null }), pollingScript);
    // This first document starts polling as well, and its poll may still be open when the window
    // moves on. The push must not be spent on that old poll.
    await window.load(`${ORIGIN}/index.html`);
    await window.load(`${ORIGIN}/next.html`);
    window.send('velk:update-status', 'for the next document');
    const deadline = Date.now() + 5000;
    let pushes = '[]';
    // Looks every 50 ms for up to five seconds and stops at the first push. If none comes, the
    // comparison below fails with the empty list.
    while (pushes === '[]' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      pushes = String(await window.evaluate('JSON.stringify(__pushes)'));
    }
    expect(pushes).toBe(JSON.stringify(['for the next document']));
  });

  it('fails a call still pending on a window once the window has gone', async () => {
    const window = await launch(async () => ({ ok: true, value: null }));
    await window.load(`${ORIGIN}/index.html`);
    // The promise in the page never settles, so only the window's closing can end the call. Both
    // outcomes are turned into text before the close, which keeps the rejection from going
    // unhandled.
    const pending = window.evaluate('new Promise(() => {})').then(
      () => 'answered',
      (error: Error) => error.name,
    );
    await window.close();
    // The timer makes a call that never settles fail with a readable value instead of running into
    // the test's time limit without a reason.
    expect(await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve('still pending'), 10_000))])).toBe('ConnectionClosedError');
  });
});
