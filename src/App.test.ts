// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, nextTick } from 'vue';
import { storeTestSession } from './services/testing/storedSession';

/**
 * These types are erased when compiled, so they load neither module. The values come from the
 * dynamic imports in `beforeEach`, which must run after the module reset.
 */
type Stores = typeof import('./stores/friendRequests');
type State = typeof import('./services/imConnectionState');

const Blank = defineComponent({ template: '<p>screen</p>' });
let router: Router;
let wrapper: VueWrapper;
let stores: Stores;
let im: State;

/**
 * App is imported here rather than at the top so that it resolves to the same fresh store and
 * state modules that `beforeEach` loaded. Navigation finishes before mounting, so the first render
 * already sees `path`. All routes show the same blank screen, which leaves App's own toast and
 * banner as the only things to find.
 */
async function mountApp(path: string): Promise<void> {
  const { default: App } = await import('./App.vue');
  router = createRouter({ history: createMemoryHistory(), routes: ['/login', '/list', '/list/chat', '/friends'].map((p) => ({ path: p, component: Blank })) });
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
}

function request(uid: string, name: string): void {
  stores.upsertFriendRequest({ apply_uid: uid, apply_name: name, token: `t-${uid}` });
}

/**
 * A function, not a stored wrapper: each call searches again, since the toast is removed and
 * replaced during a test.
 */
const toast = () => wrapper.find('[data-velk="friend-toast"]');

/** The toast is still there `ms` - 100 ms from now and gone at `ms`. */
async function expectToastGoneAfter(ms: number): Promise<void> {
  // Needs fake timers. For 3000 the toast must exist after 2900 ms and be gone 100 ms later. Each
  // `nextTick` lets Vue patch the DOM after a timer has changed state.
  vi.advanceTimersByTime(ms - 100);
  await nextTick();
  expect(toast().exists()).toBe(true);
  vi.advanceTimersByTime(100);
  await nextTick();
  expect(toast().exists()).toBe(false);
}

beforeEach(async () => {
  // Must precede the imports below: it empties the module cache, so requests and connection state
  // of one test don't reach the next.
  vi.resetModules();
  localStorage.clear();
  // The expectations compare Chinese text, so the locale is pinned before any module loads.
  localStorage.setItem('velk_locale', 'zh-CN');
  stores = await import('./stores/friendRequests');
  im = await import('./services/imConnectionState');
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('friend-request toast', () => {
  it('stays 8 s on a notice route; a 3 s pause after 5 s lets it stay 3 s more', async () => {
    await mountApp('/list');
    // Switched on before the request, so the toast's countdown starts on the fake clock.
    vi.useFakeTimers();
    request('u_2', 'Bob');
    await nextTick();
    expect(toast().text()).toContain('Bob 请求添加你为好友');
    expect(toast().text()).toContain('点击查看并处理');
    // 5000 of the 8000 ms are used here. The 3000 ms under the pointer don't count, so 3000 ms
    // remain after `mouseleave`.
    vi.advanceTimersByTime(5000);
    await toast().trigger('mouseenter');
    vi.advanceTimersByTime(3000);
    await toast().trigger('mouseleave');
    await expectToastGoneAfter(3000);
  });

  it('focus inside the toast holds it, also across moves between its buttons; focus leaving runs the time that was left', async () => {
    await mountApp('/list');
    vi.useFakeTimers();
    request('u_2', 'Bob');
    await nextTick();
    vi.advanceTimersByTime(2000);
    const [review, close] = [toast().find('button.btn-primary'), toast().find('[aria-label="关闭通知"]')];
    await close.trigger('focusin');
    // `relatedTarget` is the element receiving focus. It lies inside the toast, so the hold goes
    // on and the next 10,000 ms use up nothing.
    await close.trigger('focusout', { relatedTarget: review.element });
    await review.trigger('focusin');
    vi.advanceTimersByTime(10_000);
    await nextTick();
    expect(toast().find('.progress').classes()).toContain('paused');
    // Focus now goes outside. Only 2000 ms ran before the hold, so 6000 of 8000 are left.
    await review.trigger('focusout', { relatedTarget: document.body });
    await expectToastGoneAfter(6000);
  });

  it('raises nothing on the sign-in screen', async () => {
    await mountApp('/login');
    request('u_2', 'Bob');
    await nextTick();
    expect(toast().exists()).toBe(false);
  });

  it('a second request replaces the first and restarts the full time and the progress bar', async () => {
    await mountApp('/friends');
    vi.useFakeTimers();
    request('u_2', 'Bob');
    await nextTick();
    const firstBar = toast().find('.progress').element;
    // Only 2000 ms of the first countdown remain. If it survived the second request, the toast
    // would vanish early and the check at 7900 ms would fail.
    vi.advanceTimersByTime(6000);
    request('u_3', 'Carol');
    await nextTick();
    expect(toast().text()).toContain('Carol');
    expect(toast().find('.progress').element).not.toBe(firstBar);
    await expectToastGoneAfter(8000);
  });

  it('Review goes to the friends screen; the close button and leaving the notice routes remove it', async () => {
    await mountApp('/list');
    request('u_2', 'u_2');
    await nextTick();
    // The name sent equals the uid, and the toast shows the generic word for a user instead of the
    // raw id.
    expect(toast().text()).toContain('用户 请求添加你为好友');
    await toast().find('button.btn-primary').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/friends');
    expect(toast().exists()).toBe(false);

    request('u_3', 'Carol');
    await nextTick();
    await toast().find('[aria-label="关闭通知"]').trigger('click');
    expect(toast().exists()).toBe(false);

    request('u_4', 'Dan');
    await nextTick();
    await router.push('/login');
    await flushPromises();
    expect(toast().exists()).toBe(false);
  });
});

describe('connection banner', () => {
  const banner = () => wrapper.find('[data-velk="connection-banner"]');

  it('shows on a notice route with a session while the connection failed, never on the sign-in screen', async () => {
    // Stored before mounting, so App starts with a session.
    storeTestSession('http://127.0.0.1:9', 'tok', 'u_1');
    await mountApp('/list');
    im.imConnectionState.value = 'failed';
    await nextTick();
    // An unreachable server reads as one; a refused session as a failed connection.
    expect(banner().text()).toContain('服务器暂时连不上，正在重连…');
    // The state is still `failed`, so this shows that a refused session takes precedence over the
    // unreachable-server text.
    im.imSessionRefused.value = true;
    await nextTick();
    expect(banner().text()).toContain('实时连接失败，消息和好友申请可能收不到');
    // Both failure values stay set, so the route alone hides the banner.
    await router.push('/login');
    await flushPromises();
    expect(banner().exists()).toBe(false);
  });

  it('does not show without a session', async () => {
    // `beforeEach` cleared the storage. Route and state match the test above, so the absent
    // session is what keeps the banner away.
    await mountApp('/list');
    im.imConnectionState.value = 'failed';
    await nextTick();
    expect(banner().exists()).toBe(false);
  });
});
