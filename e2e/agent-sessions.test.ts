// A headless agent session driven from a real page through the host: folder choice, launch, streamed
// events, a permission question answered by the page, close.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callInPage, launchTestHost, overrideEnv, waitInPage } from './host-harness';
import type { TestHost } from './host-harness';

/**
 * Follows one session through its whole life on a single host. The page gathers every agent event
 * in `window.__agent` and keeps the open prompt in `window.__answer`, so the test can answer the
 * permission request while the prompt still waits. The fake dialog and the fake agent are put into
 * the environment before the host is launched.
 */
const fakeAgent = fileURLToPath(new URL('../host/testing/fake-acp-agent.mjs', import.meta.url));
let restoreEnv: (() => void) | undefined;
let scratch: string;
let workspace: string;
let t: TestHost;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-agents-'));
  workspace = mkdtempSync(join(scratch, 'workspace-'));
  // A stand-in for the folder dialog tool that "picks" the workspace.
  const zenity = join(scratch, 'zenity');
  // The path is written into the script, so it answers with the workspace whatever arguments it is
  // called with.
  writeFileSync(zenity, `#!/bin/sh\nprintf '%s\\n' '${workspace}'\n`);
  chmodSync(zenity, 0o755);
  restoreEnv = overrideEnv({
    PATH: `${scratch}${delimiter}${process.env.PATH ?? ''}`,
    VELK_CODEBUDDY_COMMAND: fakeAgent,
    FAKE_ACP_SCENARIO: 'permission',
  });
  t = await launchTestHost();
});

afterAll(async () => {
  await t?.close();
  restoreEnv?.();
  rmSync(scratch, { recursive: true, force: true });
});

describe('headless agent sessions from a page', () => {
  it('launches in the chosen folder, streams events and takes the page\'s permission answer', async () => {
    const page = await t.page();
    // Subscribes before anything is created; the stderr and the first event of the launch would be
    // missed otherwise.
    await page.evaluate('window.__agent = []; velkAgent.onEvent((e) => window.__agent.push(e))');

    // The same call succeeds further down. Only the folder choice lies between the two, so the
    // folder merely existing is not enough.
    const refused = await callInPage(page, `velkAgent.create({ cwd: ${JSON.stringify(workspace)} })`);
    expect(refused.error).toBe('请重新选择工作目录后再启动智能体');
    expect(await callInPage(page, 'velkTerminal.chooseDirectory()')).toEqual({ value: workspace });

    const created = await callInPage(page, `velkAgent.create({ cwd: ${JSON.stringify(workspace)} })`);
    expect(created.value).toMatchObject({ type: 'state', status: 'ready', agentType: 'codebuddy', nativeSessionId: 'native-new' });
    const sessionId = (created.value as { sessionId: string }).sessionId;

    // The closing `undefined` makes evaluate return at once. Given the promise, it would wait for
    // a prompt that settles only after the permission answer below, and the test would block
    // itself.
    await page.evaluate(`window.__answer = velkAgent.prompt(${JSON.stringify(sessionId)}, 'edit the notes'); undefined`);
    await waitInPage(page, 'window.__agent.some((e) => e.type === "request")');
    const request = (await page.evaluate('window.__agent.find((e) => e.type === "request")')) as { requestId: number };
    expect(await callInPage(page, `velkAgent.respond(${JSON.stringify(sessionId)}, ${request.requestId}, { outcome: { outcome: 'selected', optionId: 'allow' } })`)).toEqual({});
    expect(await callInPage(page, 'window.__answer')).toEqual({ value: { stopReason: 'end_turn' } });

    // State events are left out, and the rest must come in this exact order: two from the launch,
    // then the prompt, its question and what follows the answer.
    const kinds = (await page.evaluate('window.__agent.filter((e) => e.type !== "state").map((e) => e.type)')) as string[];
    expect(kinds).toEqual(['stderr', 'event', 'user-message', 'request', 'event']);
    const listed = await callInPage(page, 'velkAgent.list()');
    // The answered request is no longer pending, while the session stays open for another prompt.
    expect(listed.value).toEqual([expect.objectContaining({ sessionId, status: 'ready', pendingPermissions: [] })]);

    // toEqual ignores undefined properties, so the empty object means that the call gave neither a
    // value nor an error.
    expect(await callInPage(page, `velkAgent.close(${JSON.stringify(sessionId)})`)).toEqual({});
    expect(await callInPage(page, 'velkAgent.list()')).toEqual({ value: [] });
  });
});
