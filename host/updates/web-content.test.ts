/*
 * Follows a page version from its manifest to the window: manifest parsing, version ordering, then
 * a WebContent that downloads from an HTTPS server on this machine into a temporary folder. The
 * cache tests share one feed server and one test authority, while a hook before each gives a new
 * data folder and clears routes, recorded requests and pushed statuses. A typical test publishes a
 * version, runs a check, and compares the returned status, the names left in the cache folder and
 * the entry offered. Changing bytes on disk or on the feed between those steps shows what the
 * cache refuses and what it keeps.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebContentStatus } from '../../common/records/update';
import { WebContent } from './web-content';
import { parseWebManifest } from './web-manifest';
import { compareWebVersion } from './web-version-order';
import { FETCH_MAX_BYTES, feedTransport, sha256Hex } from './update-core';
import { makeTestAuthority } from '../../test/fixtures/test-authority';
import type { TestAuthority } from '../../test/fixtures/test-authority';
import { FEED_PATH, publishWebVersion, startFeedServer } from '../../test/fixtures/feed-server';
import type { FeedServer } from '../../test/fixtures/feed-server';

const FEED = 'https://feed.velk.test/velk-downloads';
/**
 * Digest and size come from the same body, so an entry is consistent until a test overrides a
 * field. The size counts UTF-8 bytes, not characters; the default body gives 1.
 */
const file = (path: string, body = 'x') => ({ path, sha256: sha256Hex(body), size: Buffer.byteLength(body) });
/**
 * A manifest that parses as it stands. The patch is spread last, so a key given as undefined
 * replaces the default instead of leaving it in place.
 */
const manifest = (patch: Record<string, unknown> = {}) => ({
  version: 'w1',
  entry: 'index.html',
  base: `${FEED}/web/w1/`,
  files: [file('index.html'), file('assets/app.js')],
  ...patch,
});

