/*
 * Runs the updater against in-memory doubles and checks the statuses it returns, the ones it
 * pushes to a window, the dialogs it shows and the addresses it fetches or opens. A stage function
 * builds an updater with a fake window and a scripted message box, and a test overrides single
 * dependencies through its patch. The first group covers the road that reads latest.yml, with its
 * schedule and its failures. The second group drives the Windows road by emitting installer events
 * by hand, then shows the fallback when no installer auto-updater can be loaded. Tests of the
 * schedule use fake timers, which have to be put back before tests that wait on real ones.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../common/records/update';
import { CHECK_INTERVAL_MS, STARTUP_DELAY_MS, createUpdater } from './updater';
import type { UpdaterDeps, WinAutoUpdater, WinUpdaterEvent } from './updater';
import { setLocale } from '../store/locale';
import { createFakeWindow } from '../platform/fake-window';
import { fakeMessageBox } from '../platform/message-box';

// The updater picks its texts through the locale, and the expectations below are the English ones.
beforeAll(() => setLocale('en'));
// Fake timers left on would stall later tests that wait on a real setImmediate or poll.
afterEach(() => vi.useRealTimers());

/**
 * The patch is spread last, so whatever it names replaces the default, fetchText included; a
 * replaced fetchText bypasses both `manifest` and `asked`. `answers` holds the button indexes that
 * the message box gives back, 0 being the first button.
 */
function stage(patch: Partial<UpdaterDeps> & { manifest?: string | Error; answers?: number[] } = {}) {
  const window = createFakeWindow('https://app.velk.invalid/index.html');
  const box = fakeMessageBox(patch.answers);
  const opened: string[] = [];
  const asked: string[] = [];
  // Holds the listener that start registers through onResume. The returned resume calls through
  // this variable, so it reaches the listener registered later, and does nothing once the schedule
  // is stopped.
  let resume: () => void = () => {};
  const manifest = patch.manifest ?? 'version: 1.0.13\n';
  const updater = createUpdater({
    platform: 'linux',
    appVersion: '1.0.12',
    packaged: true,
    feedUrl: 'https://feed.velk.test/velk-downloads',
    downloadPage: 'https://velk.test/web/download/',
    fetchText: async (url) => {
      asked.push(url);
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
    messageBox: box,
    openExternal: async (url) => void opened.push(url),
    windows: () => [window],
    onResume: (listener) => {
      resume = listener;
      return () => (resume = () => {});
    },
    log: () => {},
    // A fixed clock makes the manifest address predictable: it ends in "?t=1000".
    now: () => 1000,
    ...patch,
  });
  // Keeps the statuses in the order they were sent, so at(-1) is the latest push.
  const pushes = () => window.sent.filter(([channel]) => channel === 'velk:update-status').map(([, status]) => status as UpdateStatus);
  return { updater, box, opened, asked, pushes, resume: () => resume() };
}

describe('the application updater', () => {
  it('in a development build answers "dev" to everything and schedules nothing', async () => {
    vi.useFakeTimers();
    const s = stage({ packaged: false });
    s.updater.start();
    // Four hours is well past the 8 s startup delay, so a scheduled check would have shown up in
    // `asked`.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(s.asked).toEqual([]);
    for (const status of [await s.updater.checkForUpdates(), await s.updater.install()]) {
      expect(status).toMatchObject({ state: 'dev', message: 'Updates are unavailable in development mode' });
    }
  });

  it('offers a newer version from latest.yml once per version, and keeps "manual"', async () => {
    const s = stage();
    expect(await s.updater.checkForUpdates()).toEqual({ state: 'manual', version: '1.0.12', available: '1.0.13', progress: 0, message: 'New version 1.0.13 available' });
    expect(s.asked).toEqual(['https://feed.velk.test/velk-downloads/latest.yml?t=1000']);
    expect(s.box.shown.map((box) => [box.title, box.message, box.buttons])).toEqual([['Velk update available', 'Velk 1.0.13 is available', ['Upgrade now', 'Later']]]);
    expect(s.box.shown[0]?.detail).toBe('Current version: 1.0.12.\n\nChoose "Upgrade now" to download, verify and install inside Velk, then restart automatically. Your chat history is preserved.');
    // The same version is found a second time. The status is "manual" again, but the version was
    // already offered, so the dialog count stays at 1.
    expect(await s.updater.checkForUpdates()).toMatchObject({ state: 'manual' });
    expect(s.box.shown).toHaveLength(1);
    expect(s.pushes().at(-1)).toMatchObject({ state: 'manual', available: '1.0.13' });
  });

  it('"Upgrade now" elsewhere than macOS and Windows opens the download page and changes no state', async () => {
    // Answer 0 is "Upgrade now", which makes the check itself call install and open the page once;
    // the direct install below opens it a second time.
    const s = stage({ answers: [0] });
    await s.updater.checkForUpdates();
    expect(s.opened).toEqual(['https://velk.test/web/download/']);
    const before = s.pushes().length;
    expect(await s.updater.install()).toMatchObject({ state: 'manual' });
    expect(s.opened).toHaveLength(2);
    // On this road install reads the status without setting it, so no new push reaches the window.
    expect(s.pushes()).toHaveLength(before);
  });

  // The last column says whether a check asked by the user shows the failure dialog. The silent
  // check must end in the same status with no dialog in any row.
  it.each([
    ['the running version', 'version: 1.0.12', { state: 'latest', available: '', message: 'You are up to date' }, 0],
    ['no version', 'files:\n', { state: 'error', message: 'Update manifest is missing a version.' }, 1],
    ['an unreachable feed', new Error('getaddrinfo ENOTFOUND feed.velk.test'), { state: 'error', message: 'getaddrinfo ENOTFOUND feed.velk.test' }, 1],
  ])('a manifest with %s', async (_name, manifest, expected, boxes) => {
    const user = stage({ manifest });
    expect(await user.updater.checkForUpdates()).toMatchObject(expected);
    expect(user.box.shown.map((box) => box.title)).toEqual(boxes ? ['Update check failed'] : []);
    const silent = stage({ manifest });
    expect(await silent.updater.checkForUpdates({ silent: true })).toMatchObject(expected);
    expect(silent.box.shown).toEqual([]);
  });

  it('checks silently 8 s after start, every 4 hours and on resume; a check asked during one answers at once', async () => {
    vi.useFakeTimers();
    let release: (text: string) => void = () => {};
    // The fetch stays pending until release is called, which holds a check open so that another
    // can be asked during it.
    const s = stage({ fetchText: () => new Promise((resolve) => (release = resolve)) });
    const stop = s.updater.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS);
    // The startup check is still waiting for its manifest, so this one returns the current status
    // without fetching. That is "idle" because the manifest road sets no "checking" state.
    expect(await s.updater.checkForUpdates()).toMatchObject({ state: 'idle' });
    release('version: 1.0.12');
    // Advancing by 0 ms moves no clock but lets the pending promises settle, so the status is
    // final on the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.updater.getStatus().state).toBe('latest');
    let checks = 0;
    const counted = stage({ fetchText: async () => (checks++, 'version: 1.0.12') });
    const stopCounted = counted.updater.start();
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS + CHECK_INTERVAL_MS);
    counted.resume();
    await vi.advanceTimersByTimeAsync(0);
    // One check from the startup delay, one from the interval and one from the resume make 3.
    expect(checks).toBe(3);
    stop();
    stopCounted();
  });
});

