// Installs node modules and builds the pages when they are missing or older than their sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function ensureModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
    console.log('[setup] installing node modules (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

export function ensurePagesBuilt() {
  const builtIndex = join(root, 'dist', 'index.html');
  const sources = ['src', 'common', 'src-sdk', 'index.html', 'vite.config.ts'].map((p) => newestMtime(join(root, p)));
  if (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < Math.max(...sources)) {
    console.log('[setup] building the pages (vite build)');
    run('npx', ['vite', 'build', '--logLevel', 'warn']);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureModules();
  ensurePagesBuilt();
}
