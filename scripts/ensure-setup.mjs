// Installs node modules and builds the pages and the host when they are missing or their sources
// changed since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

/** Names, sizes and times of every source file under `paths`: any change of any of them changes it. */
function sourcesStamp(paths, skip = () => false) {
  const hash = createHash('sha1');
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path).sort()) visit(join(path, entry));
    } else if (!skip(path)) {
      hash.update(`${relative(root, path)}\0${info.size}\0${info.mtimeMs}\n`);
    }
  };
  for (const path of paths) visit(join(root, path));
  return hash.digest('hex');
}

/** The sources' stamp when `output` is missing or they changed since `stampFile` was written; else undefined. */
function staleStamp(paths, skip, stampFile, output) {
  const stamp = sourcesStamp(paths, skip);
  const built = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  return built === stamp && existsSync(join(root, output)) ? undefined : stamp;
}

const HOST_SOURCES = ['host', 'common', 'devserver', 'src-sdk', 'scripts/build-host.mjs', 'scripts/host-build-output.mjs'];
const HOST_STAMP = join(root, 'dist-host', '.sources');

/** Builds the host into JavaScript when it was never built or a source changed since. */
export async function ensureHostBuilt() {
  const stamp = staleStamp(HOST_SOURCES, (path) => /\.test\.ts$/.test(path) || path.includes(join('host', 'testing')), HOST_STAMP, join('dist-host', 'main.js'));
  if (!stamp) return;
  console.log('[setup] building the host (esbuild)');
  const { buildHost } = await import('./build-host.mjs');
  await buildHost();
  writeFileSync(HOST_STAMP, stamp);
}

export function ensureModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
    console.log('[setup] installing node modules (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

const PAGE_SOURCES = ['src', 'common', 'src-sdk', 'index.html', 'vite.config.ts', 'scripts/first-screen-preload.ts'];

/** Builds the pages into `outDir` (dist/ is the desktop's) when they were never built there or a source changed since. */
export function ensurePagesBuilt(outDir = 'dist') {
  const stampFile = join(root, outDir, '.sources');
  const stamp = staleStamp(PAGE_SOURCES, (path) => /\.test\.ts$/.test(path), stampFile, join(outDir, 'index.html'));
  if (!stamp) return;
  console.log(`[setup] building the pages into ${outDir}/ (vite build)`);
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir]);
  writeFileSync(stampFile, stamp);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureModules();
  ensurePagesBuilt();
  await ensureHostBuilt();
}
