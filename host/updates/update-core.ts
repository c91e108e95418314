// What the application updater and the page hot update share: version rules, the installer
// manifest reader, the choice of the macOS archive, the safe relative path rule, GET with redirects
// and an idle time-out, verified streaming downloads and the text of the macOS swap script.
// Nothing here knows the window, the pages or the channels.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname, posix } from 'node:path';
import { rootCertificates } from 'node:tls';

/**
 * Counts the redirects followed, so one call makes at most six requests.
 */
export const MAX_REDIRECTS = 5;
export const USER_AGENT = 'Velk-Updater/1.0';
/**
 * All three time-outs limit silence on the connection, not total time: a slow download that keeps
 * moving may run longer than its value.
 */
export const OPEN_TIMEOUT_MS = 15_000;
export const FETCH_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** The largest text answer read (manifests): a feed that streams without end fails instead of filling memory. */
export const FETCH_MAX_BYTES = 4 * 1024 * 1024;

export interface MacManifestFile {
  url: string;
  sha512: string;
  /**
   * A size of 0 stands for one that was absent or unreadable.
   */
  size: number;
}

export interface MacManifest {
  version: string;
  releaseDate: string;
  path: string;
  sha512: string;
  size: number;
  files: MacManifestFile[];
}

/**
 * `url` is passed on as the manifest has it and may be relative; the caller resolves it against
 * the feed.
 */
export interface MacArtifact {
  url: string;
  sha512: string;
  size: number;
}

/**
 * `hash` is Base64 for SHA-512 and lowercase hex for SHA-256.
 */
export interface DownloadResult {
  size: number;
  hash: string;
  path: string;
}

/** Certificate authorities trusted for HTTPS besides the system's (PEM texts); none by default. */
export interface FeedTrust {
  extraCa?: readonly string[];
}

export interface DownloadOptions extends FeedTrust {
  algorithm?: 'sha512' | 'sha256';
  /**
   * Compared as text, so it must be in the same form as the result's hash. Absent or empty, it
   * turns the check off.
   */
  expectedHash?: string;
  /**
   * Absent or 0 turns the size check off. It also serves as the total for progress when the server
   * declares no length.
   */
  expectedSize?: number;
  onProgress?: (percent: number) => void;
  timeout?: number;
  /**
   * Absent or 0 means no limit.
   */
  maxBytes?: number;
}

export type FetchText = (url: string, timeout?: number) => Promise<string>;
export type DownloadFile = (url: string, dest: string, options?: DownloadOptions) => Promise<DownloadResult>;

/**
 * Removes one matching pair of quotes and does not process escapes inside them. Null and undefined
 * become an empty string.
 */
export function unquote(value: unknown): string {
  const text = String(value ?? '').trim();
  if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) return text.slice(1, -1);
  return text;
}

/**
 * "12-beta" gives 12; "x" and an empty part give 0.
 */
const leadingInteger = (part: string): number => Number(/^\d+/.exec(part)?.[0] ?? 0);

/** 1 when a is newer, -1 when older, 0 when equal; parts count by their leading integer. */
export function compareVersion(a: string | undefined, b: string | undefined): number {
  const left = (a || '0').split('.');
  const right = (b || '0').split('.');
  // Runs over the longer list, with missing parts as 0, so "1.2" equals "1.2.0" and the first
  // difference decides.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = leadingInteger(left[i] ?? '');
    const y = leadingInteger(right[i] ?? '');
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * "many" gives NaN and so 0, which keeps NaN out of the later size comparisons.
 */
const numberOr0 = (value: string): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * Matches only names at the start of a line. That is how the reader tells a top-level field from
 * the indented field of a files entry, so the line must not be trimmed on the left before it.
 */
const TOP_LEVEL = /^([A-Za-z][A-Za-z0-9_-]*):\s*(.*)$/;
const FILE_START = /^\s*-\s*url:\s*(.*)$/;
const FILE_FIELD = /^\s+(sha512|size|url):\s*(.*)$/;

/** Reads the small YAML subset of installer manifests; lines it cannot use are skipped. */
export function parseMacManifest(text: string): MacManifest {
  const manifest: MacManifest = { version: '', releaseDate: '', path: '', sha512: '', size: 0, files: [] };
  // True between the "files:" line and the next top-level name.
  let inFiles = false;
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.replace(/\s+$/, '');
    if (line === '' || line.trimStart().startsWith('#')) continue;
    const top = TOP_LEVEL.exec(line);
    if (top) {
      const [, name, rawValue] = top as unknown as [string, string, string];
      const value = unquote(rawValue);
      // Any other top-level name closes the list, even one that is not stored, such as a vendor
      // field; lines after it can no longer reach an entry.
      inFiles = name === 'files';
      if (name === 'version' || name === 'releaseDate' || name === 'path' || name === 'sha512') manifest[name] = value;
      else if (name === 'size') manifest.size = numberOr0(value);
      continue;
    }
    if (!inFiles) continue;
    const start = FILE_START.exec(line);
    if (start) {
      // An entry opens only on a dash followed by "url:". Its hash and size stay blank until their
      // own lines follow.
      manifest.files.push({ url: unquote(start[1]), sha512: '', size: 0 });
      continue;
    }
    const field = FILE_FIELD.exec(line);
    // Undefined while no entry has been opened; a field line that comes too early is then dropped.
    const entry = manifest.files.at(-1);
    if (!field || !entry) continue;
    const value = unquote(field[2]);
    if (field[1] === 'size') entry.size = numberOr0(value);
    else if (field[1] === 'sha512') entry.sha512 = value;
    else entry.url = value;
  }
  return manifest;
}

