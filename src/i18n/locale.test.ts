// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

async function freshLocale(stored: string | null, browserLanguage: string) {
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem('velk_locale', stored);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(browserLanguage);
  return import('./index');
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('initial locale', () => {
  it.each([
    { stored: 'en', browser: 'zh-CN', expected: 'en' },
    { stored: null, browser: 'zh-TW', expected: 'zh-CN' },
    { stored: null, browser: 'ZH', expected: 'zh-CN' },
    { stored: 'zh', browser: 'en-US', expected: 'en' },
    { stored: null, browser: 'zhx', expected: 'en' },
    { stored: 'zh-CN', browser: 'en-US', expected: 'zh-CN' },
  ])('stored $stored with browser $browser gives $expected', async ({ stored, browser, expected }) => {
    const i18n = await freshLocale(stored, browser);
    expect(i18n.currentLocale.value).toBe(expected);
    expect(i18n.currentLocaleValue).toBe(expected);
    expect(localStorage.getItem('velk_locale')).toBe(stored);
  });
});

describe('saveLocale', () => {
  it('switches texts, the plain copy and the agents label in the same step', async () => {
    const i18n = await freshLocale(null, 'zh-CN');
    const { computed } = await import('vue');
    const shown = computed(() => i18n.localeText('你好', 'Hello'));
    expect(shown.value).toBe('你好');
    expect(i18n.agentsGroupLabel).toBe('在线 Agent');
    i18n.saveLocale('en');
    expect(i18n.currentLocaleValue).toBe('en');
    expect(i18n.agentsGroupLabel).toBe('Online agents');
    await nextTick();
    expect(shown.value).toBe('Hello');
    expect(localStorage.getItem('velk_locale')).toBe('en');
  });

  it('changes nothing when storage refuses the write', async () => {
    const i18n = await freshLocale(null, 'zh-CN');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => i18n.saveLocale('en')).toThrow('quota');
    expect(i18n.currentLocale.value).toBe('zh-CN');
    expect(i18n.currentLocaleValue).toBe('zh-CN');
  });
});