describe('with a Windows installer auto-updater', () => {
  // Keeps the one listener that the updater registers, so emit can play the installer's events in
  // a chosen order, and records the arguments of quitAndInstall instead of quitting.
  function fakeWinUpdater() {
    let listener: (event: WinUpdaterEvent) => void = () => {};
    const installs: boolean[][] = [];
    const updater: WinAutoUpdater & { emit(event: WinUpdaterEvent): void; installs: boolean[][] } = {
      installs,
      configure: () => {},
      setFeed: () => {},
      // Reports "checking" and resolves with no outcome; the test emits what follows.
      checkForUpdates: async () => listener({ type: 'checking' }),
      quitAndInstall: (silent, runAfter) => void installs.push([silent, runAfter]),
      onEvent: (l) => ((listener = l), () => {}),
      emit: (event) => listener(event),
    };
    return updater;
  }

  it('follows its events, offers the restart, and installs only when an installer is there', async () => {
    const win = fakeWinUpdater();
    // Answer 1 is "Later" in the restart dialog, so the single install recorded at the end comes
    // from the explicit call.
    const s = stage({ platform: 'win32', loadWinAutoUpdater: () => win, answers: [1] });
    // Starting loads the installer auto-updater; calling the returned function at once stops the
    // schedule but leaves the event listener in place.
    s.updater.start()();
    // Nothing is downloaded yet, so install turns into a check and must not reach quitAndInstall.
    expect(await s.updater.install()).toMatchObject({ state: 'checking', message: 'Checking for updates…' });
    expect(win.installs).toEqual([]);
    win.emit({ type: 'available', version: '1.0.13' });
    win.emit({ type: 'progress', percent: 41.6 });
    // 41.6 is rounded to 42. The message is still the one set by "available", since progress
    // events leave it alone.
    expect(s.updater.getStatus()).toMatchObject({ state: 'downloading', progress: 42, message: 'Downloading version 1.0.13 in the background' });
    win.emit({ type: 'downloaded', version: '1.0.13' });
    expect(s.updater.getStatus()).toMatchObject({ state: 'ready', progress: 100, message: 'Version 1.0.13 downloaded' });
    await expect.poll(() => s.box.shown.map((box) => box.title), { timeout: 10_000 }).toEqual(['Velk update ready']);
    await s.updater.install();
    // install defers quitAndInstall with setImmediate; an immediate queued after it runs later, so
    // the call has been recorded by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.installs).toEqual([[false, true]]);
  });

  it('is optional: without one Windows reads latest.yml, and "Upgrade now" and the version label open the download page', async () => {
    const s = stage({ platform: 'win32', answers: [0] });
    s.updater.start()();
    // A silent check does not count as having offered the version, which is why the next check
    // still shows the dialog.
    expect(await s.updater.checkForUpdates({ silent: true })).toMatchObject({ state: 'manual', available: '1.0.13' });
    expect(s.asked[0]).toContain('/latest.yml?t=');
    // The update dialog's "Upgrade now", then the version label's install.
    expect(await s.updater.checkForUpdates()).toMatchObject({ state: 'manual' });
    expect(s.box.shown.map((box) => box.buttons)).toEqual([['Upgrade now', 'Later']]);
    expect(await s.updater.install()).toMatchObject({ state: 'manual', available: '1.0.13' });
    expect(s.opened).toEqual(['https://velk.test/web/download/', 'https://velk.test/web/download/']);
    // Two checks fetched the manifest; the two installs opened the page without fetching.
    expect(s.asked).toHaveLength(2);
  });
});
