/*
 * Tests the updater's pure rules with tables of cases, then fetches and downloads over real HTTPS
 * connections, and last inspects the swap script as text without running it. The HTTPS group
 * shares one certificate authority, one feed server and one scratch folder, made before its tests
 * and removed after them. Requests to that feed pass the authority through `trust()`, except where
 * its absence is the point. Tests that check for leftover files work in folders of their own, so a
 * directory listing shows exactly what one download left.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildInstallScript,
  compareVersion,
  downloadFile,
  fetchText,
  isSafeRelativePath,
  parseMacManifest,
  selectMacArtifact,
  sha256Hex,
  sha512Base64,
  unquote,
} from './update-core';
import { makeTestAuthority } from '../../test/fixtures/test-authority';
import type { TestAuthority } from '../../test/fixtures/test-authority';
import { startFeedServer } from '../../test/fixtures/feed-server';
import type { FeedServer } from '../../test/fixtures/feed-server';

describe('version and manifest rules', () => {
  // Parts compare as numbers, so "2" is below "10" although it sorts after it as text. "12-beta"
  // counts as 12, "x" as 0, and a missing part as 0.
  it.each([
    ['1.0.13', '1.0.12', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.2', '1.2.0', 0],
    ['', '0', 0],
    ['1.12-beta', '1.12', 0],
    ['1.x', '1.0', 0],
    ['2', '10', -1],
  ])('compareVersion(%j, %j) is %d', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  // A lone quote is too short to be a pair and mixed quotes do not match, so both stay as they
  // are.
  it.each([
    ['"a b"', 'a b'],
    ["'x'", 'x'],
    ['  plain  ', 'plain'],
    ['"', '"'],
    ['"mixed\'', '"mixed\''],
    [undefined, ''],
  ])('unquote(%j) is %j', (value, expected) => {
    expect(unquote(value)).toBe(expected);
  });

  // Joined with CRLF to cover Windows line ends. "blockMapSize" must not be taken for "size", and
  // the closing "size: many" is no number, so the top-level size becomes 0.
  const MANIFEST = [
    'version: 1.0.12',
    'files:',
    '  - url: Velk-1.0.12-arm64-mac.zip',
    '    sha512: ARMHASH==',
    '    size: 120',
    '    blockMapSize: 9',
    '  - url: "Velk-1.0.12-mac.zip"',
    '    sha512: INTELHASH==',
    '    size: 130',
    'path: Velk-1.0.12-arm64-mac.zip',
    'sha512: ARMHASH==',
    "releaseDate: '2026-11-27T08:00:00.000Z'",
    '# a comment',
    'size: many',
  ].join('\r\n');

  it('parses the installer manifest subset', () => {
    // The unindented "path:" line closes the list, so the "sha512" after it lands on the manifest
    // itself and not on the second entry.
    expect(parseMacManifest(MANIFEST)).toEqual({
      version: '1.0.12',
      releaseDate: '2026-11-27T08:00:00.000Z',
      path: 'Velk-1.0.12-arm64-mac.zip',
      sha512: 'ARMHASH==',
      size: 0,
      files: [
        { url: 'Velk-1.0.12-arm64-mac.zip', sha512: 'ARMHASH==', size: 120 },
        { url: 'Velk-1.0.12-mac.zip', sha512: 'INTELHASH==', size: 130 },
      ],
    });
    // Fields before any entry, and lines after the list ended, belong to no entry.
    expect(parseMacManifest('files:\n  sha512: x\nversion: 2\n  - url: a.zip').files).toEqual([]);
  });

  // The CPU name is matched without regard to case. Any CPU that is not ARM gets the archive whose
  // name lacks an ARM mark, which is why "ia32" and "x64" agree.
  it.each([
    ['arm64', 'Velk-1.0.12-arm64-mac.zip'],
    ['AArch64', 'Velk-1.0.12-arm64-mac.zip'],
    ['x64', 'Velk-1.0.12-mac.zip'],
    ['ia32', 'Velk-1.0.12-mac.zip'],
  ])('selectMacArtifact for %s picks %s', (arch, url) => {
    expect(selectMacArtifact(parseMacManifest(MANIFEST), arch)?.url).toBe(url);
  });

  it('falls back to the single archive, skips unsigned and sizeless entries, and may find nothing', () => {
    // With no files entries the one archive is offered to either CPU, and its name is not checked.
    const single = { version: '1', releaseDate: '', path: 'Velk.zip', sha512: 'H==', size: 1, files: [] };
    expect(selectMacArtifact(single, 'x64')).toEqual({ url: 'Velk.zip', sha512: 'H==', size: 1 });
    expect(selectMacArtifact(single, 'arm64')).toEqual({ url: 'Velk.zip', sha512: 'H==', size: 1 });
    expect(selectMacArtifact({ ...single, path: '' }, 'x64')).toBeUndefined();
    // The .dmg and the entry without a hash drop out first. Of the two left, "a" has size 0, so
    // "b" wins; its upper-case ending shows that the .zip test ignores case.
    const files = [
      { url: 'a-arm64.zip', sha512: 'A', size: 0 },
      { url: 'b-arm64.ZIP', sha512: 'B', size: 5 },
      { url: 'c-arm64.dmg', sha512: 'C', size: 5 },
      { url: 'd-arm64.zip', sha512: '', size: 5 },
    ];
    expect(selectMacArtifact({ ...single, files }, 'arm64')?.url).toBe('b-arm64.ZIP');
    // Usable entries exist but all are for ARM. The answer is then nothing at all, even though
    // `path` still names an archive.
    expect(selectMacArtifact({ ...single, files }, 'x64')).toBeUndefined();
  });

  // Most refusals come from the character set or from an empty, "." or ".." segment. "...x/y"
  // passes both tests and falls to the final rule against a leading "..".
  it.each([
    ['index.html', true],
    ['logo.png', true],
    ['a/b/c.css', true],
    ['...x/y', false],
    ['../evil.html', false],
    ['a/../../etc/passwd', false],
    ['/etc/passwd', false],
    ['a\\b', false],
    ['C:/x', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/', false],
    ['', false],
    ['a/../b', false],
    ['index.html?x=1', false],
    ['a\0b', false],
    ['é.html', false],
    [42, false],
  ])('isSafeRelativePath(%j) is %s', (path, safe) => {
    expect(isSafeRelativePath(path)).toBe(safe);
  });

  // A SHA-512 digest has 64 bytes: 21 groups of three and one byte over. That makes 22 groups of
  // four characters, 88 in all, ending in "==".
  it('gives SHA-512 as 88 characters of Base64 and SHA-256 as FIPS 180-4 lowercase hex', () => {
    expect(sha512Base64('')).toHaveLength(88);
    expect(sha512Base64(Buffer.alloc(1000, 7))).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('over HTTPS from a loopback feed', () => {
  let authority: TestAuthority;
  let feed: FeedServer;
  let scratch: string;
  // A function, because `authority` is still unset while the describe body runs and gets its value
  // in beforeAll.
  const trust = () => ({ extraCa: [authority.caPem] });
  // 19 bytes repeated 2000 times, 38,000 in all.
  const BODY = Buffer.from('velk archive bytes '.repeat(2000));

  beforeAll(async () => {
    authority = makeTestAuthority();
    feed = await startFeedServer(authority);
    scratch = mkdtempSync(join(tmpdir(), 'velk-core-'));
    feed.routes.set('/text', { body: 'hello 世界' });
    feed.routes.set('/moved', { redirect: '/text' });
    // Six redirects, /hop0 to /hop5, lead to /hop6. The index modulo 5 uses each accepted status
    // at least once.
    for (let i = 0; i < 6; i++) feed.routes.set(`/hop${i}`, { redirect: `/hop${i + 1}`, status: [301, 302, 303, 307, 308][i % 5] });
    feed.routes.set('/hop6', { body: 'end of chain' });
    feed.routes.set('/archive', { body: BODY });
    // Never answers, so the client's idle time-out has to end the request.
    feed.routes.set('/stall', () => {});
    // Promises 1000 bytes, sends 10 and then drops the connection. The 50 ms pause lets the
    // headers arrive first, so the failure falls in the body and not in the request.
    feed.routes.set('/cut', (_request, response) => {
      response.writeHead(200, { 'content-length': 1000 });
      response.write(Buffer.alloc(10));
      setTimeout(() => response.destroy(), 50);
    });
  });
  afterAll(async () => {
    await feed.close();
    authority.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('follows a redirect to another path and fails with the status otherwise', async () => {
    expect(await fetchText(`${feed.origin}/moved`, 5000, trust())).toBe('hello 世界');
    await expect(fetchText(`${feed.origin}/missing`, 5000, trust())).rejects.toThrow('HTTP 404');
  });

  // Five redirects are allowed. From /hop1 exactly five lead to the end; from /hop0 the sixth, met
  // at /hop5, is refused.
  it.each([
    ['/hop1', 'end of chain'],
    ['/hop0', 'too many redirects'],
  ])('a chain of redirects from %s ends in %j', async (path, outcome) => {
    const answer = fetchText(`${feed.origin}${path}`, 5000, trust());
    if (outcome.startsWith('end')) expect(await answer).toBe(outcome);
    else await expect(answer).rejects.toThrow(outcome);
  });

  it('refuses a redirect from https to http before asking the plain address', async () => {
    // Counts requests that reach the plain server; still 0 after the refusal, it proves that the
    // target was not contacted.
    let asked = 0;
    const plain = createServer((_request, response) => {
      asked++;
      response.end('plain');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/x`;
    feed.routes.set('/downgrade', { redirect: plainUrl });
    try {
      await expect(fetchText(`${feed.origin}/downgrade`, 5000, trust())).rejects.toThrow('redirect from https to http refused');
      expect(asked).toBe(0);
      // Plain HTTP itself stays usable (and may lead on to HTTPS).
      expect(await fetchText(plainUrl, 5000)).toBe('plain');
    } finally {
      plain.close();
    }
  });

  it('refuses the feed without its authority, and an idle connection times out', async () => {
    await expect(fetchText(`${feed.origin}/text`, 5000)).rejects.toThrow(/certificate/);
    // 200 ms keeps the test short; the route would stay silent for any time-out.
    await expect(fetchText(`${feed.origin}/stall`, 200, trust())).rejects.toThrow('request timeout');
  });

  it('downloads with the right SHA-512 and size, reporting progress up to 100 only at the end', async () => {
    // The "ok" folder does not exist yet, so this also covers the creation of the destination's
    // folder.
    const dest = join(scratch, 'ok', 'Velk-update.zip');
    const progress: number[] = [];
    const result = await downloadFile(`${feed.origin}/archive`, dest, {
      ...trust(),
      expectedHash: createHash('sha512').update(BODY).digest('base64'),
      expectedSize: BODY.length,
      onProgress: (p) => progress.push(p),
    });
    expect(result).toEqual({ size: BODY.length, hash: sha512Base64(BODY), path: dest });
    expect(readFileSync(dest).equals(BODY)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // Progress is held at 99 while bytes arrive; 100 is reported once the file has passed its
    // checks and has its final name.
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // The temporary ".part-" file must be gone as well.
    expect(readdirSync(join(scratch, 'ok'))).toEqual(['Velk-update.zip']);
  });

  // Without `algorithm` the hash is taken as SHA-512 in Base64; the sha256 case uses 64 hex digits
  // instead. The size case receives 38,000 bytes and expects 38,001.
  it.each([
    ['a wrong hash', { expectedHash: 'x'.repeat(88) }, 'sha512 mismatch'],
    ['a wrong sha256', { algorithm: 'sha256' as const, expectedHash: '0'.repeat(64) }, 'sha256 mismatch'],
    ['an expected size one larger', { expectedSize: BODY.length + 1 }, `size mismatch: got ${BODY.length}, expected ${BODY.length + 1}`],
    ['a size past the limit', { maxBytes: 100 }, 'file too large'],
  ])('fails on %s and leaves nothing', async (_name, options, message) => {
    // A fresh folder for each case, so an empty listing proves that neither the destination nor a
    // partial file remains.
    const folder = mkdtempSync(join(scratch, 'bad-'));
    await expect(downloadFile(`${feed.origin}/archive`, join(folder, 'file'), { ...trust(), ...options })).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails on a cut connection and on a missing file, keeping an earlier destination out of it', async () => {
    const folder = mkdtempSync(join(scratch, 'cut-'));
    // This failure comes after the temporary file was opened, the 404 below before it; the folder
    // must end up empty either way.
    await expect(downloadFile(`${feed.origin}/cut`, join(folder, 'file'), trust())).rejects.toThrow('download aborted');
    await expect(downloadFile(`${feed.origin}/missing`, join(folder, 'file'), trust())).rejects.toThrow('HTTP 404');
    expect(existsSync(join(folder, 'file'))).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('the swap script text', () => {
  it('requires its five variables, never sets them, probes the process, rolls back and re-signs', () => {
    const script = buildInstallScript();
    expect(script.startsWith('#!/bin/bash\n')).toBe(true);
    for (const name of ['VELK_TARGET', 'VELK_STAGED', 'VELK_BACKUP', 'VELK_PID', 'VELK_LOG']) {
      // The backslash stops JavaScript from interpolating, so the text sought is the shell's own
      // required-variable form.
      expect(script).toContain(`\${${name}:?`);
      // With the "m" flag "^" matches at each line start, so an assignment on any line of the
      // script would be found.
      expect(script).not.toMatch(new RegExp(`^\\s*(export\\s+)?${name}=`, 'm'));
    }
    expect(script).toContain('set -u');
    // These checks look for the commands' presence; the order of the steps is not tested.
    expect(script).toContain('kill -0 "$VELK_PID"');
    expect(script).toContain('mv "$VELK_BACKUP" "$VELK_TARGET"');
    expect(script).toContain('open -n "$VELK_TARGET"');
    expect(script).toContain('codesign --force --deep --sign - "$VELK_TARGET"');
  });
});
