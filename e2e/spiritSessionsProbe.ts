// Puts the pages' Spirit operations into a real page for a test: bundled from their own sources (a
// module instance of their own beside the app's) and evaluated in the page.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { waitInPage } from './host-harness';

const SESSIONS_ENTRY = fileURLToPath(new URL('../src/spirits/testing/sessionsProbe.ts', import.meta.url));
const TERMINALS_ENTRY = fileURLToPath(new URL('../src/spirits/testing/terminalSpiritsProbe.ts', import.meta.url));
const bundled = new Map<string, string>();

async function installProbe(page: Page, entry: string, globalName: string): Promise<void> {
  let code = bundled.get(entry);
  if (code === undefined) {
    code = buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      define: { 'import.meta.env': '{}' },
    }).outputFiles[0]!.text;
    bundled.set(entry, code);
  }
  await page.evaluate(code);
  await waitInPage(page, `typeof globalThis.${globalName} === "object"`);
}

/** `__spiritSessions`: the headless Spirit operations. */
export const installSpiritSessionsProbe = (page: Page): Promise<void> => installProbe(page, SESSIONS_ENTRY, '__spiritSessions');

/** `__terminalSpirits`: the terminal Spirit and outside-agent operations. */
export const installTerminalSpiritsProbe = (page: Page): Promise<void> => installProbe(page, TERMINALS_ENTRY, '__terminalSpirits');