/**
 * Must stay without the "g" flag: a global expression remembers its position between `test` calls
 * and would miss names.
 */
const ARM = /arm64|aarch64/i;

/** The archive for the machine's CPU: files entries first, else the older single-archive layout. */
export function selectMacArtifact(manifest: MacManifest, arch: string): MacArtifact | undefined {
  // An entry without a hash could not be verified after the download, so it is not a candidate.
  const candidates = manifest.files.filter((file) => /\.zip$/i.test(file.url) && file.sha512 !== '');
  if (candidates.length === 0) {
    return manifest.path && manifest.sha512 ? { url: manifest.path, sha512: manifest.sha512, size: manifest.size || 0 } : undefined;
  }
  const wantsArm = ['arm64', 'aarch64'].includes(String(arch).toLowerCase());
  // ARM machines need an ARM mark in the name, others need its absence. With only ARM archives
  // listed, an x64 machine gets undefined and not a fallback.
  const eligible = candidates.filter((file) => ARM.test(file.url) === wantsArm);
  // A known size is preferred because it lets the download check its length; otherwise the first
  // match in manifest order is taken.
  const chosen = eligible.find((file) => file.size > 0) ?? eligible[0];
  return chosen ? { url: chosen.url, sha512: chosen.sha512, size: chosen.size } : undefined;
}

/** A relative path of plain segments (letters, digits, ".", "_", "-") that cannot climb or name a root. */
export function isSafeRelativePath(rel: unknown): boolean {
  if (typeof rel !== 'string' || rel === '') return false;
  // The character set shuts out backslashes, colons, NUL, "%", "?" and non-ASCII letters, so no
  // later step has to decode or interpret them.
  if (!/^[A-Za-z0-9._/-]+$/.test(rel)) return false;
  if (rel.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  // The leading ".." test also refuses a first segment such as "...x", which the segment test lets
  // through.
  return posix.normalize(rel) === rel && !rel.startsWith('..') && !posix.isAbsolute(rel);
}

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');
export const sha512Base64 = (bytes: Uint8Array | string): string => createHash('sha512').update(bytes).digest('base64');

/**
 * Other 3xx answers, such as 304, are not followed; they go back to the caller, which fails with
 * their status.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface OpenOptions extends FeedTrust {
  timeout?: number;
  redirects?: number;
}

/**
 * Node's `ca` option replaces the default list instead of adding to it, so the bundled roots are
 * put back beside the extra ones. Undefined leaves Node's default in force.
 */
function caFor(trust: FeedTrust): string[] | undefined {
  return trust.extraCa && trust.extraCa.length > 0 ? [...rootCertificates, ...trust.extraCa] : undefined;
}

/** One GET; the idle time-out also covers the body, whose stream then fails with "request timeout". */
function requestOnce(url: URL, timeout: number, trust: FeedTrust): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers = { 'Cache-Control': 'no-cache', 'User-Agent': USER_AGENT };
    const request =
      url.protocol === 'http:'
        ? http.get(url, { headers })
        : https.get(url, { headers, ca: caFor(trust) });
    let response: IncomingMessage | undefined;
    request.setTimeout(timeout, () => request.destroy(new Error('request timeout')));
    request.once('response', (answer) => {
      response = answer;
      resolve(answer);
    });
    // Before the headers an error rejects the promise. Afterwards the promise is settled, so the
    // error is passed to the body stream, where its reader sees it. The listener stays attached
    // because Node throws an "error" event that nobody hears.
    request.on('error', (error) => {
      if (response) response.destroy(error);
      else reject(error);
    });
  });
}

