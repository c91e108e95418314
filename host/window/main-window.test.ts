/*
 * Checks which address or file a new main window loads, and how opening and closing windows
 * changes the one registered as main. The windows are fakes, and the dependencies only record what
 * createWindow hands them. Two windows opened against the same recorded state show that a later
 * one takes over, and that closing the earlier one leaves it in place.
 */
import { describe, expect, it } from 'vitest';
import { createWindow, entryTarget } from './main-window';
import type { MainWindowDeps } from './main-window';
import { createFakeWindow } from '../platform/fake-window';
import type { FakeWindow } from '../platform/fake-window';
import type { HostWindow } from '../platform/host-window';

const bundled = '/opt/velk/dist/index.html';
/**
 * Stands in for the cache with a fixed entry; entryTarget reads only its `filePath`.
 */
const cacheWith = (filePath: string) => ({ getEntry: () => ({ filePath, version: 'v2', source: 'cache' }) });

describe('what the main window loads', () => {
  it.each([
    ['the development address', 'http://localhost:5173/', undefined, 'http://localhost:5173/'],
    ['the cache entry', '', cacheWith('/data/velk-web/v2/index.html'), '/data/velk-web/v2/index.html'],
    ['the built-in pages for an entry without a path', '', cacheWith(''), bundled],
    ['the built-in pages without a cache', '', undefined, bundled],
  ])('%s', (_name, devUrl, cache, expected) => {
    expect(entryTarget(devUrl, bundled, cache)).toBe(expected);
  });
});

describe('createWindow', () => {
  // Both createWindow calls must receive the same `windows` and `state`, otherwise the second
  // window could not replace the first.
  function deps(windows: FakeWindow[], state: { main?: HostWindow; attached: HostWindow[]; automated: HostWindow[] }): MainWindowDeps {
    return {
      devUrl: '',
      bundledIndex: bundled,
      switchOnAutomation: (window) => state.automated.push(window),
      webContent: () => undefined,
      openWindow: async () => {
        const window = createFakeWindow('about:blank');
        windows.push(window);
        return window;
      },
      setMainWindow: (window) => {
        state.main = window;
      },
      mainWindow: () => state.main,
      attachToAgentManagers: (window) => state.attached.push(window),
      onLoadFailure: () => {},
    };
  }

  it('loads the entry, becomes the main window, attaches to the agent managers, switches on its automation hooks and lets go only of itself on close', async () => {
    const windows: FakeWindow[] = [];
    const state: { main?: HostWindow; attached: HostWindow[]; automated: HostWindow[] } = { attached: [], automated: [] };
    const first = await createWindow(deps(windows, state));
    // entryTarget yields a bare path, while the fake window lists the load as a file address.
    expect(windows[0]!.loads).toEqual(['file:///opt/velk/dist/index.html']);
    expect(state.main).toBe(first);
    const second = await createWindow(deps(windows, state));
    expect(state.main).toBe(second);
    expect(state.attached).toEqual([first, second]);
    expect(state.automated).toEqual([first, second]);
    // The first window is no longer the main one here, so its close handler must leave the second
    // registered.
    await first.close();
    expect(state.main).toBe(second);
    await second.close();
    expect(state.main).toBeUndefined();
  });
});
