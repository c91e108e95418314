// The engine alone in a real headless Chromium: answers to binding calls and calls pending on a
// page reach only the document that made them, and settle when that page goes.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../host/platform/browser-path';
import { launchChromiumEngine } from '../host/platform/chromium-engine';
import type { WindowEngine } from '../host/platform/chromium-engine';
import type { RequestAnswer, RequestSource } from '../host/platform/host-window';

const ORIGIN = 'https://app.velk.invalid';

/** A bridge of its own: `__ask(id)` calls the host; every answer it receives is kept in `__answers`. */
const bridgeScript = (binding: string, answer: string) => `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  globalThis.__answers = [];
  globalThis.__ask = (id) => call(JSON.stringify([id, 'request', 'velk:window-focus', [], 'doc']));
  globalThis[${JSON.stringify(answer)}] = (id, value) => globalThis.__answers.push([id, value]);
})();`;

describe('the engine', () => {
  let engine: WindowEngine | undefined;
  let profile = '';
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  async function launch(dispatch: (source: RequestSource) => Promise<RequestAnswer>) {
    profile = await mkdtemp(join(tmpdir(), 'velk-engine-'));
    engine = await launchChromiumEngine({
      executablePath: findBrowser(),
      profileDir: profile,
      headless: true,
      window: { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Velk', backgroundColor: '#ffffff' },
      bridgeScript,
      dispatch,
      pages: {
        origin: ORIGIN,
        owns: (url) => url.startsWith(`${ORIGIN}/`),
        addressFor: () => undefined,
        serve: async () => ({ status: 200, contentType: 'text/html', body: Buffer.from('<p>app</p>') }),
      },
      mayShow: (url) => url.startsWith(`${ORIGIN}/`),
      onOutsideAddress: () => undefined,
      noProxy: true,
    });
    return engine.createWindow();
  }

  it('judges and answers a call only in its own document when the window moved on before the answer', async () => {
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
    await window.evaluate('__ask(1)');
    await window.load(documents[3]!);
    answerNow({ ok: true, value: 'for the app page' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await window.evaluate('JSON.stringify(__answers)')).toBe('[]');
    // Asked again after the caller's document went, the gate learns of no frame at all.
    expect([caller?.isMainFrame(), caller?.frameUrl()]).toEqual([false, '']);
  });

  it('fails a call still pending on a window once the window has gone', async () => {
    const window = await launch(async () => ({ ok: true, value: null }));
    await window.load(`${ORIGIN}/index.html`);
    const pending = window.evaluate('new Promise(() => {})').then(
      () => 'answered',
      (error: Error) => error.name,
    );
    await window.close();
    expect(await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve('still pending'), 10_000))])).toBe('ConnectionClosedError');
  });
});
