// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRouter, type Router } from 'vue-router';
import { singleEntryHashHistory } from './routerHistory';

/**
 * No app is mounted here, so this only has to be a valid component for the routes.
 */
const Screen = { template: '<div></div>' };

function hashRouter(): Router {
  return createRouter({
    history: singleEntryHashHistory(),
    routes: [
      { path: '/', component: Screen },
      { path: '/list', component: Screen, children: [{ path: 'chat', component: Screen }] },
      { path: '/old', redirect: '/list' },
    ],
  });
}

/**
 * Back and Forward finish later through a popstate event, and `router.go` returns no promise. This
 * resolves at the end of the next navigation and removes its own hook, so it must be called before
 * `go`.
 */
function popped(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
}

afterEach(() => vi.restoreAllMocks());

describe('one browser entry per push', () => {
  it('a push adds one entry and rewrites none; Back and Forward walk the entries as before', async () => {
    const router = hashRouter();
    await router.push('/list');
    // The spies start after the first push because vue-router turns a router's first navigation
    // into a replace, which would be counted otherwise.
    const replaced = vi.spyOn(History.prototype, 'replaceState');
    const pushed = vi.spyOn(History.prototype, 'pushState');
    const length = history.length;
    await router.push({ path: '/list/chat', query: { channel_id: 'g1', channel_type: '2' } });
    await router.push({ path: '/list/chat', query: { channel_id: 'g2', channel_type: '2' } });
    await router.push('/old');
    // Three pushes make three entries: "/old" is redirected before anything is written, so it adds
    // just one, for "/list".
    expect(history.length).toBe(length + 3);
    expect(pushed).toHaveBeenCalledTimes(3);
    expect(replaced).not.toHaveBeenCalled();
    // An own `replaceState` on `history` would hide the browser's method on the prototype for all
    // other code, so none may remain after a push.
    expect(Object.prototype.hasOwnProperty.call(history, 'replaceState')).toBe(false);
    expect(location.hash).toBe('#/list');

    // The entries are now list, g1, g2, list. Three steps back reach g2, g1 and the first list,
    // and one step forward returns to g1.
    for (const [step, expected] of [
      [-1, '/list/chat?channel_id=g2&channel_type=2'],
      [-1, '/list/chat?channel_id=g1&channel_type=2'],
      [-1, '/list'],
      [1, '/list/chat?channel_id=g1&channel_type=2'],
    ] as const) {
      const arrived = popped(router);
      router.go(step);
      await arrived;
      expect(router.currentRoute.value.fullPath).toBe(expected);
      expect(location.hash).toBe(`#${expected}`);
    }
  });

  // Guards the other side: an explicit `replace` must still reach the browser. The length stays
  // the same while both the address and the stored `current` path change.
  it('a replace still rewrites the current entry', async () => {
    const router = hashRouter();
    await router.push('/list');
    const length = history.length;
    await router.replace({ path: '/list/chat', query: { channel_id: 'g3' } });
    expect(history.length).toBe(length);
    expect(location.hash).toBe('#/list/chat?channel_id=g3');
    expect(history.state).toMatchObject({ current: '/list/chat?channel_id=g3' });
  });
});
