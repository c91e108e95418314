// Builds the host and the stand-in server into plain JavaScript (dist-host/), so that npm start
// compiles no TypeScript; node modules stay outside the bundle and load as they are. main.js is the
// host's small entry, which loads the rest (host.js and the chunks they share) once it has spawned
// the engine's browser.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lineSourceMap } from './host-build-output.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export const HOST_OUT_DIR = 'dist-host';

const requireFromRoot = createRequire(join(root, 'package.json'));

/** True when Node runs `file` as CommonJS: a .cjs file, or a .js file whose nearest package.json says no "module" type. */
export function isCommonJsFile(file) {
  if (file.endsWith('.cjs')) return true;
  if (!file.endsWith('.js')) return false;
  for (let folder = dirname(file); ; folder = dirname(folder)) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')).type !== 'module';
    if (dirname(folder) === folder) return true;
  }
}

/**
 * A CommonJS package that ES module code imports is read twice by Node: once more by its lexer, to
 * find the names the package exports, whose optimized code and compiler memory the process keeps
 * (about 6 MiB of the idle host). The built host loads such packages with require, as CommonJS
 * code would; ES module packages stay imports.
 */
const commonJsPackages = {
  name: 'common-js-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind !== 'import-statement' || isBuiltin(args.path)) return undefined;
      let file;
      try {
        file = requireFromRoot.resolve(args.path);
      } catch {
        return undefined;
      }
      return isCommonJsFile(file) ? { path: args.path, namespace: 'common-js-package' } : undefined;
    });
    build.onResolve({ filter: /.*/, namespace: 'common-js-package' }, (args) => ({ path: args.path, external: true }));
    build.onLoad({ filter: /.*/, namespace: 'common-js-package' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
  },
};

export async function buildHost() {
  // Chunks of earlier builds have other names: none of them may linger.
  rmSync(join(root, HOST_OUT_DIR, 'chunks'), { recursive: true, force: true });
  const { outputFiles } = await build({
    absWorkingDir: root,
    entryPoints: { main: 'host/entry.ts', host: 'host/main.ts', devserver: 'devserver/server.ts', velk: 'host/bridge/velk-cli.ts' },
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outdir: HOST_OUT_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [commonJsPackages],
    // The require of the packages above, in every output file (chunks share the bundle's helper).
    banner: { js: "import { createRequire as createRequireOfHost } from 'node:module'; const require = createRequireOfHost(import.meta.url);" },
    sourcemap: 'linked',
    // A stack names the source file and line; the sources themselves are in the checkout, and a
    // map that carried them would be held whole in the host's memory.
    sourcesContent: false,
    logLevel: 'warning',
    write: false,
  });
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    if (file.path.endsWith('.js.map')) writeFileSync(file.path, JSON.stringify(lineSourceMap(JSON.parse(file.text))));
    else writeFileSync(file.path, file.contents);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHost();
