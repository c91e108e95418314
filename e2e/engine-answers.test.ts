// The engine alone in a real headless Chromium: calls pending on a page settle when that page goes.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../host/platform/browser-path';
import { launchChromiumEngine } from '../host/platform/chromium-engine';
import type { WindowEngine } from '../host/platform/chromium-engine';
import type { RequestAnswer } from '../host/platform/host-window';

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

  async function launch(dispatch: () => Promise<RequestAnswer>) {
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
