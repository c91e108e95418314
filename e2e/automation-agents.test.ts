// The agent-terminal hooks in the real host with fixture Copilots: three new terminals in the home
// folder, prompts to terminals and local Spirits, the dump and probe files, and the Copilot check.
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantWorkspace } from '../host/store/workspace-grant';
import { launchTestHost, overrideEnv, waitInPage } from './host-harness';
import type { TestHost } from './host-harness';
import { automationScratch, placeFile, sleep, waitForJson } from './automationFolder';

/**
 * Runs one real host against a scratch folder and checks its hooks from two sides: the JSON and
 * log files they write there, and the terminals the page reports. The new-agents marker is placed
 * before the host starts, so it is already there at launch. The tests depend on their order,
 * because the first one stores the three new terminals in a shared list from which the prompt and
 * dump tests take their ids. The environment override stays in force until the host has closed.
 */
const fixture = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));
let folder: string;
let home: string;
let restoreEnv: (() => void) | undefined;
let t: TestHost;
let page: Page;
/**
 * Stays empty until the first test has checked the result file; the prompt test run alone would
 * find undefined where it takes a terminal's id.
 */
let created: { id: string; cwd: string; agentType: string }[] = [];

interface Snapshot {
  id: string;
  status: string;
  cwd: string;
  agentType: string;
}

beforeAll(async () => {
  folder = automationScratch();
  home = join(folder, 'home');
  mkdirSync(home);
  // The terminals' cwd is compared with this string exactly, so it is resolved before it goes into
  // HOME.
  home = realpathSync(home);
  restoreEnv = overrideEnv({
    HOME: home,
    VELK_COPILOT_COMMAND: fixture,
    FAKE_TERMINAL_SCENARIO: 'echo',
    FAKE_READY_TEXT: 'claude-sonnet ready',
  });
  placeFile(join(folder, 'velk-new-agents'));
  t = await launchTestHost({ env: { VELK_AUTOMATION_DIR: folder } });
  page = await t.page();
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup get past a setup that failed before the host or the override
  // existed.
  await t?.close();
  restoreEnv?.();
  rmSync(folder, { recursive: true, force: true });
});

describe('the new-agents hook', () => {
  it('closes the terminals there were and starts three fixture Copilots in the home folder', { timeout: 60_000 }, async () => {
    const earlier = join(folder, 'earlier');
    mkdirSync(earlier);
    grantWorkspace(earlier);
    // This terminal must exist before the hook runs, or it would still be running at the check
    // below. It sits outside the home folder, so it cannot pass for one of the three new ones.
    const before = (await page.evaluate(`velkTerminal.create(${JSON.stringify(earlier)}, 'u_1', 'copilot')`)) as Snapshot;
    const result = await waitForJson<{ created: typeof created; errors: string[] }>(join(folder, 'velk-new-agents.json'));
    expect(result.errors).toEqual([]);
    expect(result.created).toHaveLength(3);
    for (const entry of result.created) expect(entry).toMatchObject({ cwd: home, agentType: 'copilot' });
    created = result.created;
    const listed = (await page.evaluate('velkTerminal.list()')) as Snapshot[];
    expect(listed.filter((entry) => entry.status === 'running').map((entry) => entry.id).sort()).toEqual(created.map((entry) => entry.id).sort());
    // A closed terminal may be missing from the list or still be there with another status; both
    // pass.
    expect(listed.find((entry) => entry.id === before.id)?.status ?? 'gone').not.toBe('running');
    expect(existsSync(join(folder, 'velk-new-agents'))).toBe(false);
    const log = readFileSync(join(folder, 'velk-new-agents.log'), 'utf8');
    expect(log.split('\n')[0]).toBe('auto new agents scheduled');
    expect(log).toMatch(/^\S+Z created=3 errors=\[\]$/m);
  });
});

