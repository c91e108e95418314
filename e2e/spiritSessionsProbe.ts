// Puts the pages' headless Spirit operations into a real page for a test: bundled from their own
// sources (a module instance of their own beside the app's) and evaluated in the page.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { waitInPage } from './host-harness';

const ENTRY = fileURLToPath(new URL('../src/spirits/testing/sessionsProbe.ts', import.meta.url));
let bundled: string | undefined;

export async function installSpiritSessionsProbe(page: Page): Promise<void> {
  bundled ??= buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': '{}' },
  }).outputFiles[0]!.text;
  await page.evaluate(bundled);
  await waitInPage(page, 'typeof globalThis.__spiritSessions === "object"');
}
