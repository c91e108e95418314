// The page manifest "latest-web.json": what a published page version lists, checked whole before
// anything of it is downloaded.
import { isRecord } from '../base/is-record';
import { isSafeRelativePath } from './update-core';
import { isSafeVersion } from './web-cache-layout';

export const MANIFEST_NAME = 'latest-web.json';
export const MAX_FILES = 500;
/**
 * WebContent also passes this bound to the download of a file, so it applies both to the declared
 * size and to the transfer request.
 */
export const MAX_SINGLE_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 40 * 1024 * 1024;

export interface WebManifestFile {
  path: string;
  sha256: string;
  size: number;
}

export interface WebManifest {
  version: string;
  /**
   * Holds 0 when the manifest gives no finite number; compareWebVersion then orders by `version`
   * instead.
   */
  sequence: number;
  entry: string;
  base: string;
  files: WebManifestFile[];
  publishedAt: string;
}

export const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class WebManifestError extends Error {
  readonly code = 'WEB_MANIFEST_INVALID';
}

/**
 * Because it returns `never`, the compiler treats the code after a failed check as unreachable.
 * That is what narrows `item` to a record in the loop of parseWebManifest.
 */
function refuse(message: string): never {
  throw new WebManifestError(message);
}

/**
 * A blank string must not reach Number(), which would turn it into 0, a permitted size. The NaN
 * returned instead fails the integer test in parseWebManifest, while "1024" passes as 1024.
 */
function sizeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function hostOf(url: string, failure: string): string {
  try {
    return new URL(url).host;
  } catch {
    return refuse(failure);
  }
}

/** The page manifest, checked whole: the first broken rule refuses it with its text. */
export function parseWebManifest(raw: unknown, feedUrl: string): WebManifest {
  let data = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw) as unknown;
    } catch {
      refuse('网页更新清单不是有效 JSON');
    }
  }
  if (!isRecord(data)) return refuse('网页更新清单格式无效');
  const version = (typeof data.version === 'number' ? String(data.version) : typeof data.version === 'string' ? data.version : '').trim();
  if (!isSafeVersion(version)) refuse('网页版本号非法');
  const entry = (data.entry === undefined || data.entry === null ? 'index.html' : String(data.entry)).trim();
  if (!isSafeRelativePath(entry)) refuse('网页入口路径非法');
  const base = (typeof data.base === 'string' ? data.base : '').trim();
  if (!base) refuse('网页更新清单缺少 base');
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
  } catch {
    return refuse('网页 base 不是合法 URL');
  }
  if (baseUrl.protocol !== 'https:') refuse('网页 base 必须是 https');
  // `host` includes a port other than the scheme's default, so a base on port 8443 is refused when
  // the feed uses the default port.
  if (baseUrl.host !== hostOf(feedUrl, '更新源 URL 非法')) refuse('网页 base 与更新源不同源');
  const items = data.files;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_FILES) return refuse('网页文件清单为空或超限');
  const files: WebManifestFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const item of items) {
    if (!isRecord(item)) refuse('网页文件项无效');
    const record = item;
    const path = (typeof record.path === 'string' ? record.path : '').trim();
    if (!isSafeRelativePath(path)) refuse(`网页文件路径非法：${path}`);
    if (seen.has(path)) refuse(`网页文件重复：${path}`);
    seen.add(path);
    const sha256 = typeof record.sha256 === 'string' ? record.sha256.toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(sha256)) refuse(`网页文件缺少 sha256：${path}`);
    const size = sizeOf(record.size);
    // An empty file of size 0 is accepted; fractions and the NaN from sizeOf fail the integer
    // test.
    if (!Number.isInteger(size) || size < 0 || size > MAX_SINGLE_BYTES) refuse(`网页文件大小非法：${path}`);
    total += size;
    files.push({ path, sha256, size });
  }
  // Two files of exactly 20 MiB reach the limit of 40 MiB and pass; one byte more refuses the
  // manifest.
  if (total > MAX_TOTAL_BYTES) refuse('网页内容总体积超限');
  if (!seen.has(entry)) refuse('网页入口不在文件清单中');
  // The base must end in a slash because WebContent resolves file paths against it: URL resolution
  // would replace the last segment of a base ending in `/v2`, but keeps it for `/v2/`.
  return {
    version,
    sequence: finiteOr0(data.sequence),
    entry,
    base: base.replace(/\/*$/, '/'),
    files,
    publishedAt: typeof data.publishedAt === 'string' ? data.publishedAt : '',
  };
}
