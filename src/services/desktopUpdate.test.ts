// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus, WebContentStatus } from '../../common/records/update';
import { useDesktopUpdate } from './desktopUpdate';

type View = ReturnType<typeof useDesktopUpdate>;
/**
 * The composable registers onMounted and onUnmounted, so it has to run inside a component's setup.
 * Mounting runs setup synchronously, which is why view is set by the time it is returned.
 */
function mountView(): View {
  let view!: View;
  mount(defineComponent({ setup() { view = useDesktopUpdate(); return () => h('div'); } }));
  return view;
}

/**
 * Installs both bridges as globals and has to be called before mountView, because useDesktopUpdate
 * looks them up once, when it is called. The given state is what the first status answer reports.
 */
function fakeBridges(state: UpdateStatus['state']) {
  let updatePush: ((s: UpdateStatus) => void) | undefined;
  let webPush: ((s: WebContentStatus) => void) | undefined;
  // Fills the missing fields, so a push of only a state and progress also carries version "1.0.0"
  // and an empty available.
  const status = (s: Partial<UpdateStatus>): UpdateStatus => ({ state, version: '1.0.0', available: '', progress: 0, message: '', ...s });
  const updater = {
    status: vi.fn(async () => status({})),
    check: vi.fn(async () => status({ state: 'latest' })),
    install: vi.fn(async () => status({ state: 'installing' })),
    onStatus: vi.fn((cb: (s: UpdateStatus) => void) => { updatePush = cb; return () => { updatePush = undefined; }; }),
  };
  const web = {
    status: vi.fn(async (): Promise<WebContentStatus> => ({ state: 'idle', version: '', available: '', progress: 0, message: '' })),
    apply: vi.fn(async () => ({ ok: true })),
    onStatus: vi.fn((cb: (s: WebContentStatus) => void) => { webPush = cb; return () => { webPush = undefined; }; }),
  };
  vi.stubGlobal('velkUpdater', updater);
  vi.stubGlobal('velkWebContent', web);
  // The push functions look up the callback at call time, so they do nothing before the view
  // subscribes or after it unsubscribes.
  return { updater, web, pushUpdate: (s: Partial<UpdateStatus>) => updatePush?.(status(s)), pushWeb: (s: WebContentStatus) => webPush?.(s) };
}

// Removes the bridges again, so a test that does not install them sees none.
afterEach(() => vi.unstubAllGlobals());

describe('useDesktopUpdate', () => {
  it('stays idle and inert without bridges', async () => {
    const view = mountView();
    expect([view.hasDesktop, view.hasWeb, view.verClickable.value, view.updateState.value]).toEqual([false, false, false, 'idle']);
    await view.checkUpdate();
    await view.applyWeb();
  });

  // The first three states are actionable and lead to install. Downloading is busy and leads to
  // neither call; the remaining states fall through to check.
  it.each([
    ['manual', 'install'],
    ['error', 'install'],
    ['ready', 'install'],
    ['idle', 'check'],
    ['latest', 'check'],
    ['dev', 'check'],
    ['downloading', 'none'],
  ] as const)('a click in state %s calls %s', async (state, expected) => {
    const { updater } = fakeBridges(state);
    const view = mountView();
    // The first status answer must be applied before the click. Until then updateState is "idle",
    // and every row would call check.
    await nextTick();
    await Promise.resolve();
    await view.checkUpdate();
    expect({ install: updater.install.mock.calls.length, check: updater.check.mock.calls.length }).toEqual({
      install: expected === 'install' ? 1 : 0,
      check: expected === 'check' ? 1 : 0,
    });
  });

  it('keeps the offered version when a push carries none, and decides webReady afresh', async () => {
    const bridges = fakeBridges('idle');
    const view = mountView();
    await nextTick();
    bridges.pushUpdate({ state: 'manual', available: '1.0.13' });
    // An empty available is falsy and leaves updateVersion alone, so "1.0.13" from the push before
    // remains.
    bridges.pushUpdate({ state: 'manual', available: '' });
    expect(view.updateVersion.value).toBe('1.0.13');
    const web = (s: Partial<WebContentStatus>): WebContentStatus => ({ state: 'idle', version: '', available: '', progress: 0, message: '', ...s });
    bridges.pushWeb(web({ state: 'ready', available: 'w2' }));
    expect(view.webReady.value).toBe(true);
    // The offered version equals the running one, so nothing is left to apply although the state
    // is "ready".
    bridges.pushWeb(web({ state: 'ready', version: 'w2', available: 'w2' }));
    expect(view.webReady.value).toBe(false);
    bridges.pushWeb(web({ state: 'ready', available: 'w3' }));
    // Unlike updateVersion, webReady is computed anew from each push, so "checking" withdraws the
    // offer of w3.
    bridges.pushWeb(web({ state: 'checking' }));
    expect(view.webReady.value).toBe(false);
  });

  it('a first status answer that arrives after a push does not overwrite it', async () => {
    const bridges = fakeBridges('idle');
    let answerUpdate!: (s: UpdateStatus) => void;
    let answerWeb!: (s: WebContentStatus) => void;
    // Both first answers are held back until the test resolves them, which lets the pushes arrive
    // first.
    bridges.updater.status.mockImplementation(() => new Promise((resolve) => { answerUpdate = resolve; }));
    bridges.web.status.mockImplementation(() => new Promise((resolve) => { answerWeb = resolve; }));
    const view = mountView();
    await nextTick();
    bridges.pushUpdate({ state: 'downloading', progress: 40 });
    bridges.pushWeb({ state: 'ready', version: 'w1', available: 'w2', progress: 100, message: '' });
    answerUpdate({ state: 'idle', version: '1.0.0', available: '', progress: 0, message: '' });
    answerWeb({ state: 'idle', version: 'w1', available: '', progress: 0, message: '' });
    // Lets the callbacks of the late answers run; without this wait the expectation would pass
    // before they had a chance to overwrite anything.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([view.updateState.value, view.updateProgress.value, view.webReady.value]).toEqual(['downloading', 40, true]);
  });
});
