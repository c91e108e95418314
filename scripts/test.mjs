// npm test: set up what is missing, type-check everything, run every test.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureHostBuilt, ensureModules, ensurePagesBuilt } from './ensure-setup.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureSystemPackages('test');
ensureModules();
ensurePagesBuilt();
await ensureHostBuilt();

// In this order, a failed type check ends the run before any test starts. Arguments given to this
// script go on to vitest.
for (const [label, args] of [
  ['type check', ['npm', 'run', '--silent', 'typecheck']],
  ['tests', ['npx', 'vitest', 'run', ...process.argv.slice(2)]],
]) {
  console.log(`[test] ${label}`);
  const result = spawnSync(args[0], args.slice(1), { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  // The status is null when a signal ended the command or it could not start; that counts as
  // failure 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
