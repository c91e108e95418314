/*
 * Checks which language the host's own texts take: the pages' choice if there is one, else the
 * system's locale. The locale is steered through LC_ALL, the first variable the module looks at.
 * As the choice lives in module memory, the module is loaded anew for each test and stubbed
 * variables are undone afterwards.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED_PAGE_MESSAGE } from '../window/trust-gate';
import { createGateRuntime } from '../testing/gate-runtime';

type LocaleModule = typeof import('./locale');
let locale: LocaleModule;

// Each test starts as a fresh host process: no preference yet.
beforeEach(async () => {
  // Without the reset, the import would return the cached module with the previous test's choice.
  vi.resetModules();
  locale = await import('./locale');
});
afterEach(() => vi.unstubAllEnvs());

// Skipped on Windows, where the module doesn't read the locale variables.
describe.skipIf(process.platform === 'win32')('host language', () => {
  // "zh" must stand alone as the language part: "zh_CN.UTF-8" becomes "zh-CN" and matches, while
  // "zhx" and "zh1" go on with a letter or digit and don't.
  it.each([
    ['zh_CN.UTF-8', '中'],
    ['zh', '中'],
    ['ZH-TW', '中'],
    ['zh-Hans', '中'],
    ['zhx', 'en'],
    ['zh1', 'en'],
    ['en_US.UTF-8', 'en'],
    ['de-DE', 'en'],
  ])('follows the system locale %s until the pages choose', (name, expected) => {
    vi.stubEnv('LC_ALL', name);
    expect(locale.t('中', 'en')).toBe(expected);
  });

  it('follows the pages once they choose, at each call', () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    const earlier = locale.t('中', 'en');
    locale.setLocale('en');
    expect([earlier, locale.t('中', 'en')]).toEqual(['中', 'en']);
    // The system now says English, so Chinese can only come from the choice.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    locale.setLocale('zh-CN');
    expect(locale.t('中', 'en')).toBe('中');
  });

  it.each([['zh'], ['EN'], ['zh-cn'], [42], [undefined]])('refuses %s and keeps the language', (value) => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    locale.setLocale('zh-CN');
    expect(() => locale.setLocale(value)).toThrow('Unsupported language');
    expect(locale.t('中', 'en')).toBe('中');
  });

  it('forgets the choice at restart', async () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    locale.setLocale('en');
    vi.resetModules();
    const restarted: LocaleModule = await import('./locale');
    expect(restarted.t('中', 'en')).toBe('中');
  });
});

describe.skipIf(process.platform === 'win32')('velk:locale-set', () => {
  it('sets the language through the trust gate and refuses other languages', async () => {
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    const gate = createGateRuntime(tmpdir());
    locale.registerLocaleChannel(gate.host);
    expect(await gate.request('velk:locale-set', 'en')).toEqual({ ok: true, value: undefined });
    expect(await gate.request('velk:locale-set', 'fr')).toEqual({ ok: false, message: 'Unsupported language' });
    expect(await gate.requestFromUntrusted('velk:locale-set', 'zh-CN')).toEqual({ ok: false, message: UNTRUSTED_PAGE_MESSAGE });
    // Still English: neither the refused language nor the untrusted page's request changed the
    // choice.
    expect(locale.t('中', 'en')).toBe('en');
  });
});
