// The agent terminal view in a real Chromium over real pseudo-terminals: every chunk shown once
// while the agent prints during the open, exited and unknown sessions, sizes only once it has one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './signinStack';
import { overrideEnv } from './host-harness';
import { removeBuiltView, startTerminalViewStage, type TerminalViewStage } from './terminalView';

/**
 * Mounts the view in pages of one shared stage, which also holds the terminals and records in
 * `stage.resizes` the sizes it is sent. Tests start their own session with `startAgent`, mount the
 * view on its id and read the result back from the page's elements and the widget's line buffer.
 * Output arrives at its own pace, so checks wait through `until` first.
 */
const fakeAgent = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));
const LINES = 2000;
let stage: TerminalViewStage;
let folder: string;
let restoreEnv: () => void;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velk-terminal-view-'));
  restoreEnv = overrideEnv({ VELK_GEMINI_COMMAND: fakeAgent, FAKE_LINES: String(LINES) });
  stage = await startTerminalViewStage();
}, 60_000);

afterAll(async () => {
  await stage?.close();
  await removeBuiltView();
  restoreEnv?.();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The scenario reaches the agent through this process's environment, so it is set right before the
 * create that starts it. Tests that overlapped would overwrite each other's scenario.
 */
function startAgent(scenario: string): string {
  process.env.FAKE_TERMINAL_SCENARIO = scenario;
  return stage.terminals.create(folder, 'local-me', 'gemini').id;
}

const mount = (page: Page, options: Record<string, unknown>): Promise<unknown> => page.evaluate(`__mountTerminal(${JSON.stringify(options)})`);
/**
 * Reads the widget's buffer and not the visible rows, which could not hold the 2000 lines of the
 * first test.
 */
const bufferLines = (page: Page): Promise<string[]> => page.evaluate('document.querySelector(\'[data-velk="agent-terminal-screen"]\').velkTerminalLines()') as Promise<string[]>;
const text = (page: Page, hook: string): Promise<string> => page.locator(`[data-velk="${hook}"]`).innerText();

/**
 * Tries the test before looking at the clock, so it runs at least once and a condition met during
 * the last pause still counts. With 25 ms pauses, 15 seconds allow at most about 600 tries. A test
 * that throws ends the wait at once, and one that never settles is not cut off.
 */
async function until(test: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the agent terminal view', () => {
  it('shows each line once while the agent prints fast during the open, then hides without ending the session', async () => {
    const page = await stage.page();
    const id = startAgent('lines');
    // Mounts without waiting for output, so that the agent is still printing while the view opens.
    await mount(page, { sessionId: id });
    await until(async () => (await bufferLines(page)).includes(`line ${LINES}`));
    // Unused rows of the screen read as empty lines and are removed. The exact comparison then
    // fails on a lost, repeated or misplaced line alike.
    const lines = (await bufferLines(page)).filter((line) => line !== '');
    expect(lines).toEqual(Array.from({ length: LINES }, (_, index) => `line ${index + 1}`));
    await until(async () => (await text(page, 'agent-terminal-state')) === '已退出');
    await page.click('[data-velk="agent-terminal-close"]');
    expect(await page.evaluate('window.__closed')).toBe(1);
    await page.close();
  });

  it('shows an exited session with its output in both languages and says why typing fails', async () => {
    const page = await stage.page();
    const id = startAgent('args');
    // The process is gone before the view mounts, so whatever the view shows comes from the kept
    // output.
    await until(() => stage.terminals.read(id).status === 'exited');
    // Both rounds mount on the same page. The locator in `text` throws when two elements match, so
    // the second view has to replace the first.
    for (const [locale, exited, refusal] of [['zh-CN', '已退出', '终端已退出'], ['en', 'Exited', 'The terminal has exited.']] as const) {
      await mount(page, { sessionId: id, locale, history: [{ role: 'me', text: '@Gemini 看看\n  缩进保留' }, { role: 'agent', text: 'ARGS ok' }] });
      await until(async () => (await bufferLines(page)).some((line) => line.startsWith('ARGS[')));
      expect(await text(page, 'agent-terminal-state')).toBe(exited);
      // Nothing is clicked first, so the key arrives only if the view has taken the focus by
      // itself.
      await page.keyboard.type('x');
      await until(async () => (await page.locator('[data-velk="agent-terminal-error"]').count()) > 0);
      expect(await text(page, 'agent-terminal-error')).toBe(refusal);
    }
    // The line break and the two leading spaces of the message must survive into the page.
    expect(await page.locator('[role="log"] pre').first().innerText()).toBe('@Gemini 看看\n  缩进保留');
    await page.close();
  });

  it('says an unknown session is not found and shows nothing in the widget', async () => {
    const page = await stage.page();
    for (const [locale, message] of [['zh-CN', '找不到终端会话'], ['en', 'Terminal session not found.']] as const) {
      await mount(page, { sessionId: 'no-such-session', locale });
      await until(async () => (await page.locator('[data-velk="agent-terminal-error"]').count()) > 0);
      expect(await text(page, 'agent-terminal-error')).toBe(message);
      // An empty widget may still report blank rows; joining them makes any number of rows compare
      // equal to no text.
      expect((await bufferLines(page)).join('')).toBe('');
    }
    // These mounts pass no history, and then there is no log element at all.
    expect(await page.locator('[role="log"]').count()).toBe(0);
    await page.close();
  });

  it('sends no size while hidden, and the fitted size once it has one', async () => {
    const page = await stage.page();
    const id = startAgent('echo');
    await mount(page, { sessionId: id, width: 0, height: 0 });
    await until(async () => (await bufferLines(page)).join('').includes('ready'));
    // That nothing is sent cannot be polled for, so a fixed pause gives a late resize time to show
    // up. The output waited for above proves that the session is already connected by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stage.resizes.filter((entry) => entry.id === id)).toEqual([]);
    await page.evaluate('__resizeBox(700, 420)');
    await until(() => stage.resizes.some((entry) => entry.id === id));
    // Several sizes may be sent on the way, so the last one counts. The bounds are loose because
    // fonts differ: more than 40 columns in 700 pixels only asks for cells narrower than 17.5
    // pixels.
    const sent = stage.resizes.filter((entry) => entry.id === id).at(-1)!;
    expect(sent.cols).toBeGreaterThan(40);
    expect(sent.rows).toBeGreaterThan(10);
    // The carriage return is what Enter sends, and the echoed line shows that input still gets
    // through after the resize.
    await page.keyboard.type('hello\r');
    await until(async () => (await bufferLines(page)).includes('echo:hello'));
    await page.close();
  });

  it('screenshots in both themes and languages', async () => {
    const page = await stage.page();
    // One running session serves all four mounts, two themes times two languages, and each picture
    // is named after its pair.
    const id = startAgent('echo');
    for (const theme of ['light', 'dark']) {
      for (const locale of ['zh-CN', 'en']) {
        await mount(page, { sessionId: id, locale, theme, history: [{ role: 'me', text: '@Gemini CLI 总结一下这个项目' }, { role: 'agent', text: 'The project is a desktop IM client.\nIt has two parts.' }] });
        await until(async () => (await bufferLines(page)).includes('ready'));
        await screenshot(page, `agent-terminal-${locale}-${theme}`);
      }
    }
    await page.close();
  });
});
