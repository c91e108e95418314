// The local agents group on a machine without a folder dialog tool, through the real host and pages:
// New Agent says in English what to install; and a headless and a terminal agent of one type in one
// folder carry two names, so one mention of each is answered once, by the one mentioned.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemFolderDialog } from '../host/platform/dialogs';
import { callInPage, firstScreenShown, launchTestHost, overrideEnv, waitInPage, type TestHost } from './host-harness';

const testing = (name: string) => fileURLToPath(new URL(`../host/testing/${name}`, import.meta.url));
const FOLDER_TOOLS = ['zenity', 'kdialog'];
let restoreEnv: (() => void) | undefined;
let scratch: string;
let workspace: string;
let bin: string;
let t: TestHost;

/**
 * The search path without any folder dialog tool: folders that hold one are left out, and the few
 * programs the run needs from them are linked into a folder of the test's own.
 */
function pathWithoutFolderTools(bin: string): string {
  const kept: string[] = [bin];
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (!FOLDER_TOOLS.some((tool) => existsSync(join(folder, tool)))) {
      kept.push(folder);
      continue;
    }
    for (const program of ['sh', 'env', 'node', 'chromium', 'chromium-browser', 'google-chrome', 'ps', 'lsof']) {
      if (existsSync(join(folder, program)) && !existsSync(join(bin, program))) symlinkSync(join(folder, program), join(bin, program));
    }
  }
  return kept.join(delimiter);
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-agent-names-'));
  workspace = join(scratch, 'work');
  bin = join(scratch, 'bin');
  mkdirSync(workspace);
  mkdirSync(bin);
  // One Gemini CLI stand-in for both ways it runs: ACP over pipes headless, a bulleted screen in a terminal.
  const gemini = join(scratch, 'gemini-agent.mjs');
  writeFileSync(
    gemini,
    `#!${process.execPath}\n` +
      `if (process.stdin.isTTY) { process.env.FAKE_TERMINAL_SCENARIO = 'bullet'; await import(${JSON.stringify(testing('fake-terminal-agent.mjs'))}); }\n` +
      `else { process.env.FAKE_ACP_SCENARIO = 'normal'; await import(${JSON.stringify(testing('fake-acp-agent.mjs'))}); }\n`,
  );
  chmodSync(gemini, 0o755);
  const path = pathWithoutFolderTools(bin);
  restoreEnv = overrideEnv({ PATH: path, VELK_GEMINI_COMMAND: gemini });
  // The host adds the usual program folders to its own search path, where a tool installed on this
  // machine would be found: the system's dialog is given the search path without them.
  t = await launchTestHost({ folderDialog: systemFolderDialog(process.platform, { ...process.env, PATH: path }) });
});

afterAll(async () => {
  await t?.close();
  restoreEnv?.();
  rmSync(scratch, { recursive: true, force: true });
});

interface LocalMessageView { from: string; text: string }
const messages = async (page: Page): Promise<LocalMessageView[]> => (await page.evaluate('__velkLocalMessages()')) as LocalMessageView[];

async function openLocalGroupMembers(page: Page): Promise<void> {
  await firstScreenShown(page);
  await page.evaluate(`location.hash = '#/list/chat?channel_id=local-agents&channel_type=2&local=1&members=1'`);
  await page.locator('[data-velk="chat"][data-mode="local"]').waitFor();
  await page.locator('[data-velk="chat-members-drawer"] [data-velk="new-agent-button"]').waitFor({ timeout: 15_000 });
}

async function newAgent(page: Page, options: { terminal: boolean }): Promise<void> {
  const button = page.locator('[data-velk="new-agent-button"]');
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await page.locator('[data-velk="new-agent-type"]').selectOption('gemini');
  await page.locator('[data-velk="new-agent-terminal"]').setChecked(options.terminal);
  await page.locator('[data-velk="new-agent-submit"]').click();
}

describe('local agents on a machine without a folder dialog tool', () => {
  it('New Agent says in English what to install, and again on a second try', async () => {
    const page = await t.page();
    await openLocalGroupMembers(page);
    const error = page.locator('[data-velk="members-agent-error"] span');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await newAgent(page, { terminal: false });
      await expect.poll(async () => (await error.textContent())?.trim(), { timeout: 10_000 }).toBe(
        'Could not open the folder dialog: neither zenity nor kdialog is installed. Install one of them (for example "sudo apt-get install zenity"), then retry.',
      );
    }
  });

  it('names a headless and a terminal Gemini CLI in one folder apart, and each mention gets one answer from the one mentioned', async () => {
    // The tool installed now: the dialog "picks" the folder, which grants it to the agents.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${workspace}'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const page = await t.page();
    await openLocalGroupMembers(page);
    await newAgent(page, { terminal: false });
    await page.locator('[data-velk="new-agent-form"]').waitFor({ state: 'detached', timeout: 20_000 });
    await waitInPage(page, `velkAgent.list().then((all) => all.some((s) => s.agentType === 'gemini' && s.status === 'ready'))`, 20_000);
    await newAgent(page, { terminal: true });
    await page.locator('[data-velk="new-agent-form"]').waitFor({ state: 'detached', timeout: 20_000 });
    await waitInPage(page, `velkTerminal.list().then((all) => all.some((s) => s.agentType === 'gemini' && s.status === 'running'))`, 20_000);
    const [session] = (await callInPage(page, `velkAgent.list().then((all) => all.filter((s) => s.agentType === 'gemini').map((s) => s.sessionId))`)).value as string[];
    const [terminal] = (await callInPage(page, `velkTerminal.list().then((all) => all.filter((s) => s.agentType === 'gemini').map((s) => s.id))`)).value as string[];
    const headlessId = `local:gemini:${session}`;
    const terminalId = `local:gemini:${terminal}`;

    await page.evaluate(`location.hash = '#/list/chat?channel_id=local-agents&channel_type=2&local=1'`);
    await page.locator('[data-velk="chat-members-drawer"]').waitFor({ state: 'detached' });
    const folder = basename(workspace);
    const input = page.locator('[data-velk="chat-input"]');
    await input.pressSequentially('@');
    const options = page.locator('[data-velk="chat-mention-panel"] [role="option"]');
    await expect.poll(async () => (await options.allInnerTexts()).map((entry) => entry.replace(/\s+/g, ' ').trim()).filter((entry) => entry.includes('Gemini CLI')))
      .toEqual([expect.stringContaining(`Gemini CLI · ${folder}`), expect.stringContaining(`Gemini CLI 2 · ${folder}`)]);
    await input.fill('');

    const answersSince = async (count: number) => (await messages(page)).slice(count).filter((message) => message.from.startsWith('local:gemini'));
    const mention = async (text: string, from: string): Promise<LocalMessageView[]> => {
      const before = (await messages(page)).length;
      await input.fill(text);
      await page.locator('[data-velk="chat-send"]').click();
      await waitInPage(page, `__velkLocalMessages().slice(${before}).some((m) => m.from === ${JSON.stringify(from)})`, 20_000);
      // Time for a second answer, were there one.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      return answersSince(before);
    };

    const toTerminal = await mention(`@Gemini CLI 2 · ${folder} what is 1+1`, terminalId);
    expect(toTerminal).toEqual([expect.objectContaining({ from: terminalId, text: expect.stringContaining('Answer to:') })]);
    const toHeadless = await mention(`@Gemini CLI · ${folder} hello`, headlessId);
    expect(toHeadless).toEqual([expect.objectContaining({ from: headlessId, text: expect.stringContaining('Hello, you said:') })]);
  });
});