describe('the prompt watcher', () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // has set the folder.
  const prompts = () => join(folder, 'velk-agent-prompts');
  const result = () => join(folder, 'velk-agent-prompts.result.json');

  it('drops a JSON list and leaves a file that does not parse in place', async () => {
    placeFile(prompts(), '["not", "a", "map"]');
    await sleep(2000);
    expect(existsSync(prompts())).toBe(false);
    // Cut off in the middle, like a file caught while it is being written. It must survive, unlike
    // the list above, which parses but is no map.
    placeFile(prompts(), '{ "half":');
    await sleep(2000);
    expect(existsSync(prompts())).toBe(true);
    expect(existsSync(result())).toBe(false);
    rmSync(prompts());
  });

  it('mentions a local Spirit, types into a terminal with a carriage return and reports an unknown Spirit', { timeout: 60_000 }, async () => {
    const [spiritTerminal, typed] = created;
    const spiritId = `local:copilot:${spiritTerminal!.id}`;
    // The local agents group knows the Spirit of the first terminal; others go to the page's own global.
    await page.evaluate(`(() => {
      const real = globalThis.__velkMentionAgent;
      globalThis.__mentioned = [];
      globalThis.__velkMentionAgent = async (id, text) => {
        if (id !== ${JSON.stringify(spiritId)}) return real(id, text);
        globalThis.__mentioned.push([id, text]);
        return { ok: true, spiritId: id };
      };
    })()`);
    // Quotes, a backtick, a template expression and a final backslash can end or change a script
    // into which the text is pasted unescaped. The text has to arrive verbatim: ${1+1} stays six
    // characters and does not become 2.
    const tricky = 'hi "there"`)} ${1+1} </script>\\';
    placeFile(prompts(), JSON.stringify({ [spiritId]: tricky, [typed!.id]: 'type this', 'local:nobody': 'x' }));
    const answer = await waitForJson<{ ok: string[]; errors: string[] }>(result(), 40_000);
    expect(answer).toEqual({ ok: [spiritId, typed!.id], errors: ['local:nobody: spirit-not-found'] });
    expect(await page.evaluate('globalThis.__mentioned')).toEqual([[spiritId, tricky]]);
    // The result file reports the prompt as delivered, not the terminal's answer, so the output is
    // polled for the echo.
    await waitInPage(page, `velkTerminal.read(${JSON.stringify(typed!.id)}).then((s) => s.output.includes('echo:type this'))`);
    expect(readFileSync(join(folder, 'velk-agent-prompts.log'), 'utf8')).toMatch(/^prompts scheduled\n\S+Z ok=\[.*\] errors=\["local:nobody: spirit-not-found"\]$/m);
  });

  it('answers the dump and probe markers', async () => {
    placeFile(join(folder, 'velk-agent-dump'));
    placeFile(join(folder, 'velk-probe-hooks'));
    const dump = await waitForJson<(Snapshot & { tail: string })[]>(join(folder, 'velk-agent-dump.json'));
    expect(dump.map((entry) => entry.id).sort()).toEqual(created.map((entry) => entry.id).sort());
    expect(dump[0]).toMatchObject({ agentType: 'copilot', status: 'running', cwd: home, tail: expect.stringContaining('claude-sonnet ready') });
    expect(await waitForJson(join(folder, 'velk-group-messages.json'))).toEqual([]);
    expect(await waitForJson(join(folder, 'velk-probe-hooks.json'))).toEqual({ mention: 'function', messages: 'function', terminal: 'function', waitReady: 'function' });
    expect(existsSync(join(folder, 'velk-agent-dump'))).toBe(false);
  });
});

describe('the Copilot check', () => {
  it('in a new window starts one Copilot, mentions it and writes velk-e2e.json', { timeout: 90_000 }, async () => {
    placeFile(join(folder, 'velk-e2e'));
    await t.openWindow();
    // The file wait of 60 s ends before the test's own 90 s, so a missing report fails with its
    // path in the message.
    const report = await waitForJson<{ setup: { id: string; spiritId: string; mentionHook: string }; dispatched: unknown; messages: unknown[]; outputs: { id: string; output: string }[] }>(
      join(folder, 'velk-e2e.json'),
      60_000,
    );
    expect(report.setup).toEqual({ id: expect.any(String), spiritId: `local:copilot:${report.setup.id}`, mentionHook: 'function' });
    // Either outcome of the mention passes; the property just has to exist.
    expect(report.dispatched).toHaveProperty('ok');
    expect(report.messages).toEqual(expect.any(Array));
    expect(report.outputs).toEqual([{ id: report.setup.id, output: expect.stringContaining('claude-sonnet ready') }]);
    const log = readFileSync(join(folder, 'velk-e2e.log'), 'utf8');
    expect(log.split('\n')[0]).toBe('e2e scheduled');
    expect(log).toMatch(/setup=\{.*\}\n.*dispatched=.*\n.*messages=\d+ outputs=1/);
  });
});
