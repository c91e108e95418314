// The UX command watcher in the real host: the gate, the namespace, ids, shots, delays, bad files
// and the time limit of a hanging script.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestHost } from './host-harness';
import type { TestHost } from './host-harness';
import { automationScratch, modeOf, placeFile, sleep, waitForFile, waitForJson } from './automationFolder';

/**
 * Sends commands to one shared host by writing a JSON file, and reads each answer from a result
 * file named after the command's id. The first test has to come first: it shows that nothing runs
 * while the gate file is missing, and then creates the gate that the later tests rely on. After
 * that the run helper carries most commands, while the tests for bad input write the command file
 * themselves.
 */
let folder: string;
let t: TestHost;
/**
 * The namespace is given to the host as x.y and appears in file names as xy, without the dot.
 */
const ux = () => join(folder, 'velk-ux-xy');
const gate = () => join(folder, 'velk-ux-xy-watch');
const commandFile = () => join(folder, 'velk-ux-xy-cmd.json');

interface CommandResult {
  id: string;
  at: string;
  ok: boolean;
  value?: unknown;
  shot?: string;
  shotSkipped?: string;
  error?: string;
}

/**
 * Works out the result's file name the way the tests expect it from the watcher: a missing id
 * becomes step, and characters outside letters, digits, underscore and hyphen become underscores,
 * so "a b/c" gives a_b_c.json. The old result is removed before the command is placed, or the wait
 * could return the answer of an earlier run.
 */
async function run(command: unknown, timeoutMs = 30_000): Promise<CommandResult> {
  const given = (command as { id?: unknown }).id;
  const id = given === undefined ? 'step' : String(given).replace(/[^A-Za-z0-9_-]/g, '_');
  rmSync(join(ux(), `${id}.json`), { force: true });
  placeFile(commandFile(), JSON.stringify(command));
  return waitForJson<CommandResult>(join(ux(), `${id}.json`), timeoutMs);
}

beforeAll(async () => {
  folder = automationScratch();
  t = await launchTestHost({ env: { VELK_AUTOMATION_DIR: folder, VELK_UX_NS: 'x.y' } });
  await t.page();
});

afterAll(async () => {
  await t?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the UX command watcher', () => {
  it('runs nothing without its gate, and only its namespace files with it', async () => {
    placeFile(commandFile(), JSON.stringify({ id: 'early', code: '1' }));
    placeFile(join(folder, 'velk-ux-watch'));
    placeFile(join(folder, 'velk-ux-cmd.json'), JSON.stringify({ id: 'plain', code: '1' }));
    // Two commands are waiting now: one in the namespace without its gate, and one outside it
    // whose gate is there. Neither may run.
    await sleep(2000);
    expect(existsSync(commandFile())).toBe(true);
    expect(existsSync(ux())).toBe(false);
    placeFile(gate());
    const result = await waitForJson<CommandResult>(join(ux(), 'early.json'));
    expect(result).toMatchObject({ id: 'early', ok: true, value: 1 });
    expect(existsSync(join(folder, 'velk-ux-cmd.json'))).toBe(true);
    expect(existsSync(join(folder, 'velk-ux'))).toBe(false);
    expect(modeOf(ux())).toBe(0o700);
  });

  it.each([
    ['an id with blanks and slashes, no shot', { id: 'a b/c', code: '(async () => document.title.length > 0)()', shot: false }, 'a_b_c', { ok: true, value: true }, false],
    ['the default id, with a shot', { code: '[1, 2]' }, 'step', { ok: true, value: [1, 2] }, true],
    ['a failing script', { id: 'throws', code: '(() => { throw new Error("boom") })()', shot: false }, 'throws', { ok: false }, false],
  ])('%s', async (_name, command, id, expected, shot) => {
    // An image from an earlier run would make the existence check below meaningless.
    rmSync(join(ux(), `${id}.png`), { force: true });
    const result = await run(command);
    expect(result).toMatchObject({ id, ...expected });
    expect(result.shotSkipped).toBeUndefined();
    expect(existsSync(join(ux(), `${id}.png`))).toBe(shot);
    if (shot) {
      expect(result.shot).toBe(join(ux(), `${id}.png`));
      expect(modeOf(join(ux(), `${id}.png`))).toBe(0o600);
    }
    if (!expected.ok) expect(result.error).toContain('boom');
    expect(modeOf(join(ux(), `${id}.json`))).toBe(0o600);
    // The id goes into the pattern unescaped, which works because these ids contain just letters
    // and underscores.
    expect(readFileSync(join(ux(), 'commands.log'), 'utf8')).toMatch(new RegExp(`^\\S+Z ${id} ok=${expected.ok}$`, 'm'));
  });

  it('drops a command without code and keeps a file that does not parse, with a fresh cmd-error.json at each tick', async () => {
    placeFile(commandFile(), JSON.stringify({ id: 'no-code' }));
    await sleep(1500);
    expect(existsSync(commandFile())).toBe(false);
    expect(existsSync(join(ux(), 'no-code.json'))).toBe(false);
    placeFile(commandFile(), '{ not json');
    const errorFile = join(ux(), 'cmd-error.json');
    await waitForFile(errorFile);
    const first = statSync(errorFile).mtimeMs;
    await sleep(1500);
    // A newer modification time shows that the error file was written again while the bad command
    // stayed in place.
    expect(statSync(errorFile).mtimeMs).toBeGreaterThan(first);
    expect(existsSync(commandFile())).toBe(true);
    expect(JSON.parse(readFileSync(errorFile, 'utf8'))).toMatchObject({ error: expect.stringMatching(/JSON/) });
    rmSync(commandFile());
  });

  it('waits at most 10 s of a longer delay', { timeout: 40_000 }, async () => {
    const started = Date.now();
    const result = await run({ id: 'slow', code: '1', delay: 60_000, shot: false });
    expect(result.ok).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    // The lower bound proves that the delay was honoured, the upper one that 60 s was cut to 10 s,
    // with 10 s to spare for polling and writing.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('ends a script that never settles at 20 s and goes on with the next command', { timeout: 60_000 }, async () => {
    const started = Date.now();
    // The wait for the file must outlast the 20 s script limit, so it is raised from the default
    // 30 s to 40 s.
    const result = await run({ id: 'hang', code: 'new Promise(() => {})', shot: false }, 40_000);
    expect(result.ok).toBe(false);
    expect(result.error).toContain('walkthrough script timeout (20s)');
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
    // A second command shows that the promise left pending does not block the watcher.
    expect(await run({ id: 'after', code: '2', shot: false })).toMatchObject({ ok: true, value: 2 });
  });
});
