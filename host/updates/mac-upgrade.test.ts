// The macOS upgrade road against a loopback HTTPS feed, with a stand-in runner: "ditto" unpacks with
// the real unzip, the signing tools are recorded, and the detached swap script is noted, not run.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/records/update';
import { createMacUpgrade } from './mac-upgrade';
import { createUpdater } from './updater';
import type { Updater } from './updater';
import { feedTransport, sha512Base64 } from './update-core';
import { setLocale } from '../store/locale';
import { createFakeWindow } from '../platform/fake-window';
import { fakeMessageBox } from '../platform/message-box';
import type { MessageBoxOptions } from '../platform/message-box';
import type { MacTool, MacTools } from '../platform/mac-tools';
import { ToolRunError } from '../platform/mac-tools';
import { makeTestAuthority } from '../../test/fixtures/test-authority';
import type { TestAuthority } from '../../test/fixtures/test-authority';
import { FEED_PATH, startFeedServer } from '../../test/fixtures/feed-server';
import type { FeedServer } from '../../test/fixtures/feed-server';
import { bundleEntries, writeZip } from '../../test/fixtures/zip-writer';
import type { ZipFixtureEntry } from '../../test/fixtures/zip-writer';

/**
 * What one test works with: the updater under test and the records of what it did. The records are
 * filled while install() runs, so read them after it or poll them.
 */
interface Stage {
  updater: Updater;
  pushes: UpdateStatus[];
  tools: FakeTools;
  boxes: MessageBoxOptions[];
  quits: number[];
  workDir: string;
  appBundle: string;
}

/**
 * Adds two logs to the tool interface: tools that were run and waited for, and scripts started to
 * outlive the app. Both keep call order.
 */
interface FakeTools extends MacTools {
  runs: [MacTool, string[]][];
  detached: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[];
}

/**
 * Builds the recording tools. The tool named by `failing` rejects, ditto really unpacks through
 * unzip, and other tools succeed with empty output.
 */
function fakeTools(failing?: MacTool): FakeTools {
  const tools: FakeTools = {
    runs: [],
    detached: [],
    run(file, args) {
      // Recorded before the outcome is decided, so a failing tool shows up in `runs` too. The
      // array is copied so that later changes by the caller cannot alter the log.
      tools.runs.push([file, [...args]]);
      // The error carries the bare tool name: "/usr/bin/codesign" becomes "codesign", which the
      // failure message expected below begins with.
      if (file === failing) return Promise.reject(new ToolRunError(file.split('/').pop()!, 'no identity found'));
      if (file !== '/usr/bin/ditto') return Promise.resolve('');
      // Skips the two flags of "-x -k archive folder"; a change in the order of ditto's arguments
      // has to be followed here.
      const [, , archive, folder] = args;
      // A failed unzip is reported as a ditto error, so the upgrade sees the error type its own
      // tools raise.
      return new Promise((resolve, reject) =>
        execFile('unzip', ['-q', archive!, '-d', folder!], (error, _out, stderr) => (error ? reject(new ToolRunError('ditto', stderr)) : resolve(''))),
      );
    },
    startDetached(file, args, env) {
      // Only noted. The test that wants the swap to happen starts the noted script itself.
      tools.detached.push({ file, args, env });
    },
  };
  return tools;
}

/**
 * Authority, feed and scratch folder are made once and shared by the tests; `stage` is set anew by
 * each test that needs one.
 */
let authority: TestAuthority;
let feed: FeedServer;
let scratch: string;
let stage: Stage;

/** Publishes latest-mac.yml and its archives: `archives` maps a file name to its entries. */
function publish(version: string, archives: Record<string, readonly ZipFixtureEntry[]>, patch: { sha512?: string; url?: (name: string) => string } = {}): void {
  const lines = [`version: ${version}`, 'files:'];
  for (const [name, entries] of Object.entries(archives)) {
    // The random suffix gives a second archive of the same name its own file, as when the Retry
    // test publishes again.
    const path = join(scratch, `${name}-${Math.random().toString(36).slice(2)}`);
    writeZip(path, entries);
    const body = readFileSync(path);
    feed.routes.set(`${FEED_PATH}/${name}`, { body });
    // Hash and size come from the archive's real bytes, so a plain publish passes verification. A
    // patched sha512 or url spoils just that one field.
    lines.push(`  - url: ${patch.url ? patch.url(name) : name}`, `    sha512: ${patch.sha512 ?? sha512Base64(body)}`, `    size: ${body.length}`);
  }
  // Setting the same route again replaces the manifest, so a test can change the offer between two
  // attempts.
  feed.routes.set(`${FEED_PATH}/latest-mac.yml`, { body: lines.join('\n') });
}

