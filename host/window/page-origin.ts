// The host's own secure origin for its pages: the window engine asks for addresses under it, and
// the host answers each from a file of the built-in folder or of the hot-update cache, a cached file
// only as the cache verified it. No page is ever shown from file:, so local files stay out of reach
// of every page.
import { readFile } from 'node:fs/promises';
import { dirname, extname, resolve, sep } from 'node:path';
import { pathBelow } from '../base/path-below';

/** Never resolves in DNS (".invalid"): only the engine's request interception answers it. */
export const PAGE_ORIGIN = 'https://app.velk.invalid';
/** Addresses below this path are files of the hot-update cache. */
const CACHE_PATH = '/velk-web/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The hot-update cache as the origin serves it: its folder, and its files only as verified. */
export interface CachedPages {
  readonly root: string;
  /** The file's bytes while they are still what the cache verified; undefined for any other file. */
  readVerified(file: string): Promise<Buffer | undefined>;
}

export interface PageOriginOptions {
  /** The built-in entry page; its folder holds the built-in pages. */
  bundledIndex: string;
  /** The hot-update cache, when there is one. */
  cache: () => CachedPages | undefined;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface PageOrigin {
  readonly origin: string;
  /** True when the address is on the host's origin. */
  owns(address: string): boolean;
  /** The local file an address of the origin stands for; undefined for any other address. */
  fileFor(address: string): string | undefined;
  /** The address of a local file of the built-in folder or the cache; undefined for other files. */
  addressFor(path: string): string | undefined;
  /** The answer to a request of an address of the origin. */
  serve(address: string): Promise<ServedFile>;
}

function notFound(): ServedFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
}

/** In place of a cached page that changed on disk: the built-in entry, on the same route. */
function builtInPagesInstead(entryAddress: string): ServedFile {
  const script = `location.replace(${JSON.stringify(entryAddress)} + location.hash)`;
  return { status: 200, contentType: CONTENT_TYPES['.html']!, body: Buffer.from(`<!doctype html><meta charset="utf-8"><script>${script}</script>`) };
}

export function createPageOrigin(options: PageOriginOptions): PageOrigin {
  const bundledIndex = resolve(options.bundledIndex);
  const bundledDir = dirname(bundledIndex);
  const cacheRoot = (): string | undefined => {
    const root = options.cache()?.root;
    return root ? resolve(root) : undefined;
  };

  function parse(address: string): URL | undefined {
    try {
      const url = new URL(address);
      return url.origin === PAGE_ORIGIN ? url : undefined;
    } catch {
      return undefined;
    }
  }

  function fileFor(address: string): string | undefined {
    const url = parse(address);
    if (!url) return undefined;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return undefined;
    }
    if (path.includes('\0') || path.includes('\\')) return undefined;
    const [root, rest] = path.startsWith(CACHE_PATH) ? [cacheRoot(), path.slice(CACHE_PATH.length)] : [bundledDir, path.slice(1)];
    if (!root) return undefined;
    const file = resolve(root, ...rest.split('/'));
    // An escaped "/" ("%2f") can rebuild "../" after decoding: the file must stay inside its root.
    return pathBelow(root, file) ? file : undefined;
  }

  function addressFor(path: string): string | undefined {
    const file = resolve(path);
    const root = cacheRoot();
    const inCache = root ? pathBelow(root, file) : undefined;
    const rel = inCache ?? pathBelow(bundledDir, file);
    if (rel === undefined) return undefined;
    const encoded = rel.split(sep).map(encodeURIComponent).join('/');
    return `${PAGE_ORIGIN}${inCache !== undefined ? CACHE_PATH : '/'}${encoded}`;
  }

  return {
    origin: PAGE_ORIGIN,
    owns: (address) => parse(address) !== undefined,
    fileFor,
    addressFor,
    async serve(address) {
      const file = fileFor(address);
      if (!file) return notFound();
      const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const cache = options.cache();
      const root = cacheRoot();
      if (cache && root && pathBelow(root, file) !== undefined) {
        const body = await cache.readVerified(file).catch(() => undefined);
        if (body) return { status: 200, contentType, body };
        return contentType === CONTENT_TYPES['.html'] ? builtInPagesInstead(addressFor(bundledIndex)!) : notFound();
      }
      try {
        return { status: 200, contentType, body: await readFile(file) };
      } catch {
        return notFound();
      }
    },
  };
}
