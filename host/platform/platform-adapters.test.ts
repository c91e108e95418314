/*
 * Checks the small functions that fit the host to its platform: the data folder, browser
 * arguments, page addresses, browser lookup, external opening and clipboard tools. Platform,
 * environment and arguments are mostly passed in as plain values, so macOS and Windows results are
 * checked on whatever system runs the tests. Only the browser lookup touches the disk, and the
 * opener gets a recording function in place of a real launch.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-path';
import { engineArgs } from './chromium-engine';
import { launchArgs } from './chromium-process';
import { loadAddress } from './chromium-window';
import { clipboardTools } from './clipboard';
import { createExternalOpener, openerCommand } from './open-external';
import { defaultUserDataDir, resolveUserDataDir, userDataOverride } from './user-data';

describe('per-user data folder', () => {
  // Each row holds a name, the environment, the arguments and the expected override. An empty
  // string means no override, so an empty variable must not hide a switch that follows it in rank.
  it.each([
    ['variable over switch', { VELK_USER_DATA_DIR: '/a' }, ['--velk-user-data=/b'], '/a'],
    ['first switch', {}, ['x', '--velk-user-data=/b', '--velk-user-data=/c'], '/b'],
    ['switch value keeps "=" signs', {}, ['--velk-user-data=/b=c'], '/b=c'],
    ['empty switch is no override', {}, ['--velk-user-data='], ''],
    ['empty variable falls back to the switch', { VELK_USER_DATA_DIR: '' }, ['--velk-user-data=/b'], '/b'],
    ['nothing', {}, [], ''],
  ])('%s', (_name, env, argv, expected) => {
    expect(userDataOverride(env, argv)).toBe(expected);
  });

  it('resolves a relative override against the working directory, else keeps the default', () => {
    // A relative `data` joins the working directory and gives `/work/here/data`; the empty
    // override skips that step and returns the default untouched.
    expect(resolveUserDataDir('data', '/work/here', '/default')).toBe('/work/here/data');
    expect(resolveUserDataDir('', '/work/here', '/default')).toBe('/default');
    expect(defaultUserDataDir('linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/u')).toBe('/cfg/Velk');
    expect(defaultUserDataDir('linux', {}, '/home/u')).toBe('/home/u/.config/Velk');
    expect(defaultUserDataDir('darwin', {}, '/Users/u')).toBe('/Users/u/Library/Application Support/Velk');
  });
});

describe('engine switches', () => {
  const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 960, minHeight: 640, title: 'Velk', backgroundColor: '#f4f6fa' };
  it('take no proxy, and a loopback debugging port only when one is given', () => {
    const plain = engineArgs({ window: MAIN_WINDOW, noProxy: true, headless: true });
    expect(plain).toEqual(expect.arrayContaining(['--proxy-server=direct://', '--proxy-bypass-list=*', '--disable-background-timer-throttling']));
    // The prefix covers port, address and pipe switches alike. The pipe switch is expected from
    // `launchArgs` further down, so it must not appear in what `engineArgs` returns.
    expect(plain.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    expect(plain).not.toContain('--allow-file-access-from-files');
    expect(plain.some((arg) => arg.startsWith('--app='))).toBe(false);
    const debug = engineArgs({ window: MAIN_WINDOW, noProxy: true, headless: false, remoteDebuggingPort: '9333' });
    expect(debug).toEqual(expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1', '--app=data:text/html,']));
  });

  // The first page depends on the mode: headless opens `about:blank` as a bare argument, while a
  // visible window gets its page through the `--app=` switch.
  it.each([
    { headless: true, has: ['--headless', '--hide-scrollbars', 'about:blank'], lacks: ['--app=data:text/html,'] },
    { headless: false, has: ['--app=data:text/html,'], lacks: ['--headless', 'about:blank'] },
  ])('launches the browser on its pipe and profile (headless: $headless)', ({ headless, has, lacks }) => {
    const args = launchArgs({ window: MAIN_WINDOW, noProxy: true, headless, executablePath: '/usr/bin/chromium', profileDir: '/data/engine-profile' });
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/data/engine-profile', '--test-type=', ...has]));
    // `arrayContaining` tolerates extra entries, so the switches of the other mode have to be
    // ruled out one by one.
    for (const arg of lacks) expect(args).not.toContain(arg);
    // The only argument that is not a switch is the first page, and it comes last.
    expect(args.filter((arg) => !arg.startsWith('--'))).toEqual(headless ? ['about:blank'] : []);
    // Chromium's sandbox stays on unless the host runs as root, where Chromium refuses it.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('loads files and addresses with their route', () => {
    // The route becomes the fragment, so its `?x=1` stays behind the `#` and is no query of the
    // file address.
    expect(loadAddress('/opt/velk/dist/index.html', '/list/chat?x=1')).toBe('file:///opt/velk/dist/index.html#/list/chat?x=1');
    expect(loadAddress('/opt/a b/index.html')).toBe('file:///opt/a%20b/index.html');
    // A fragment already in the address is replaced by the new route: `#/old` becomes `#/new`, not
    // a second fragment.
    expect(loadAddress('http://localhost:5173/#/old', '/new')).toBe('http://localhost:5173/#/new');
  });
});

describe('browser lookup', () => {
  it('takes VELK_BROWSER, else the first known name on PATH, and says what to do when none is found', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velk-browser-'));
    const fake = join(dir, 'chromium-browser');
    writeFileSync(fake, '#!/bin/sh\n');
    // The file gets its executable bit here because the lookup is expected to return a program
    // that can be run.
    chmodSync(fake, 0o755);
    // PATH holds nothing but the temporary folder, so a browser installed on the test machine
    // cannot change the result.
    expect(findBrowser({ PATH: dir }, 'linux')).toBe(fake);
    expect(findBrowser({ PATH: '', VELK_BROWSER: fake }, 'linux')).toBe(fake);
    // A variable that points to no file has to be named in the error, whereas the next case, with
    // no variable set, gets the advice to install a browser.
    expect(() => findBrowser({ PATH: '', VELK_BROWSER: join(dir, 'missing') }, 'linux')).toThrow(/VELK_BROWSER/);
    expect(() => findBrowser({ PATH: '' }, 'linux')).toThrow(/install chromium/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('system browser and clipboard adapters', () => {
  it('open only web addresses, with an argument list per platform', async () => {
    // Collects each command the opener would start, so no real browser opens during the test.
    const runs: [string, readonly string[]][] = [];
    const opener = createExternalOpener('linux', async (command, args) => {
      runs.push([command, args]);
    });
    await opener.openExternal('https://example.com/a b?x=1&y=2');
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow(/Only http and https/);
    await expect(opener.openExternal('javascript:alert(1)')).rejects.toThrow(/Only http and https/);
    // One entry after three calls shows that both refused addresses were turned down before any
    // command ran. The accepted one arrives with its space encoded as `%20` and its `&` intact.
    expect(runs).toEqual([['xdg-open', ['https://example.com/a%20b?x=1&y=2']]]);
    expect(openerCommand('darwin', 'https://x/')).toEqual(['open', ['https://x/']]);
    // The address is one element of the argument list even with `&` in it, a character that would
    // separate commands in a Windows command line.
    expect(openerCommand('win32', 'https://x/&y')).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://x/&y']]);
  });

  it('pick the clipboard tool of the display in use', () => {
    // Only the tool names are compared for Linux; their arguments are dropped by the `map`.
    expect(clipboardTools('linux', { WAYLAND_DISPLAY: 'wayland-0' }).map(([c]) => c)).toEqual(['wl-copy']);
    expect(clipboardTools('linux', { DISPLAY: ':0' }).map(([c]) => c)).toEqual(['xclip', 'xsel']);
    // Without a display variable Linux has no tool to offer, while macOS needs no variable at all.
    expect(clipboardTools('linux', {})).toEqual([]);
    expect(clipboardTools('darwin', {})).toEqual([['pbcopy', []]]);
  });
});