/**
 * Sets up an installed app, an empty data folder and an updater wired to the test feed. Defaults
 * describe the good case: arm64, a writable app folder and tools that succeed.
 */
function makeStage(options: { arch?: string; writable?: boolean; failing?: MacTool; answers?: Parameters<typeof fakeMessageBox>[0] } = {}): Stage {
  const root = mkdtempSync(join(scratch, 'stage-'));
  const appBundle = join(root, 'Applications', 'Velk.app');
  mkdirSync(join(appBundle, 'Contents', 'MacOS'), { recursive: true });
  // The content "old" marks the installed app, so a test can tell whether it was touched before
  // the swap.
  writeFileSync(join(appBundle, 'Contents', 'MacOS', 'Velk'), 'old');
  const userData = join(root, 'data');
  const window = createFakeWindow('https://app.velk.invalid/index.html');
  const box = fakeMessageBox(options.answers);
  const tools = fakeTools(options.failing);
  const quits: number[] = [];
  // The feed's HTTPS certificate comes from the test authority, so the transport must be given
  // that CA or its requests would be refused. The same transport serves both the manifest text and
  // the archive download.
  const transport = feedTransport({ extraCa: [authority.caPem] });
  const feedUrl = `${feed.origin}${FEED_PATH}`;
  // The version 1.0.12 is given here and again to the Mac upgrade below; keep the two equal. The
  // upgrade gets its status and manifest access from the updater and shares its message box, so
  // `boxes` shows failures from both.
  const updater = createUpdater({
    platform: 'darwin',
    appVersion: '1.0.12',
    packaged: true,
    feedUrl,
    downloadPage: 'https://velk.test/web/download/',
    fetchText: transport.fetchText,
    messageBox: box,
    openExternal: async () => {},
    windows: () => [window],
    onResume: () => () => {},
    log: () => {},
    macUpgrade: (status, fetchManifest) =>
      createMacUpgrade(
        {
          packaged: true,
          appVersion: '1.0.12',
          arch: options.arch ?? 'arm64',
          feedUrl,
          userDataDir: () => userData,
          execPath: join(appBundle, 'Contents', 'MacOS', 'Velk'),
          pid: 4242,
          env: { HOME: '/home/test' },
          downloadFile: transport.downloadFile,
          tools,
          messageBox: box,
          // Notes the request and lets the test process live on; the number of entries is what
          // counts, not the times.
          quitApp: () => quits.push(Date.now()),
          exit: () => {},
          writable: () => options.writable ?? true,
          delays: { quitMs: 10, exitMs: 10 },
        },
        status,
        fetchManifest,
      ),
  });
  return {
    updater,
    // A getter, so each read filters what the window has received by then. A plain property would
    // stay frozen at the empty list of setup time.
    get pushes() {
      return window.sent.filter(([channel]) => channel === 'velk:update-status').map(([, payload]) => payload as UpdateStatus);
    },
    tools,
    boxes: box.shown,
    quits,
    workDir: join(userData, 'velk-update'),
    appBundle,
  };
}

/**
 * The feed logs manifest requests too; this leaves the archive downloads, so an empty list means
 * nothing was downloaded.
 */
const zipRequests = () => feed.requested.filter((path) => path.endsWith('.zip'));

beforeAll(async () => {
  // The tests compare whole English messages, so the locale must be fixed first.
  setLocale('en');
  authority = makeTestAuthority();
  // Needs the authority, which supplies the server's certificate.
  feed = await startFeedServer(authority);
  scratch = mkdtempSync(join(tmpdir(), 'velk-upgrade-'));
});
afterAll(async () => {
  await feed.close();
  authority.remove();
  rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  feed.routes.clear();
  // Emptied in place because the server keeps writing to this same array. Clearing the routes as
  // well keeps one test's archives from being served in the next.
  feed.requested.length = 0;
});

