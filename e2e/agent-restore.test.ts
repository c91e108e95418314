// Sessions to restore survive a restart of the real host over one data folder, per signed-in user.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearGrants } from '../host/store/workspace-grant';
import type { Page } from 'playwright-core';
import { callInPage, launchTestHost, overrideEnv, waitInPage } from './host-harness';

/**
 * Runs two hosts one after the other over the same user data folder. The first signs in, creates a
 * session, binds it and finishes one prompt; the list it then gives is kept in `stored` and
 * compared with what the second host gives to nobody, to another user and to the same user. The
 * environment is changed before either host starts and put back at the end.
 */
const fakeClaude = fileURLToPath(new URL('../host/testing/fake-claude.mjs', import.meta.url));
let restoreEnv: (() => void) | undefined;
let scratch: string;
let workspace: string;
let userData: string;

/** The pages tell the command bridge at mount that nobody is signed in: a login made before that is undone. */
const mounted = (page: Page) => waitInPage(page, "document.querySelector('#app')?.children.length > 0");
const login = (uid: string) => `velkDesktop.registerCli({ api: 'http://127.0.0.1:9', token: 'token-1', uid: ${JSON.stringify(uid)} })`;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-restore-'));
  workspace = mkdtempSync(join(scratch, 'workspace-'));
  userData = join(scratch, 'user-data');
  const zenity = join(scratch, 'zenity');
  // The script prints the workspace path and exits with 0, as the real dialog does on a choice.
  // The doubled backslash leaves a \n for the shell's printf to interpret, while the single ones
  // are line breaks of the script itself.
  writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' '${workspace}'\n`);
  chmodSync(zenity, 0o755);
  // The scratch folder goes first on PATH, so this script is found before an installed zenity.
  restoreEnv = overrideEnv({
    PATH: `${scratch}${delimiter}${process.env.PATH ?? ''}`,
    VELK_CLAUDE_COMMAND: fakeClaude,
    FAKE_AGENT_LOG: join(scratch, 'agents.log'),
  });
});

afterAll(() => {
  restoreEnv?.();
  clearGrants();
  rmSync(scratch, { recursive: true, force: true });
});

describe('sessions to restore', () => {
  it('lists after a restart the entries the host stored for the signed-in user, and only for that user', async () => {
    const first = await launchTestHost({ userData });
    let stored: unknown;
    try {
      const page = await first.page();
      await mounted(page);
      expect(await callInPage(page, 'velkAgent.restoreList()')).toEqual({ value: [] });
      expect(await callInPage(page, login('u_10001'))).toEqual({ value: true });
      // Comes after the valid login on purpose: the session made below is still listed for
      // u_10001, so a refused registration leaves the earlier one in force.
      expect((await callInPage(page, "velkDesktop.registerCli({ api: 'ftp://x', token: 't', uid: 'u' })")).error).toBe('无效的 CLI 凭据');
      expect(await callInPage(page, 'velkTerminal.chooseDirectory()')).toEqual({ value: workspace });
      const created = await callInPage(page, `velkAgent.create({ cwd: ${JSON.stringify(workspace)}, agentType: 'claude' })`);
      const sessionId = (created.value as { sessionId: string }).sessionId;
      await callInPage(page, `velkAgent.bindSpirit(${JSON.stringify(sessionId)}, 'spirit-1', { groupNo: 'g_1001', groupControl: true })`);
      expect(await callInPage(page, `velkAgent.prompt(${JSON.stringify(sessionId)}, 'short')`)).toEqual({ value: { stopReason: 'end_turn', result: 'short answer' } });
      // Keeps the whole answer and not just the four fields checked next, so the second host has
      // to give back every field unchanged.
      stored = (await callInPage(page, 'velkAgent.restoreList()')).value;
      expect(stored).toEqual([
        expect.objectContaining({ spiritId: 'spirit-1', agentType: 'claude', cwd: workspace, nativeSessionId: 'claude-session-1' }),
      ]);
    } finally {
      await first.close();
    }
    clearGrants(); // the next host knows the folder from its grant file only

    const second = await launchTestHost({ userData });
    try {
      const page = await second.page();
      await mounted(page);
      // Before a login the list is empty even though the folder already holds entries.
      expect(await callInPage(page, 'velkAgent.restoreList()')).toEqual({ value: [] });
      await callInPage(page, login('u_10002'));
      // The other user asks first, which shows both that the entries are not handed to whoever
      // signs in and that this login does not drop them for their owner.
      expect(await callInPage(page, 'velkAgent.restoreList()')).toEqual({ value: [] });
      await callInPage(page, login('u_10001'));
      expect(await callInPage(page, 'velkAgent.restoreList()')).toEqual({ value: stored });
      // Null signs the user out, and the list that was filled one call earlier is empty again.
      await callInPage(page, 'velkDesktop.registerCli(null)');
      expect(await callInPage(page, 'velkAgent.restoreList()')).toEqual({ value: [] });
    } finally {
      await second.close();
    }
  });
});
