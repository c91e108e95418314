// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appRoutes, homeRedirect } from './router';
import { storeTestSession } from './services/testing/storedSession';

/**
 * Uses the real route table on a memory history, so each test starts with a router of its own and
 * leaves the page address alone.
 */
function testRouter() {
  return createRouter({ history: createMemoryHistory(), routes: appRoutes });
}

function signIn(): void {
  storeTestSession('http://127.0.0.1:1', 't', 'u_1');
}

// `homeRedirect` looks at the stored session and at `velkAgent`, so both must be cleared between
// tests or a signed-out case would end on "/list".
beforeEach(() => localStorage.clear());
afterEach(() => {
  delete (globalThis as { velkAgent?: unknown }).velkAgent;
});

describe('route table', () => {
  // `arrange` has to run before the first push because the home target is worked out on each
  // navigation. "/" has its own redirect, while the other two paths fall to the catch-all, which
  // also takes several segments.
  it.each([
    ['no session, no agents', () => undefined, '/login'],
    ['a stored session', signIn, '/list'],
    ['local agents available', () => Object.assign(globalThis, { velkAgent: { isAvailable: true } }), '/list'],
  ])('"/" and an unknown path with %s end on the home target', async (_name, arrange, target) => {
    arrange();
    const router = testRouter();
    for (const path of ['/', '/nowhere', '/deep/unknown/path']) {
      await router.push(path);
      expect(router.currentRoute.value.path).toBe(target);
    }
  });

  // `getItem` is replaced on the prototype, where localStorage finds it. The `finally` puts it
  // back even if the check fails, since every later storage read would throw otherwise.
  it('a session missing its token counts as signed out, and a storage failure as no session', async () => {
    signIn();
    localStorage.removeItem('velk_token');
    expect(homeRedirect()).toEqual({ path: '/login' });
    signIn();
    const original = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new Error('storage refused');
    };
    try {
      expect(homeRedirect()).toEqual({ path: '/login' });
    } finally {
      Storage.prototype.getItem = original;
    }
  });

  // A plain string redirect is enough for "/local" and "/agents"; "/chat" uses a function that
  // hands `to.query` on, so a link to a conversation still names its channel.
  it('"/chat" keeps its query on "/list/chat"; "/local" and "/agents" go to "/list"', async () => {
    const router = testRouter();
    await router.push({ path: '/chat', query: { channel_id: 'g1', channel_type: '2' } });
    expect(router.currentRoute.value.path).toBe('/list/chat');
    expect(router.currentRoute.value.query).toEqual({ channel_id: 'g1', channel_type: '2' });
    for (const path of ['/local', '/agents']) {
      await router.push(path);
      expect(router.currentRoute.value.path).toBe('/list');
    }
  });

  // `matched` runs from parent to child. The two records show that chat is rendered inside the
  // list screen, not in place of it.
  it('the screens have their paths; chat is the child of the home screen', async () => {
    const router = testRouter();
    await router.push('/groups/g_9/members');
    expect(router.currentRoute.value.params).toEqual({ groupNo: 'g_9' });
    await router.push('/list/chat');
    expect(router.currentRoute.value.matched.map((record) => record.path)).toEqual(['/list', '/list/chat']);
    await router.push('/friends');
    expect(router.currentRoute.value.path).toBe('/friends');
  });
});