describe('the in-app upgrade', () => {
  it('downloads the arm64 archive, verifies, unpacks, re-signs and hands the swap over', async () => {
    // Two archives are offered so that the choice is tested: the arm64 one must be requested and
    // the one without a CPU name left alone.
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': bundleEntries('1.0.13'), 'Velk-1.0.13-mac.zip': bundleEntries('1.0.13') });
    stage = makeStage({ arch: 'arm64' });
    const result = await stage.updater.install();
    expect(result).toEqual({ state: 'restarting', version: '1.0.12', available: '1.0.13', progress: 100, message: 'Upgrade ready. Restarting…' });
    expect(zipRequests()).toEqual([`${FEED_PATH}/Velk-1.0.13-arm64-mac.zip`]);

    const staged = join(stage.workDir, 'extracted', 'Velk.app');
    // The order matters: unpack, clear the extended attributes, then sign what is left. The lone
    // "-" asks codesign for an ad-hoc signature, which needs no certificate.
    expect(stage.tools.runs).toEqual([
      ['/usr/bin/ditto', ['-x', '-k', join(stage.workDir, 'Velk-update.zip'), join(stage.workDir, 'extracted')]],
      ['/usr/bin/xattr', ['-cr', staged]],
      ['/usr/bin/codesign', ['--force', '--deep', '--sign', '-', staged]],
    ]);
    // The script gets its paths through the environment, not as arguments. The exact comparison
    // also shows that, of the app's environment, HOME is passed on.
    expect(stage.tools.detached).toEqual([
      {
        file: '/bin/bash',
        args: [join(stage.workDir, 'install.sh')],
        env: {
          HOME: '/home/test',
          VELK_TARGET: stage.appBundle,
          VELK_STAGED: staged,
          VELK_BACKUP: join(stage.workDir, 'Velk.app.backup'),
          VELK_PID: '4242',
          VELK_LOG: join(stage.workDir, 'install.log'),
        },
      },
    ]);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(stage.workDir, 'install.sh')).mode & 0o777).toBe(0o755);
    // The running bundle is untouched until the script runs.
    expect(readFileSync(join(stage.appBundle, 'Contents', 'MacOS', 'Velk'), 'utf8')).toBe('old');

    const states = stage.pushes.map((status) => status.state);
    expect(states[0]).toBe('downloading');
    expect(states.slice(-2)).toEqual(['installing', 'restarting']);
    const progress = stage.pushes.filter((status) => status.state === 'downloading').map((status) => status.progress);
    expect(progress[0]).toBe(0);
    // Equal only if the values after the first rise without repeats: 0, 40, 100 passes, while 0,
    // 40, 40 or 0, 60, 40 fails. The first is left out, so an opening 0 may be sent twice.
    expect(progress.slice(1)).toEqual([...new Set(progress.slice(1))].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    // Quitting follows after a short delay, after install() has already answered, so the test has
    // to poll for it.
    await expect.poll(() => stage.quits.length, { timeout: 10_000 }).toBe(1);
  });

  it('hands over a script that, run by bash once the app has ended, swaps in the checked bundle', async () => {
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': bundleEntries('1.0.13') });
    stage = makeStage();
    await stage.updater.install();
    const [{ file, args, env }] = stage.tools.detached as [FakeTools['detached'][number]];
    // Placed beside the work folder, not in it, to keep the upgrade's own files apart.
    const bin = join(stage.workDir, '..', 'bin');
    mkdirSync(bin);
    // Empty commands that succeed let the script run on systems without these macOS tools. They
    // take effect because their folder comes first in PATH.
    for (const tool of ['xattr', 'codesign', 'open']) writeFileSync(join(bin, tool), '#!/bin/bash\nexit 0\n', { mode: 0o755 });
    // The pid is replaced by one far above the usual system limits, so the script finds no running
    // app to wait for. The noted pid 4242 could belong to a real process.
    const status = await new Promise<number | null>((resolve) =>
      spawn(file, [...args], { env: { ...env, VELK_PID: '999999999', PATH: `${bin}:${process.env.PATH}` }, stdio: 'ignore' }).once('exit', resolve),
    );
    expect(status).toBe(0);
    expect(readFileSync(join(stage.appBundle, 'Contents', 'Info.plist'), 'utf8')).toContain('<string>1.0.13</string>');
    expect(existsSync(join(stage.appBundle, 'Contents', 'MacOS', 'Velk'))).toBe(true);
    // The log must end with "done", which shows that the script got to its last step.
    expect(readFileSync(join(stage.workDir, 'install.log'), 'utf8')).toMatch(/ done\n$/);
  });

  it('says so when the feed offers the running version, downloading nothing', async () => {
    publish('1.0.12', { 'Velk-1.0.12-arm64-mac.zip': bundleEntries('1.0.12') });
    stage = makeStage();
    // The running version is 1.0.12 as well, so nothing counts as available and the state is not
    // an error.
    expect(await stage.updater.install()).toMatchObject({ state: 'latest', available: '', message: 'You are up to date' });
    expect(zipRequests()).toEqual([]);
  });

  it.each([
    ['no archive for this CPU', 'x64', {}, 'No installer matches this CPU architecture'],
    ['an archive on another host', 'arm64', { url: (name: string) => `https://elsewhere.test${FEED_PATH}/${name}` }, 'Installer URL is not on the update feed'],
    ['an archive on another port', 'arm64', { url: (name: string) => `https://127.0.0.1:1${FEED_PATH}/${name}` }, 'Installer URL is not on the update feed'],
  ])('fails before any download on %s', async (_name, arch, patch, message) => {
    // The feed holds an arm64 archive only, so asking for x64 finds no match. The other two rows
    // keep the CPU right and change the host or just the port of the archive's address.
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': bundleEntries('1.0.13') }, patch);
    stage = makeStage({ arch });
    expect(await stage.updater.install()).toMatchObject({ state: 'error', message });
    expect(zipRequests()).toEqual([]);
    // The box shows the same text as the status, and exactly one box appears for one failure.
    expect(stage.boxes.map((box) => [box.title, box.detail, box.buttons])).toEqual([['Upgrade could not be completed', message, ['Retry', 'Close']]]);
  });

  it('fails on a wrong SHA-512 leaving no archive, and Retry starts over in a fresh work folder', async () => {
    const entries = bundleEntries('1.0.13');
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': entries }, { sha512: sha512Base64('something else') });
    let leftover: string[] = [];
    stage = makeStage({
      answers: [
        () => {
          // Runs while the failure box is open, so it sees the work folder as the failed attempt
          // left it. It then drops in a stray file, publishes a good manifest and answers 0, the
          // index of Retry.
          leftover = readdirSync(stage.workDir);
          writeFileSync(join(stage.workDir, 'stray'), '');
          publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': entries });
          return 0;
        },
      ],
    });
    const result = await stage.updater.install();
    expect(leftover).toEqual([]);
    expect(stage.boxes[0]?.detail).toBe('sha512 mismatch');
    expect(stage.pushes.some((status) => status.state === 'error' && status.message === 'sha512 mismatch')).toBe(true);
    // The same install() call covers both attempts and answers with the outcome of the second.
    expect(result.state).toBe('restarting');
    // The stray file is gone, so the retry emptied the folder before it began.
    expect(existsSync(join(stage.workDir, 'stray'))).toBe(false);
  });

  // The last column tells which check refuses: false means the entry list, before ditto runs; true
  // means the unpacked files. By its text "a/b/.." is just "a", inside the folder. On disk a/b
  // leads to the top of the folder, and ".." from there leaves it, so l1 is caught only after
  // unpacking. The link "out" points inside and is accepted itself; out/x is refused for passing
  // through it.
  it.each([
    ['a "../" entry', [...bundleEntries('1.0.13'), { name: '../evil.sh', data: 'x' }], 'The installer holds an unsafe path: ../evil.sh', false],
    ['an absolute entry', [...bundleEntries('1.0.13'), { name: '/tmp/evil.sh', data: 'x' }], 'The installer holds an unsafe path: /tmp/evil.sh', false],
    ['a link out of the folder', [...bundleEntries('1.0.13'), { name: 'Velk.app/Contents/Resources', link: '../../../../../etc' }], 'The installer holds an unsafe path: Velk.app/Contents/Resources', false],
    ['an entry through a link', [...bundleEntries('1.0.13'), { name: 'out', link: '.' }, { name: 'out/x', data: 'x' }], 'The installer holds an unsafe path: out/x', false],
    [
      'links that lead out only together',
      [...bundleEntries('1.0.13'), { name: 'a/', directory: true }, { name: 'a/b', link: '..' }, { name: 'l1', link: 'a/b/..' }],
      'A link in the installer points outside it: l1',
      true,
    ],
    ['no bundle', [{ name: 'README.txt', data: 'x' }], 'Velk.app was not found in the installer', true],
    ['two bundles', [...bundleEntries('1.0.13'), ...bundleEntries('1.0.13', 'extra/')], 'The installer holds more than one app bundle', true],
    ['a bundle of another version', bundleEntries('1.0.11'), "The installer's version 1.0.11 does not match the update manifest's 1.0.13", true],
  ])('refuses an archive with %s before anything is signed', async (_name, entries, message, unpacked) => {
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': entries as ZipFixtureEntry[] });
    stage = makeStage();
    expect(await stage.updater.install()).toMatchObject({ state: 'error', message });
    // Neither xattr nor codesign may appear, whichever check refused the archive.
    expect(stage.tools.runs.map(([file]) => file)).toEqual(unpacked ? ['/usr/bin/ditto'] : []);
    expect(stage.tools.detached).toEqual([]);
    expect(existsSync(join(scratch, 'evil.sh'))).toBe(false);
  });

  it('finds a bundle one folder down, beside the resource forks of a macOS archive', async () => {
    // The fork folder also holds a "Velk.app" one level down. Were it not skipped, the archive
    // would be refused for having two bundles.
    const forks: ZipFixtureEntry[] = [{ name: '__MACOSX/Velk.app/', directory: true }, { name: '__MACOSX/Velk.app/._Contents', data: 'fork' }];
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': [...bundleEntries('1.0.13', 'Velk 1.0.13/'), ...forks] });
    stage = makeStage();
    expect(await stage.updater.install()).toMatchObject({ state: 'restarting' });
    // The script must be given the path where the bundle was found, including the extra folder.
    expect(stage.tools.detached[0]?.env.VELK_STAGED).toBe(join(stage.workDir, 'extracted', 'Velk 1.0.13', 'Velk.app'));
  });

  it.each([
    ['/usr/bin/codesign' as const, { state: 'error', message: 'codesign failed：no identity found' }],
    ['/usr/bin/xattr' as const, { state: 'restarting' }],
  ])('a failure of %s: signing stops the upgrade, clearing attributes does not', async (failing, expected) => {
    // The archive is good in both rows, so the outcome depends on the failing tool alone.
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': bundleEntries('1.0.13') });
    stage = makeStage({ failing });
    expect(await stage.updater.install()).toMatchObject(expected);
    // One script start when the upgrade goes on, none when it stops.
    expect(stage.tools.detached).toHaveLength(expected.state === 'restarting' ? 1 : 0);
  });

  it('fails for a read-only app folder before the script is written', async () => {
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': bundleEntries('1.0.13') });
    stage = makeStage({ writable: false });
    expect(await stage.updater.install()).toMatchObject({ state: 'error', message: 'The app folder is read-only. Move Velk to Applications and retry.' });
    // The refusal must come before install.sh exists, so no script is left lying in the work
    // folder.
    expect(existsSync(join(stage.workDir, 'install.sh'))).toBe(false);
    expect(stage.tools.detached).toEqual([]);
  });

  it('answers a second request while the failure box is open without starting another upgrade', async () => {
    publish('1.0.13', { 'Velk-1.0.13-arm64-mac.zip': bundleEntries('1.0.13') }, { sha512: sha512Base64('x') });
    // Holds the resolver of the box's promise once the box is shown. The box then stays open until
    // the test calls close.
    let close: (choice: number) => void = () => {};
    stage = makeStage({ answers: [() => new Promise<number>((resolve) => (close = resolve))] });
    const first = stage.updater.install();
    // Waits for the box, since `close` does nothing before it is shown and the second request has
    // to arrive while it is open.
    await expect.poll(() => stage.boxes.length, { timeout: 10_000 }).toBe(1);
    const manifestsAsked = feed.requested.filter((path) => path.endsWith('latest-mac.yml')).length;
    // The second call answers at once with the failure already held. An unchanged manifest count
    // shows that no new attempt was started.
    expect(await stage.updater.install()).toMatchObject({ state: 'error', message: 'sha512 mismatch' });
    expect(feed.requested.filter((path) => path.endsWith('latest-mac.yml')).length).toBe(manifestsAsked);
    // Index 1 is Close, so the first call ends with its error instead of retrying.
    close(1);
    expect(await first).toMatchObject({ state: 'error' });
  });
});
