// Puts the pages' Spirit operations into a real page for a test: bundled from their own sources (a
// module instance of their own beside the app's) and evaluated in the page.
import type { Page } from 'playwright-core';
import { installPageProbe } from './pageProbe';

const SESSIONS_ENTRY = new URL('../src/spirits/testing/sessionsProbe.ts', import.meta.url);
const TERMINALS_ENTRY = new URL('../src/spirits/testing/terminalSpiritsProbe.ts', import.meta.url);

/** `__spiritSessions`: the headless Spirit operations. */
export const installSpiritSessionsProbe = (page: Page): Promise<void> => installPageProbe(page, SESSIONS_ENTRY, '__spiritSessions');

/** `__terminalSpirits`: the terminal Spirit and outside-agent operations. */
export const installTerminalSpiritsProbe = (page: Page): Promise<void> => installPageProbe(page, TERMINALS_ENTRY, '__terminalSpirits');