/** GET that follows up to `redirects` redirects; the response comes back open, its body unread. */
async function openGet(url: string, options: OpenOptions = {}): Promise<IncomingMessage> {
  const timeout = options.timeout ?? OPEN_TIMEOUT_MS;
  const limit = options.redirects ?? MAX_REDIRECTS;
  let current = new URL(url);
  for (let followed = 0; ; followed++) {
    // Checked on every hop, since a redirect may name any scheme.
    if (current.protocol !== 'http:' && current.protocol !== 'https:') throw new Error(`unsupported URL scheme ${current.protocol}`);
    const response = await requestOnce(current, timeout, options);
    const location = response.headers.location;
    // A redirect status without a location cannot be followed and is returned like any other
    // answer.
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    // Drains the body nobody will read, so that the connection is released.
    response.resume();
    // `followed` counts the redirects already taken: with a limit of 5, the answer to the sixth
    // request may no longer redirect.
    if (followed >= limit) throw new Error('too many redirects');
    // A relative location resolves against the address that sent it, not against the first one.
    const next = new URL(location, current);
    // A verified connection never hands over to an unverified one.
    if (current.protocol === 'https:' && next.protocol !== 'https:') throw new Error('redirect from https to http refused');
    current = next;
  }
}

/** The body as UTF-8 text; past `FETCH_MAX_BYTES` (declared or received) it fails with "file too large". */
export async function fetchText(url: string, timeout: number = FETCH_TIMEOUT_MS, trust: FeedTrust = {}): Promise<string> {
  const response = await openGet(url, { timeout, ...trust });
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`HTTP ${response.statusCode}`);
  }
  // Drops the connection before handing back the error, so an endless body stops arriving.
  const tooLarge = (): Error => {
    response.destroy();
    return new Error('file too large');
  };
  // Without the header this compares NaN, which is false, and the running count below does the
  // work.
  if (Number(response.headers['content-length']) > FETCH_MAX_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of response) {
    received += (chunk as Buffer).length;
    if (received > FETCH_MAX_BYTES) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  // Decoded after joining, because a chunk may end in the middle of a multi-byte character.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Recognises the two ways in which Node reports a connection lost during the body; downloadFile
 * gives both one message.
 */
function isAbort(error: unknown): boolean {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return message === 'aborted' || code === 'ECONNRESET';
}

/**
 * Streams the body to `<dest>.part-<pid>` with its digest computed on the way; `dest` receives
 * the file only after its size and digest passed. A failure leaves neither file behind.
 */
export async function downloadFile(url: string, dest: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const algorithm = options.algorithm ?? 'sha512';
  const expectedSize = options.expectedSize ?? 0;
  const maxBytes = options.maxBytes ?? 0;
  const onProgress = options.onProgress ?? (() => {});
  mkdirSync(dirname(dest), { recursive: true });
  const response = await openGet(url, { timeout: options.timeout ?? DOWNLOAD_TIMEOUT_MS, extraCa: options.extraCa });
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`HTTP ${response.statusCode}`);
  }
  const declared = Number(response.headers['content-length']);
  // The declared length wins over the expected one. With neither, the total is 0 and no progress
  // is reported before the final 100.
  const total = Number.isFinite(declared) && declared > 0 ? declared : expectedSize;
  if (maxBytes > 0 && total > maxBytes) {
    response.destroy();
    throw new Error('file too large');
  }
  // Placed beside `dest` so that the rename stays on one file system. The process id separates
  // processes, but two downloads to the same `dest` within one process would share this file and
  // must not overlap.
  const temporary = `${dest}.part-${process.pid}`;
  const out = createWriteStream(temporary);
  const digest = createHash(algorithm);
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      // The first failure wins. Destroying the response can raise further events, which the flag
      // silences.
      const fail = (error: Error): void => {
        if (failed) return;
        failed = true;
        response.destroy();
        reject(error);
      };
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (maxBytes > 0 && received > maxBytes) return fail(new Error('file too large'));
        digest.update(chunk);
        // A false result means the write buffer is full. Reading pauses until "drain", so a fast
        // feed and a slow disk do not pile up the archive in memory.
        if (!out.write(chunk)) response.pause();
        // 37,900 of 38,000 bytes rounds to 100 and is held at 99, since nothing has been verified
        // yet.
        if (total > 0) onProgress(Math.min(99, Math.round((received / total) * 100)));
      });
      out.on('drain', () => response.resume());
      out.on('error', fail);
      response.on('error', (error) => fail(isAbort(error) ? new Error('download aborted') : error));
      response.on('end', () => {
        // A body can end early without an error; `complete` tells whether the whole message
        // arrived.
        if (!response.complete) return fail(new Error('download aborted'));
        // Resolves once the file has taken all its data, so the checks and the rename do not run
        // ahead of the writes.
        out.end(() => (failed ? undefined : resolve()));
      });
    });
  } catch (error) {
    out.destroy();
    // Waits for the close before deleting: an open still in progress could otherwise create the
    // file again after its removal.
    await new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', () => resolve())));
    rmSync(temporary, { force: true });
    throw error;
  }
  const hash = digest.digest(algorithm === 'sha256' ? 'hex' : 'base64');
  // The size is judged first, so a file of the wrong length is reported as such even if its hash
  // is wrong too. An empty text means that both checks passed or were turned off.
  const mismatch =
    expectedSize > 0 && received !== expectedSize
      ? `size mismatch: got ${received}, expected ${expectedSize}`
      : options.expectedHash && hash !== options.expectedHash
        ? `${algorithm} mismatch`
        : '';
  if (mismatch) {
    rmSync(temporary, { force: true });
    throw new Error(mismatch);
  }
  // The first point at which an earlier file at `dest` is touched; a download that fails before
  // this leaves it alone.
  rmSync(dest, { force: true });
  renameSync(temporary, dest);
  onProgress(100);
  return { size: received, hash, path: dest };
}

