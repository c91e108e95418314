// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';

/**
 * Both are assigned by mountLogin and read by the tests; afterEach unmounts whatever wrapper holds
 * last.
 */
let router: Router;
let wrapper: VueWrapper;

/**
 * Imports the screen and i18n only when called, so both are evaluated after the test has filled
 * storage and globals. The returned i18n is the instance loaded since the last module reset, which
 * the screen shares; a static import at the top would hold a different copy, and its saveLocale
 * would not reach the mounted screen.
 */
async function mountLogin(): Promise<typeof import('../i18n')> {
  const { default: Login } = await import('./Login.vue');
  const i18n = await import('../i18n');
  const Blank = defineComponent({ template: '<p>home</p>' });
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/login', component: Login }, { path: '/list', component: Blank }] });
  // The route is resolved before mounting, so the first render of router-view already shows the
  // screen.
  await router.push('/login');
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
  return i18n;
}

// Modules keep state between imports, so the registry is reset along with both storages. The
// locale is pinned because the tests compare Chinese texts.
beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('velk_locale', 'zh-CN');
  (globalThis as { __velkSettings?: unknown }).__velkSettings = { primaryApi: 'http://127.0.0.1:9', fallbackApi: 'http://127.0.0.2:9' };
});
// The optional call covers a first test that fails before anything was mounted.
afterEach(() => wrapper?.unmount());

describe('Login screen', () => {
  // The token and uid must be stored before mountLogin, which loads the screen and waits for its
  // redirect to settle.
  it('goes to the home screen at once when a session is stored', async () => {
    localStorage.setItem('velk_token', 't');
    localStorage.setItem('velk_uid', 'u_1');
    await mountLogin();
    expect(router.currentRoute.value.path).toBe('/list');
  });

  it('shows the one-shot notice once', async () => {
    sessionStorage.setItem('velk_flash', '密码已修改，请重新登录');
    await mountLogin();
    expect(wrapper.get('[data-velk="login-message"]').text()).toBe('密码已修改，请重新登录');
    // Showing the notice also removes it from storage, so a second visit would find nothing to
    // show.
    expect(sessionStorage.getItem('velk_flash')).toBeNull();
  });

  it('a language change draws a new display name only while the drawn one is untouched', async () => {
    const i18n = await mountLogin();
    await wrapper.get('[data-velk="to-register"]').trigger('click');
    const field = wrapper.get<HTMLInputElement>('#login-display-name');
    // Names drawn in Chinese contain 的, while English ones are two capitalised words run together,
    // so the pattern alone tells which locale drew the name.
    expect(field.element.value).toMatch(/的/);
    i18n.saveLocale('en');
    await flushPromises();
    expect(field.element.value).toMatch(/^[A-Z][a-z]+[A-Z][a-z]+$/);
    // From here the field holds typed text instead of a drawn name, so the switch back to Chinese
    // must leave it alone.
    await field.setValue('My Own Name');
    i18n.saveLocale('zh-CN');
    await flushPromises();
    expect(field.element.value).toBe('My Own Name');
  });

  it('changing the mode clears the lines and the password and hides the QR panel', async () => {
    await mountLogin();
    // Only the password is filled in; the missing user name makes the submit end in the message
    // that the mode change then has to clear.
    await wrapper.get('#login-password').setValue('secret');
    await wrapper.get('[data-velk="login-form"]').trigger('submit');
    expect(wrapper.get('[data-velk="login-message"]').text()).toBe('请输入用户名和密码');
    await wrapper.get('[data-velk="to-register"]').trigger('click');
    expect(wrapper.find('[data-velk="login-message"]').exists()).toBe(false);
    expect(wrapper.get<HTMLInputElement>('#login-password').element.value).toBe('');
    expect(wrapper.get('[data-velk="login-submit"]').text()).toBe('注册');
    await wrapper.get('[data-velk="to-login"]').trigger('click');
    await wrapper.get('[data-velk="to-qr"]').trigger('click');
    expect(wrapper.find('[data-velk="qr-login"]').exists()).toBe(true);
    await wrapper.get('[data-velk="qr-back"]').trigger('click');
    expect(wrapper.find('[data-velk="login-form"]').exists()).toBe(true);
  });

  it('offers the anonymous entry only with local agents available', async () => {
    await mountLogin();
    expect(wrapper.find('[data-velk="anonymous"]').exists()).toBe(false);
    // The second mountLogin overwrites wrapper, and afterEach would then unmount only the later
    // one, so the first screen is unmounted here.
    wrapper.unmount();
    vi.resetModules();
    Object.assign(globalThis, { velkAgent: { isAvailable: true } });
    try {
      await mountLogin();
      await wrapper.get('[data-velk="anonymous"]').trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/list');
    } finally {
      // Neither the module reset nor the storage clearing touches globals, so the bridge would
      // stay visible to later tests if a failed expectation skipped this.
      delete (globalThis as { velkAgent?: unknown }).velkAgent;
    }
  });
});
