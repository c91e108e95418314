// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('velk_locale', 'zh-CN');
});
afterEach(() => vi.restoreAllMocks());

async function switcher(compact: boolean) {
  const { default: LanguageSwitcher } = await import('./LanguageSwitcher.vue');
  const i18n = await import('../i18n');
  return { wrapper: mount(LanguageSwitcher, { props: { compact } }), i18n };
}

describe('LanguageSwitcher', () => {
  it('reads EN or English in Chinese and 中文 in English, with the label of each language', async () => {
    const full = await switcher(false);
    expect(full.wrapper.get('button').text()).toBe('English');
    const { wrapper, i18n } = await switcher(true);
    const button = wrapper.get('button');
    expect(button.text()).toBe('EN');
    expect(button.attributes('aria-label')).toBe('切换语言为英语');
    await button.trigger('click');
    expect(i18n.currentLocale.value).toBe('en');
    expect(localStorage.getItem('velk_locale')).toBe('en');
    expect(button.text()).toBe('中文');
    expect(button.attributes('title')).toBe('Switch language to Chinese');
  });

  it('with storage refusing writes the language stays and the alert shows until a press succeeds', async () => {
    const { wrapper, i18n } = await switcher(false);
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    await wrapper.get('button').trigger('click');
    expect(i18n.currentLocale.value).toBe('zh-CN');
    expect(wrapper.get('[role="alert"]').text()).toBe('无法保存语言设置');
    setItem.mockRestore();
    await wrapper.get('button').trigger('click');
    expect(i18n.currentLocale.value).toBe('en');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });
});
