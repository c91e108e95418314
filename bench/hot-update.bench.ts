// Page hot update: the start-up verification of a 40 MiB cached version (getEntry, which the window
// waits for) per MB next to a plain read-and-hash of the same files, and download-and-verify MB/s
// of a 40 MiB version from a loopback HTTPS feed next to a plain HTTPS download of the same bytes.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { WebContent } from '../host/updates/web-content';
import { feedTransport } from '../host/updates/update-core';
import { makeTestAuthority } from '../test/fixtures/test-authority';
import { FEED_PATH, publishWebVersion, startFeedServer } from '../test/fixtures/feed-server';
import { median, spread } from './stats';

const ROUNDS = 5;
/**
 * Every MB printed by this benchmark is this binary unit of 1,048,576 bytes, because MB below
 * divides by it.
 */
const MIB = 1024 * 1024;
/** 40 MiB: 38 files of 1 MiB and 64 of 32 KiB, the shape of a page build with large assets. */
const FILES: Record<string, Buffer> = { 'index.html': Buffer.from('<!doctype html><p>bench</p>') };
// The keys are relative paths with forward slashes. The plain read splits them on that character
// to find the same files on disk.
for (let i = 0; i < 38; i++) FILES[`assets/big-${i}.js`] = randomBytes(MIB);
for (let i = 0; i < 63; i++) FILES[`assets/small-${i}.css`] = randomBytes(32 * 1024);
/**
 * 38 MiB plus 63 × 32 KiB (2016 KiB) plus the few bytes of the index page come to about 39.97 MiB,
 * which prints as 40.
 */
const TOTAL = Object.values(FILES).reduce((sum, body) => sum + body.length, 0);
const MB = TOTAL / MIB;

/**
 * The work must be synchronous. A promise returned by it would not be awaited, and the clock would
 * stop early.
 */
function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Settles when the file has finished, not when the response ends, so writing to disk is part of
 * the measured time, as it is for the update it is compared with.
 */
function plainDownload(url: string, dest: string, ca: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      const out = createWriteStream(dest);
      response.pipe(out);
      out.on('finish', () => resolve());
      out.on('error', reject);
    }).on('error', reject);
  });
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-hot-bench-'));
  const authority = makeTestAuthority();
  const feed = await startFeedServer(authority);
  try {
    const published = publishWebVersion(feed, 'b1', FILES);
    const transport = feedTransport({ extraCa: [authority.caPem] });
    const feedUrl = `${feed.origin}${FEED_PATH}`;
    // Each distinct userDataDir gives a client with a cache of its own, so a new folder forces a
    // full download while feed and transport stay the same.
    const make = (userDataDir: string) => new WebContent({ userDataDir, bundledIndex: join(scratch, 'index.html'), feedUrl, ...transport });

    // A verified cache to measure the start-up check on.
    const cached = make(join(scratch, 'cached'));
    // This has to succeed before the timing loop: it puts on disk the files that both getEntry and
    // the plain read go through.
    if ((await cached.checkAndApply()).state !== 'ready') throw new Error('the bench version did not download');
    const versionDir = join(scratch, 'cached', 'velk-web', 'b1');
    const verify: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      verify.push(timed(() => {
        // An answer from another source would mean the cached files were not what was timed, so
        // the run stops instead of printing it.
        if (cached.getEntry().source !== 'cache') throw new Error('cache did not verify');
      }));
      plain.push(timed(() => {
        for (const path of Object.keys(FILES)) createHash('sha256').update(readFileSync(join(versionDir, ...path.split('/')))).digest('hex');
      }));
    }
    const perMb = verify.map((ms) => ms / MB);
    console.log(`getEntry over ${MB.toFixed(0)} MiB in ${Object.keys(FILES).length} files: ${median(perMb).toFixed(2)} ms/MB (${spread(perMb, 2)}), ${median(verify).toFixed(0)} ms in all; plain read and hash ${(median(plain) / MB).toFixed(2)} ms/MB; ratio ${(median(verify) / median(plain)).toFixed(2)}`);

    // Download and verify against a plain HTTPS download of the same files, rounds interleaved.
    const hot: number[] = [];
    const direct: number[] = [];
    // The ca option replaces Node's default roots instead of adding to them, so they are listed
    // again beside the test authority.
    const ca = [...rootCertificates, authority.caPem];
    for (let round = 0; round < ROUNDS; round++) {
      const folder = join(scratch, `round-${round}`);
      const web = make(join(folder, 'data'));
      hot.push(await timedAsync(async () => {
        const status = await web.checkAndApply();
        if (status.state !== 'ready') throw new Error(`download failed: ${status.message}`);
      }));
      // Made before the clock starts, so creating the folder does not count against the plain
      // download.
      mkdirSync(join(folder, 'plain'), { recursive: true });
      direct.push(await timedAsync(async () => {
        // Files are fetched one after another and named by their index, since the paths contain
        // slashes and would need subfolders.
        for (const [index, path] of published.paths.entries()) await plainDownload(`${feed.origin}${path}`, join(folder, 'plain', String(index)), ca);
      }));
      rmSync(folder, { recursive: true, force: true });
    }
    // For example, 40 MiB in 400 ms gives 40 / 0.4 = 100 MB/s.
    const rate = (ms: number) => MB / (ms / 1000);
    console.log(`download and verify ${MB.toFixed(0)} MiB: ${rate(median(hot)).toFixed(0)} MB/s (${spread(hot.map(rate), 0)}); plain HTTPS download ${rate(median(direct)).toFixed(0)} MB/s (${spread(direct.map(rate), 0)}); time ratio ${(median(hot) / median(direct)).toFixed(2)}`);
  } finally {
    await feed.close();
    authority.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}
