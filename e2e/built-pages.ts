// End-to-end files stand on the built pages (and the host process test on the built host); without
// them every file would wait for a page that never comes, so each one stops at once and says what to run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function requireBuiltPages(): void {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('The built pages are missing (dist/index.html): run `npm run build` (or `npm test`, which builds them) before vitest.');
  }
}

export const BUILT_HOST = join(ROOT, 'dist-host', 'main.js');

export function requireBuiltHost(): void {
  if (!existsSync(BUILT_HOST)) {
    throw new Error('The built host is missing (dist-host/main.js): run `npm run build` (or `npm test`, which builds it) before vitest.');
  }
}
