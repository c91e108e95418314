/*
 * Runs `createPageOrigin` against real files in a temporary folder: a built-in folder, a cache
 * folder and one file outside both. Two origins share the built-in folder, one with a cache that
 * vouches for a single page and one with no cache. The table drives `serve`, and the last test
 * checks the mapping between addresses and paths in both directions. The files are written once,
 * while the module loads, and stay unchanged until `afterAll` removes them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN, createPageOrigin } from './page-origin';

const root = mkdtempSync(join(tmpdir(), 'velk-origin-'));
const dist = join(root, 'dist');
const cache = join(root, 'data', 'velk-web');
mkdirSync(join(dist, 'assets'), { recursive: true });
mkdirSync(join(cache, 'v2'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<p>built in</p>');
writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
writeFileSync(join(cache, 'v2', 'index.html'), '<p>cached</p>');
// This file really exists one level above `dist` and two above the cache, just where
// `../secret.txt` and `../../secret.txt` lead. The 404 in those rows therefore comes from the
// check that a file lies inside its root, not from a missing file.
writeFileSync(join(root, 'secret.txt'), 'secret');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A cache that has verified only v2's entry page. */
const verified = { root: cache, readVerified: async (file: string) => (file === join(cache, 'v2', 'index.html') ? Buffer.from('<p>cached</p>') : undefined) };
const origin = createPageOrigin({ bundledIndex: join(dist, 'index.html'), cache: () => verified });
const withoutCache = createPageOrigin({ bundledIndex: join(dist, 'index.html'), cache: () => undefined });
/**
 * The redirect appends `location.hash` in the page, because a fragment is not sent with a request
 * and the route would otherwise be lost.
 */
const builtInInstead = `<!doctype html><meta charset="utf-8"><script>location.replace("${PAGE_ORIGIN}/index.html" + location.hash)</script>`;

describe('the pages origin', () => {
  it.each([
    ['the built-in entry', origin, '/index.html', 200, 'text/html; charset=utf-8', '<p>built in</p>'],
    ['a script of the built-in pages', origin, '/assets/app.js?v=1#x', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['a cached entry', origin, '/velk-web/v2/index.html', 200, 'text/html; charset=utf-8', '<p>cached</p>'],
    ['a cached entry without a cache', withoutCache, '/velk-web/v2/index.html', 404, 'text/plain; charset=utf-8', 'not found'],
    ['a cached page the cache did not verify, as the built-in pages', origin, '/velk-web/v2/other.html', 200, 'text/html; charset=utf-8', builtInInstead],
    ['a cached script the cache did not verify', origin, '/velk-web/v2/app.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['a missing file', origin, '/assets/none.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['a folder', origin, '/assets', 404, 'text/plain; charset=utf-8', 'not found'],
    ['a file above the folder through escaped slashes', origin, '/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['a file above the cache through escaped slashes', origin, '/velk-web/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('serves %s', async (_name, pages, path, status, contentType, body) => {
    const answer = await pages.serve(`${PAGE_ORIGIN}${path}`);
    expect([answer.status, answer.contentType, answer.body.toString()]).toEqual([status, contentType, body]);
  });

  it('gives local files of its folders their address, and other files and addresses none', () => {
    expect(origin.addressFor(join(dist, 'index.html'))).toBe(`${PAGE_ORIGIN}/index.html`);
    // No file of this name was written: both mappings work on the path alone, without looking at
    // the disk.
    expect(origin.addressFor(join(cache, 'v2', 'my page.html'))).toBe(`${PAGE_ORIGIN}/velk-web/v2/my%20page.html`);
    expect(origin.addressFor(join(root, 'secret.txt'))).toBeUndefined();
    expect(origin.fileFor(`${PAGE_ORIGIN}/velk-web/v2/my%20page.html`)).toBe(join(cache, 'v2', 'my page.html'));
    expect(origin.fileFor('https://other.invalid/index.html')).toBeUndefined();
    // `URL` accepts this broken escape, but `decodeURIComponent` throws on it, and the result must
    // be undefined instead of an error.
    expect(origin.fileFor(`${PAGE_ORIGIN}/%E0%A4%A.html`)).toBeUndefined();
  });
});