describe('parseWebManifest', () => {
  it('reads a manifest whose base lies on the feed', () => {
    // One manifest carries several loose spellings at once: the slashes after the base shrink to
    // one, the digest becomes lower case, the size "1" becomes a number and the absent publishedAt
    // becomes "".
    expect(parseWebManifest(JSON.stringify(manifest({ base: `${FEED}/web/w1///`, sequence: 3, files: [file('index.html'), { ...file('a.css'), sha256: file('a.css').sha256.toUpperCase(), size: '1' }] })), FEED)).toEqual({
      version: 'w1',
      sequence: 3,
      entry: 'index.html',
      base: `${FEED}/web/w1/`,
      files: [file('index.html'), file('a.css')],
      publishedAt: '',
    });
    // An object is taken as well as JSON text. The numeric version turns into text, and the
    // missing entry and sequence fall back to index.html and 0.
    expect(parseWebManifest({ ...manifest(), version: 1732680000, entry: undefined }, FEED)).toMatchObject({ version: '1732680000', entry: 'index.html', sequence: 0 });
  });

  // Several rows, such as the 501 files and "../evil.html", do not list index.html either, yet
  // expect their own message: the check that the entry is listed comes after those on count, path
  // and total size. The total is passed by 3 × 14 = 42 MiB, with each file below the 20 MiB limit
  // for one file. " index.html " counts as a duplicate because paths are compared without the
  // spaces around them.
  it.each([
    ['not json', 'not json', '网页更新清单不是有效 JSON'],
    ['an array', [], '网页更新清单格式无效'],
    ['version "../w1"', manifest({ version: '../w1' }), '网页版本号非法'],
    ['version "."', manifest({ version: '.' }), '网页版本号非法'],
    ['version ".."', manifest({ version: '..' }), '网页版本号非法'],
    ['an entry that climbs', manifest({ entry: '../index.html' }), '网页入口路径非法'],
    ['no base', manifest({ base: ' ' }), '网页更新清单缺少 base'],
    ['a base that is no URL', manifest({ base: 'web/w1/' }), '网页 base 不是合法 URL'],
    ['a base over http', manifest({ base: 'http://feed.velk.test/velk-downloads/web/w1/' }), '网页 base 必须是 https'],
    ['a base on another host', manifest({ base: 'https://elsewhere.test/w1/' }), '网页 base 与更新源不同源'],
    ['a base on another port', manifest({ base: 'https://feed.velk.test:8443/w1/' }), '网页 base 与更新源不同源'],
    ['an empty file list', manifest({ files: [] }), '网页文件清单为空或超限'],
    ['501 files', manifest({ files: Array.from({ length: 501 }, (_, i) => file(`f${i}`)) }), '网页文件清单为空或超限'],
    ['a file that is no object', manifest({ files: ['index.html'] }), '网页文件项无效'],
    ['a path "../evil.html"', manifest({ files: [file('../evil.html')] }), '网页文件路径非法：../evil.html'],
    ['a path "/etc/passwd"', manifest({ files: [file('/etc/passwd')] }), '网页文件路径非法：/etc/passwd'],
    ['a path "a\\b.png"', manifest({ files: [file('a\\b.png')] }), '网页文件路径非法：a\\b.png'],
    ['a path listed twice', manifest({ files: [file('index.html'), file(' index.html ')] }), '网页文件重复：index.html'],
    ['a file without sha256', manifest({ files: [{ path: 'index.html', size: 1 }] }), '网页文件缺少 sha256：index.html'],
    ['a sha256 "xyz"', manifest({ files: [{ ...file('index.html'), sha256: 'xyz' }] }), '网页文件缺少 sha256：index.html'],
    ['a size of -1', manifest({ files: [{ ...file('index.html'), size: -1 }] }), '网页文件大小非法：index.html'],
    ['a size of 1.5', manifest({ files: [{ ...file('index.html'), size: 1.5 }] }), '网页文件大小非法：index.html'],
    ['a file past 20 MiB', manifest({ files: [{ ...file('index.html'), size: 20 * 1024 * 1024 + 1 }] }), '网页文件大小非法：index.html'],
    ['more than 40 MiB in all', manifest({ files: [0, 1, 2].map((i) => ({ ...file(`f${i}`), size: 14 * 1024 * 1024 })) }), '网页内容总体积超限'],
    ['an entry not listed', manifest({ entry: 'main.html' }), '网页入口不在文件清单中'],
  ])('refuses %s', (_name, raw, message) => {
    // Given a string, toThrow looks for it inside the message, so longer messages would pass too.
    expect(() => parseWebManifest(raw, FEED)).toThrow(message);
  });

  it('refuses every manifest when the feed address itself is no URL', () => {
    // The manifest is the good default, so the refusal can come only from the feed address.
    expect(() => parseWebManifest(manifest(), 'feed')).toThrow('更新源 URL 非法');
  });
});

describe('compareWebVersion', () => {
  it.each([
    [{ sequence: 2, version: 'w1' }, { sequence: 1, version: 'w9' }, 1],
    [{ sequence: 1, version: 'w1' }, { sequence: 2, version: 'w0' }, -1],
    [{ version: '1732680000' }, { version: '1732679999' }, 1],
    [{ version: '1.0.13' }, { version: '1.0.12' }, 1],
    [{ version: 'w1' }, { version: 'w1' }, 0],
    [{ version: 'w1' }, { version: 'w9' }, 0],
    [{ sequence: 0, version: '2' }, { sequence: 5, version: '10' }, -1],
  ])('%j against %j is %d', (a, b, expected) => {
    // A sequence on both sides outranks the version text: 2 beats 1 although "w1" sorts below
    // "w9". Without sequences, numeric parts are compared, and names such as "w1" and "w9" give 0,
    // neither being newer. The last row rules out text order, which would put "2" after "10".
    expect(compareWebVersion(a, b)).toBe(expected);
  });
});

