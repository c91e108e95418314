// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnsweringServer, type AnsweringServer } from './services/testing/answeringServer';

let primary: AnsweringServer;
/**
 * Held as variables, not static imports, because each test loads its own fresh copy of both
 * modules.
 */
let startup: typeof import('./pageStartup');
let i18n: typeof import('./i18n');

beforeAll(async () => {
  primary = await startAnsweringServer();
});
afterAll(() => primary.close());

// The order matters. The settings must be in place before the import, since the modules work out
// the primary base while loading. Both imports follow the same reset, so `startup` and `i18n`
// share one locale, and a watcher left from an earlier test stays tied to that test's old copy.
beforeEach(async () => {
  localStorage.clear();
  primary.seen.length = 0;
  vi.resetModules();
  (globalThis as { __velkSettings?: unknown }).__velkSettings = { primaryApi: primary.base, fallbackApi: 'http://127.0.0.1:9' };
  startup = await import('./pageStartup');
  i18n = await import('./i18n');
});
// Without the bridge removed, a later test's watcher would call the `set` of an earlier one.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { velkLocale?: unknown }).velkLocale;
});

describe('saved API base repair', () => {
  // With nothing stored the normalized base is empty and the repair returns early. With a trailing
  // "/" the base equals the primary one once normalized, yet the stored spelling is returned
  // unchanged. The empty `seen` list proves that no request went out.
  it('a saved primary base, also with a trailing "/", or none at all is not probed', async () => {
    await startup.repairSavedApiBase();
    localStorage.setItem('velk_api', `${primary.base}/`);
    expect(await startup.repairSavedApiBase()).toBe(`${primary.base}/`);
    expect(primary.seen).toEqual([]);
  });

  // The saved address differs from the primary one, so the candidates are probed. The winner is
  // both stored and returned in normalized form.
  it('an unreachable saved base is replaced by the primary one that answers, logged once', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    localStorage.setItem('velk_api', 'http://127.0.0.2:9/');
    expect(await startup.repairSavedApiBase()).toBe(primary.base);
    expect(localStorage.getItem('velk_api')).toBe(primary.base);
    expect(info).toHaveBeenCalledOnce();
    expect(info).toHaveBeenCalledWith('[velk] saved endpoint unreachable, switched to', primary.base);
  });

  // With the server closed the probe has no winner, and the repair returns before it writes to
  // storage.
  it('when no candidate answers the saved base stays', async () => {
    await primary.close();
    try {
      localStorage.setItem('velk_api', 'http://127.0.0.2:9');
      expect(await startup.repairSavedApiBase()).toBe('http://127.0.0.2:9');
      expect(localStorage.getItem('velk_api')).toBe('http://127.0.0.2:9');
    } finally {
      // Later tests and `afterAll` need a running server. Its address may differ, which is fine
      // because `beforeEach` reads `primary.base` again.
      primary = await startAnsweringServer();
    }
  });
});

describe('locale watcher', () => {
  // The locale is saved before the watcher is installed, so the immediate run already sees zh-CN.
  // Vue delivers the later change asynchronously, hence the waits before the second round of
  // checks. Two calls to `set` in all: one for the immediate run, one for the change.
  it('sets the root language and title at once and on each change, and tells the host once per change', async () => {
    const set = vi.fn(async () => undefined);
    Object.assign(globalThis, { velkLocale: { set } });
    i18n.saveLocale('zh-CN');
    startup.installLocaleWatcher();
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(document.title).toBe('Velk · 网页版');
    i18n.saveLocale('en');
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Velk · Web');
    expect(set.mock.calls).toEqual([['zh-CN'], ['en']]);
  });

  // The watcher doesn't wait for `set`; the timer gives the rejection time to reach its `catch`.
  it('a refusal of the host is logged as a warning and changes nothing else', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusal = new Error('refused');
    Object.assign(globalThis, { velkLocale: { set: vi.fn(async () => Promise.reject(refusal)) } });
    startup.installLocaleWatcher();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('Unable to set desktop language:', refusal);
  });
});

describe('page globals', () => {
  // The id is looked up only after the list is refreshed. As it isn't found, the answer comes back
  // before any mention is sent, and the promise resolves with `ok: false` instead of rejecting.
  it('mentioning an unknown local agent answers spirit-not-found; the local messages are a list', async () => {
    startup.definePageGlobals();
    const globals = globalThis as { __velkMentionAgent?: (id: string, text: string) => Promise<unknown>; __velkLocalMessages?: () => unknown };
    await expect(globals.__velkMentionAgent!('local:claude', 'hi')).resolves.toEqual({ ok: false, error: 'spirit-not-found' });
    expect(globals.__velkLocalMessages!()).toEqual([]);
  });
});