/** The trusted fetch and download of a feed: the same routines with its extra authorities. */
export function feedTransport(trust: FeedTrust): { fetchText: FetchText; downloadFile: DownloadFile } {
  return {
    fetchText: (url, timeout) => fetchText(url, timeout, trust),
    // Placed after the spread, so the feed's authorities replace any that the caller passes in the
    // options.
    downloadFile: (url, dest, options) => downloadFile(url, dest, { ...options, extraCa: trust.extraCa }),
  };
}

/**
 * `String.raw` keeps backslashes, so printf receives its "\n" as written; a literal "${" must be
 * spelled as an interpolated string. The script polls the old process with signal 0, which only
 * tests that it exists, then moves the old bundle to the backup and the new one into place. If the
 * second move fails, the backup is moved back and the script exits with 1. A failed codesign is
 * only logged, and the backup is deleted after the new app was opened.
 */
const INSTALL_SCRIPT = String.raw`#!/bin/bash
# Swaps the app bundle once the old process has ended, rolls back on failure and starts the result.
# Every path comes from the environment; an unset variable is an error.
set -u
: "${'${'}VELK_TARGET:?VELK_TARGET is required}"
: "${'${'}VELK_STAGED:?VELK_STAGED is required}"
: "${'${'}VELK_BACKUP:?VELK_BACKUP is required}"
: "${'${'}VELK_PID:?VELK_PID is required}"
: "${'${'}VELK_LOG:?VELK_LOG is required}"
PATH="$PATH:/usr/bin:/bin"

log() {
  printf '%s %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >>"$VELK_LOG" 2>/dev/null || true
}

# Runs a command; its error output goes to the log, whose own failure is ignored.
logged() {
  local err status
  err=$("$@" 2>&1 >/dev/null)
  status=$?
  if [ -n "$err" ]; then printf '%s\n' "$err" >>"$VELK_LOG" 2>/dev/null || true; fi
  return $status
}

for ((probe = 0; probe < 120; probe++)); do
  kill -0 "$VELK_PID" 2>/dev/null || break
  sleep 0.5
done
sleep 1

rm -rf "$VELK_BACKUP" 2>/dev/null || true
backed_up=0
if [ -d "$VELK_TARGET" ]; then
  if ! logged mv "$VELK_TARGET" "$VELK_BACKUP"; then
    log "backup failed"
    logged open -n "$VELK_TARGET" || true
    exit 1
  fi
  backed_up=1
fi

if ! logged mv "$VELK_STAGED" "$VELK_TARGET"; then
  log "install failed"
  if [ "$backed_up" = 1 ]; then logged mv "$VELK_BACKUP" "$VELK_TARGET" || true; fi
  logged open -n "$VELK_TARGET" || true
  exit 1
fi

xattr -cr "$VELK_TARGET" >/dev/null 2>&1 || true
if ! logged codesign --force --deep --sign - "$VELK_TARGET"; then log "codesign failed"; fi

logged open -n "$VELK_TARGET" || logged open "$VELK_TARGET" || true
rm -rf "$VELK_BACKUP" 2>/dev/null || true
log "done"
exit 0
`;

/** The swap script for /bin/bash; it reads VELK_TARGET, VELK_STAGED, VELK_BACKUP, VELK_PID and VELK_LOG. */
export function buildInstallScript(): string {
  // The text is the same for every upgrade: paths travel in the environment, so none has to be
  // quoted into shell code.
  return INSTALL_SCRIPT;
}