describe('the cache against a loopback HTTPS feed', () => {
  let authority: TestAuthority;
  let feed: FeedServer;
  let scratch: string;
  let userData: string;
  let bundled: string;
  let pushes: WebContentStatus[];

  // Built on demand because the data folder, the built-in page and the feed address are assigned
  // in hooks, after this line has run. The extra authority lets the client accept the test
  // server's certificate.
  const make = () =>
    new WebContent({
      userDataDir: userData,
      bundledIndex: bundled,
      feedUrl: `${feed.origin}${FEED_PATH}/`,
      // Reads the variable at each push, so a status lands in the array the latest beforeEach
      // assigned.
      emitStatus: (status) => pushes.push(status),
      ...feedTransport({ extraCa: [authority.caPem] }),
    });
  // The folder name is written out rather than imported, so a change of the name on disk shows up
  // as a failing test.
  const cache = () => join(userData, 'velk-web');
  const PAGES = { 'index.html': '<!doctype html><p>w</p>', 'assets/app.js': 'console.log(1)' };

  beforeAll(async () => {
    authority = makeTestAuthority();
    feed = await startFeedServer(authority);
    scratch = mkdtempSync(join(tmpdir(), 'velk-web-'));
    bundled = join(scratch, 'dist', 'index.html');
    mkdirSync(join(scratch, 'dist'));
    writeFileSync(bundled, 'built-in');
  });
  // The data folders are made inside the scratch folder, so this one removal takes them all.
  afterAll(async () => {
    await feed.close();
    authority.remove();
    rmSync(scratch, { recursive: true, force: true });
  });
  beforeEach(() => {
    userData = mkdtempSync(join(scratch, 'data-'));
    pushes = [];
    feed.routes.clear();
    // Emptied in place, because the array belongs to the feed server, which goes on recording into
    // it.
    feed.requested.length = 0;
  });

  it('downloads a first version, offers it, then finds nothing newer without downloading', async () => {
    publishWebVersion(feed, 'w1', PAGES);
    const web = make();
    expect(web.getEntry()).toEqual({ filePath: bundled, version: '', source: 'bundled' });
    expect(await web.checkAndApply()).toEqual({ state: 'ready', version: '', available: 'w1', progress: 100, message: '网页内容已更新，刷新即可生效' });
    // Two files give two "downloading" pushes; the first stands at 1 of 2, hence progress 50 in
    // the next assertion.
    expect(pushes.map((status) => status.state)).toEqual(['checking', 'downloading', 'downloading', 'ready']);
    expect(pushes[1]).toMatchObject({ progress: 50, message: '正在更新网页内容 1/2' });
    const entry = web.getEntry();
    expect(entry).toEqual({ filePath: join(cache(), 'w1', 'index.html'), version: 'w1', source: 'cache' });
    expect(readFileSync(entry.filePath, 'utf8')).toBe(PAGES['index.html']);
    expect(web.isTrustedEntry(entry.filePath)).toBe(true);
    // "ready" keeps the version shown until the refresh.
    expect(web.getStatus()).toMatchObject({ version: '', available: 'w1' });
    expect(JSON.parse(readFileSync(join(cache(), 'current.json'), 'utf8'))).toMatchObject({ version: 'w1', entry: 'index.html', appliedAt: expect.any(Number) });
    // The exact listing also shows that neither the staging folder nor the pointer's temporary
    // outlives a successful check. Sorted because the order of readdirSync is not fixed.
    expect(readdirSync(cache()).sort()).toEqual(['current.json', 'w1']);

    // Forgets the first download, so that the list below holds the second check's requests alone:
    // the manifest and no page file.
    feed.requested.length = 0;
    expect(await web.checkAndApply()).toMatchObject({ state: 'latest', version: 'w1', available: '', message: '网页内容已是最新' });
    expect(feed.requested).toEqual([`${FEED_PATH}/latest-web.json`]);
    expect(web.markApplied()).toEqual({ state: 'latest', version: 'w1', available: '', progress: 100, message: '网页内容已是最新' });
  });

  it('keeps the version in use and the new one after each switch', async () => {
    const web = make();
    for (const [sequence, version] of ['A', 'B', 'C'].entries()) {
      publishWebVersion(feed, version, { 'index.html': `page ${version}` }, { sequence: sequence + 1 });
      expect(await web.checkAndApply()).toMatchObject({ state: 'ready', available: version });
    }
    // The switch to C keeps B, which the pointer named until then, and drops A. No shownPages is
    // given here, so nothing else holds A back.
    expect(readdirSync(cache()).sort()).toEqual(['B', 'C', 'current.json']);
    expect(web.getEntry().version).toBe('C');
  });

  it('keeps every version an open window shows through later switches, and drops them once no window shows them', async () => {
    let shown: string[] = [];
    const web = new WebContent({
      userDataDir: userData,
      bundledIndex: bundled,
      feedUrl: `${feed.origin}${FEED_PATH}`,
      emitStatus: (status) => pushes.push(status),
      // Asked through a closure, so assigning `shown` later in the test acts like windows moving
      // to other pages.
      shownPages: () => shown,
      ...feedTransport({ extraCa: [authority.caPem] }),
    });
    publishWebVersion(feed, 'A', { 'index.html': 'page A', 'chunk.js': 'chunk A' }, { sequence: 1 });
    await web.checkAndApply();
    const windowOnA = web.getEntry().filePath;
    // One window on A and one on the built-in page. The latter lies outside the cache, so it keeps
    // no version folder alive.
    shown = [windowOnA, bundled];
    for (const [sequence, version] of [[2, 'B'], [3, 'C']] as const) {
      publishWebVersion(feed, version, { 'index.html': `page ${version}` }, { sequence });
      expect(await web.checkAndApply()).toMatchObject({ state: 'ready', available: version });
    }
    expect(readdirSync(cache()).sort()).toEqual(['A', 'B', 'C', 'current.json']);
    // Each window is told what it shows; the ready version is C.
    expect(web.statusFor(windowOnA)).toMatchObject({ state: 'ready', version: 'A', available: 'C' });
    expect(web.statusFor(bundled)).toMatchObject({ version: '', available: 'C' });
    // Reading needs A's file list as well as its folder; the clean-up drops both together, so a
    // kept version stays readable even for files its window had not loaded yet.
    expect(await web.readVerified(join(cache(), 'A', 'chunk.js'))).toEqual(Buffer.from('chunk A'));
    shown = [web.getEntry().filePath];
    // No check runs here: with C alone shown, this call by itself removes A and B.
    web.removeUnshownVersions();
    expect(readdirSync(cache()).sort()).toEqual(['C', 'current.json']);
  });

  // isSafeVersion turns these down on different grounds: a leading dot (".staging-w2", "..",
  // ".hidden"), the pointer's name or that name with a suffix, the ending of a temporary
  // ("w.tmp"), or a character outside the allowed set ("a/b").
  it.each(['.staging-w2', 'current.json', 'current.json.tmp-1', '..', 'a/b', '', '.hidden', 'w.tmp'])('refuses the version name "%s" and keeps the cache as it was', async (version) => {
    publishWebVersion(feed, 'w1', PAGES, { sequence: 1 });
    const web = make();
    await web.checkAndApply();
    const before = { names: readdirSync(cache()).sort(), pointer: readFileSync(join(cache(), 'current.json'), 'utf8') };
    const { manifest: next } = publishWebVersion(feed, 'w2', PAGES, { sequence: 2 });
    // Everything but the version stays as published, with a newer sequence, so the name is the
    // sole reason for the refusal.
    feed.routes.set(`${FEED_PATH}/latest-web.json`, { body: JSON.stringify({ ...next, version }) });
    expect(await web.checkAndApply()).toMatchObject({ state: 'error', message: '网页版本号非法' });
    expect({ names: readdirSync(cache()).sort(), pointer: readFileSync(join(cache(), 'current.json'), 'utf8') }).toEqual(before);
    expect(web.getEntry()).toMatchObject({ source: 'cache', version: 'w1' });
  });

  it('reads a cached file for a window only while it is what was verified', async () => {
    publishWebVersion(feed, 'w1', PAGES);
    const web = make();
    await web.checkAndApply();
    const script = join(cache(), 'w1', 'assets', 'app.js');
    expect(await web.readVerified(script)).toEqual(Buffer.from(PAGES['assets/app.js']));
    // Rewritten with the same bytes: hashed again and still served.
    writeFileSync(script, PAGES['assets/app.js']);
    expect(await web.readVerified(script)).toEqual(Buffer.from(PAGES['assets/app.js']));
    // Again 14 bytes, like the original, so the size check passes and the digest has to catch the
    // change.
    writeFileSync(script, 'console.log(9)');
    expect(await web.readVerified(script)).toBeUndefined();
    writeFileSync(join(cache(), 'w1', 'extra.js'), 'not listed');
    // The file exists in a verified version's folder but is not in its list, so it is refused
    // before being opened.
    expect(await web.readVerified(join(cache(), 'w1', 'extra.js'))).toBeUndefined();
    // The pointer lies directly in the cache root; with no version folder in its path,
    // versionedPath gives undefined.
    expect(await web.readVerified(join(cache(), 'current.json'))).toBeUndefined();
  });

  it('fails the check on a feed that streams its manifest without end, within the size limit', async () => {
    let sent = 0;
    feed.routes.set(`${FEED_PATH}/latest-web.json`, (_request, response) => {
      // No content length is announced, so the limit has to be applied to the bytes as they
      // arrive.
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
        if (!response.destroyed) response.once('drain', more);
      };
      // After the connection closes, a pending "drain" listener must not start the writing again.
      response.on('close', () => response.removeAllListeners('drain'));
      more();
    });
    const web = make();
    expect(await web.checkAndApply()).toMatchObject({ state: 'error', message: 'file too large' });
    expect(sent).toBeLessThan(FETCH_MAX_BYTES + 8 * 1024 * 1024);
  });

  it('ends in "error" on a file that differs from its manifest, leaving no pointer and no staging', async () => {
    // `serve` changes what is sent, not what the manifest lists. The replacement has the listed
    // length, so the failure is "sha256 mismatch" and not one of size.
    publishWebVersion(feed, 'w1', PAGES, { serve: { 'assets/app.js': 'console.log(2)' } });
    const web = make();
    expect(await web.checkAndApply()).toMatchObject({ state: 'error', progress: 0, message: 'sha256 mismatch' });
    // The cache folder itself remains, or readdirSync would throw; it is merely empty.
    expect(readdirSync(cache())).toEqual([]);
    expect(web.getEntry().source).toBe('bundled');
  });

  it('stays silent on a manifest not published yet and on a feed that does not answer', async () => {
    const web = make();
    // Nothing was published after the routes were cleared. Silent means the state "latest" with an
    // empty message, where a refused manifest gives "error".
    expect(await web.checkAndApply()).toEqual({ state: 'latest', version: '', available: '', progress: 0, message: '' });
    const gone = new WebContent({ userDataDir: userData, bundledIndex: bundled, feedUrl: 'https://127.0.0.1:9/velk-downloads' });
    expect(await gone.checkAndApply()).toMatchObject({ state: 'latest', message: '' });
    expect(web.getEntry().source).toBe('bundled');
  });

  it('shows the built-in pages while a cached file is altered, until a check repairs the copy', async () => {
    publishWebVersion(feed, 'w1', PAGES);
    const web = make();
    await web.checkAndApply();
    writeFileSync(join(cache(), 'w1', 'assets', 'app.js'), 'console.log(666)');
    // index.html is untouched, yet the whole version is withheld: verifiedEntry needs all listed
    // files to pass, and the script has grown from 14 to 16 bytes.
    expect(web.getEntry()).toEqual({ filePath: bundled, version: '', source: 'bundled' });
    // The feed still offers the same w1. With an intact copy this check would answer "latest";
    // with a damaged one the version is offered anew.
    expect(await web.checkAndApply()).toMatchObject({ state: 'ready', available: 'w1' });
    expect(web.getEntry()).toMatchObject({ source: 'cache', version: 'w1' });
  });

  it('leaves pointer and cache alone when a later manifest is refused', async () => {
    publishWebVersion(feed, 'w1', PAGES, { sequence: 1 });
    const web = make();
    await web.checkAndApply();
    const pointer = readFileSync(join(cache(), 'current.json'), 'utf8');
    const { manifest: next } = publishWebVersion(feed, 'w2', PAGES, { sequence: 2 });
    feed.routes.set(`${FEED_PATH}/latest-web.json`, { body: JSON.stringify({ ...next, base: 'https://elsewhere.test/w2/' }) });
    expect(await web.checkAndApply()).toMatchObject({ state: 'error', message: '网页 base 与更新源不同源' });
    expect(readFileSync(join(cache(), 'current.json'), 'utf8')).toBe(pointer);
    expect(readdirSync(cache()).sort()).toEqual(['current.json', 'w1']);
    // The manifest is refused before any file of w2 is asked for.
    expect(feed.requested.filter((path) => path.includes('/w2/'))).toEqual([]);
  });

  it('answers a check asked for while one runs at once with the running status', async () => {
    publishWebVersion(feed, 'w1', PAGES);
    let release: () => void = () => {};
    // Holds the response open until `release` is called, which keeps the first check in the middle
    // of its download.
    feed.routes.set(`${FEED_PATH}/web/w1/index.html`, (_request, response) => {
      release = () => response.end(PAGES['index.html']);
    });
    const web = make();
    const first = web.checkAndApply();
    // Until this request arrives `release` is the empty function; calling it sooner would leave
    // the response open and the first check unfinished.
    await expect.poll(() => feed.requested.includes(`${FEED_PATH}/web/w1/index.html`), { timeout: 10_000 }).toBe(true);
    // Still "checking" although a page file is already being fetched: the state turns to
    // "downloading" later.
    expect(await web.checkAndApply()).toMatchObject({ state: 'checking' });
    release();
    expect(await first).toMatchObject({ state: 'ready' });
  });

  it('trusts HTML anywhere in a version folder and nothing else', () => {
    const web = make();
    const at = (...parts: string[]) => join(cache(), ...parts);
    // None of these files exist, since the path's shape alone decides. In order: two HTML files in
    // a version folder pass; then come a script, a path that join resolves to outside the cache, a
    // file with no version folder, another root, and a folder name with a space.
    expect(
      [at('w1', 'index.html'), at('w1', 'www', 'index.html'), at('w1', 'assets', 'app.js'), at('w1', '..', '..', 'x.html'), at('index.html'), join(scratch, 'w1', 'index.html'), at('bad version', 'index.html')].map((path) =>
        web.isTrustedEntry(path),
      ),
    ).toEqual([true, true, false, false, false, false, false]);
  });

  it('drops an interrupted pointer write, and gives the built-in pages for a pointer with an empty list or one not listing its entry', () => {
    mkdirSync(cache());
    // The leftover bears another process's number, and making the cache is enough to remove it,
    // without a check.
    writeFileSync(join(cache(), 'current.json.tmp-999999999'), '{"version":');
    const web = make();
    expect(readdirSync(cache())).toEqual([]);
    mkdirSync(join(cache(), 'w1'));
    writeFileSync(join(cache(), 'w1', 'index.html'), 'x');
    // Neither list names index.html, so verifiedEntry gives up before hashing anything, although
    // the file is there.
    for (const files of [[], [file('other.html')]]) {
      writeFileSync(join(cache(), 'current.json'), JSON.stringify({ version: 'w1', entry: 'index.html', files }));
      expect(web.getEntry().source).toBe('bundled');
    }
    // Falling back to the built-in pages deletes nothing from the version folder.
    expect(existsSync(join(cache(), 'w1', 'index.html'))).toBe(true);
  });
});
