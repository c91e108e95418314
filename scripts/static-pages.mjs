// Serves a folder of built pages over HTTP on loopback: its files alone (no listings, no hidden
// files such as the build's stamp, nothing outside it), to GET and HEAD. The entry page loads one script more, /velk-settings.js, which defines the
// pages' settings before any page code runs, so one build serves any server address.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, resolve, sep } from 'node:path';

// What a pages build holds; anything else goes out as plain bytes.
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const SETTINGS_PATH = '/velk-settings.js';
const SETTINGS_TAG = `<script src=".${SETTINGS_PATH}"></script>`;

/** The file below `root` that `pathname` names; undefined for a folder, a hidden, missing or outside file. */
function fileBelow(root, pathname) {
  let path;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.'))) return undefined;
  try {
    const file = realpathSync(resolve(root, `.${path}`));
    return file.startsWith(root + sep) && statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Serves `folder` on 127.0.0.1:`port` (0: a free one), its entry page with `settings`. */
export function servePages({ folder, settings, port }) {
  const root = realpathSync(folder);
  const settingsScript = `globalThis.__velkSettings = Object.freeze(${JSON.stringify(settings)});\n`;
  const send = (request, response, status, type, body) => {
    response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
    if (request.method === 'HEAD' || body === undefined) response.end();
    else if (typeof body === 'string') response.end(body);
    else body.on('error', () => response.destroy()).pipe(response);
  };
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://pages.invalid');
    if (pathname === SETTINGS_PATH) return send(request, response, 200, CONTENT_TYPES['.js'], settingsScript);
    const file = fileBelow(root, pathname === '/' ? '/index.html' : pathname);
    if (!file) return send(request, response, 404, 'text/plain; charset=utf-8', 'not found\n');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (file === resolve(root, 'index.html')) {
      // Read at each request: a rebuild while serving changes the names of the files it loads.
      return send(request, response, 200, type, readFileSync(file, 'utf8').replace('</head>', `  ${SETTINGS_TAG}\n  </head>`));
    }
    send(request, response, 200, type, request.method === 'HEAD' ? undefined : createReadStream(file));
  });
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', rejectStart);
      resolveStart({
        origin: `http://127.0.0.1:${server.address().port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
