// Puts a part of the pages into a real page for a test: bundled from its own sources (a module
// instance of its own beside the app's) and evaluated in the page, where it sets a page global.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { waitInPage } from './host-harness';

const bundled = new Map<string, string>();

/** Evaluates the bundle of `entry` (an address of a source file) in the page and waits for `globalName`. */
export async function installPageProbe(page: Page, entry: URL, globalName: string): Promise<void> {
  const path = fileURLToPath(entry);
  let code = bundled.get(path);
  if (code === undefined) {
    code = buildSync({
      entryPoints: [path],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      define: { 'import.meta.env': '{}' },
    }).outputFiles[0]!.text;
    bundled.set(path, code);
  }
  await page.evaluate(code);
  await waitInPage(page, `typeof globalThis.${globalName} === "object"`);
}
