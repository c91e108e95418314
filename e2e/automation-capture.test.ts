// The capture hook, the UX walk and the file rules in the real host: what each writes, with which
// modes, and which markers start nothing.
import { chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchTestHost } from './host-harness';
import type { TestHost } from './host-harness';
import { automationScratch, modeOf, placeFile, sleep, waitForFile, waitForJson } from './automationFolder';

/**
 * Gives each test its own scratch folder and host, because a capture or a walk ends with the host
 * quitting. A test places its start-up markers or passes the switch first, launches the host,
 * waits for it to quit and then reads the images, JSON files and logs left behind. The file-rules
 * test turns this round: its host must stay alive and the markers must stay where they are. Hosts
 * and folders are collected in two shared lists, and the hosts are closed before their folders are
 * removed.
 */
const hosts: TestHost[] = [];
const scratches: string[] = [];

afterAll(async () => {
  await Promise.all(hosts.map((t) => t.close()));
  for (const folder of scratches) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = automationScratch();
  scratches.push(folder);
  return folder;
}

/**
 * Registers the host for the final cleanup, so a test that fails before the quit leaves no process
 * behind. Markers meant for start-up have to be in the folder before this call.
 */
async function hooksHost(folder: string, argv: string[] = []): Promise<TestHost> {
  const t = await launchTestHost({ argv, env: { VELK_AUTOMATION_DIR: folder } });
  hosts.push(t);
  return t;
}

/**
 * Checks the eight signature bytes, then reads the size from the header chunk that a PNG must
 * begin with. Its length and type fill bytes 8 to 15, so the width is at 16 and the height at 20,
 * both big-endian: 00 00 05 00 reads as 1280.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Whichever settles first decides. The timer is not cancelled after a timely quit, but its late
 * rejection does no harm, since the race already handles that promise. Callers pass 80 s, less
 * than their 90 s test limit, so this error is reported first.
 */
async function quitsWithin(t: TestHost, ms: number): Promise<void> {
  await Promise.race([t.host.closed, sleep(ms).then(() => Promise.reject(new Error('the host did not quit')))]);
}

/** Checks one capture's siblings of the image path and gives its log. */
function expectCapture(image: string): string {
  for (const path of [image, `${image}.log`, `${image}.agents.json`, `${image}.json`]) expect(modeOf(path), path).toBe(0o600);
  const log = readFileSync(`${image}.log`, 'utf8');
  expect(log.split('\n')[0]).toBe('capture scheduled');
  // The logged size must agree with the image's own header. The width is also fixed at 1280 below,
  // while the height is checked by this comparison alone.
  const size = JSON.parse(/image size=(\{.*\})/.exec(log)![1]!) as { width: number; height: number };
  expect(pngSize(image)).toEqual(size);
  expect(size.width).toBe(1280);
  expect(log).toMatch(/^\S+Z run argv=\[/m);
  expect(log).toMatch(/agents raw=\d+ external=\d+ deduped=\d+ orphans=\d+ iterm=\d+ itermOk=(true|false)/);
  expect(log).toMatch(/dom captured rows=\d+ opened=(true|false) api=\S* note=(true|false) net=\{/);
  expect(log).toMatch(/im worker=\{.*\} cache=.* diag=\{.*\} probe=.* bridge=.* addrProbe=.* builtinTerminals=\[/);
  expect(log).toContain('image written');
  const view = JSON.parse(readFileSync(`${image}.json`, 'utf8')) as Record<string, unknown>;
  // Both sides are sorted because key order does not matter here; an extra key fails as surely as
  // a missing one.
  expect(Object.keys(view).sort()).toEqual(
    ['addrProbe', 'api', 'bridge', 'builtinTerminals', 'endpointNote', 'header', 'imCache', 'imDiag', 'net', 'opened', 'probe', 'rows', 'worker'].sort(),
  );
  expect(JSON.parse(readFileSync(`${image}.agents.json`, 'utf8'))).toMatchObject({ raw: expect.any(Array), deduped: expect.any(Array) });
  return log;
}

describe('the capture hook', () => {
  it('writes the image and its log, agents and page siblings for the switch, then quits', { timeout: 90_000 }, async () => {
    const folder = scratch();
    const shots = join(folder, 'shots');
    mkdirSync(shots);
    const t = await hooksHost(folder, [`--velk-capture=${join(shots, 'shot.png')}`]);
    // Waiting for the quit first means that the files are read after the host has finished with
    // them.
    await quitsWithin(t, 80_000);
    expectCapture(join(shots, 'shot.png'));
    expect(existsSync(join(shots, 'shot.png.login.json'))).toBe(false);
  });

  it('takes the marker road to velk-ui.png with the sign-in step, and removes both markers', { timeout: 90_000 }, async () => {
    const folder = scratch();
    placeFile(join(folder, 'velk-capture-now'));
    placeFile(join(folder, 'velk-capture-login'));
    const t = await hooksHost(folder);
    await quitsWithin(t, 80_000);
    const image = join(folder, 'velk-ui.png');
    const log = expectCapture(image);
    expect(existsSync(join(folder, 'velk-capture-now'))).toBe(false);
    expect(existsSync(join(folder, 'velk-capture-login'))).toBe(false);
    expect(log).toMatch(/login captured api=\S* -> \S* note=/);
    // Called for its signature check; the size it returns is not used.
    pngSize(`${image}.login.png`);
    expect(JSON.parse(readFileSync(`${image}.login.json`, 'utf8'))).toMatchObject({ hasLoginForm: true, apiBefore: expect.any(String) });
  });
});

describe('the file rules', () => {
  it('a linked, group-writable, other-writable or foreign marker starts nothing and stays; a linked output folder gets nothing', { timeout: 60_000 }, async () => {
    const folder = scratch();
    const target = join(folder, 'real-marker');
    placeFile(target);
    symlinkSync(target, join(folder, 'velk-ux-walk'));
    // The write bit for the group is the one thing wrong here, and the bit for others in the next
    // line. placeFile sets the mode again with chmod, because a umask of 022 would turn 0o620 into
    // 0o600 and leave an acceptable marker.
    placeFile(join(folder, 'velk-new-agents'), '', 0o620);
    placeFile(join(folder, 'velk-capture-now'), '', 0o602);
    placeFile(join(folder, 'velk-e2e'));
    // Giving a file to another user needs root rights on Linux, so this test has to run with them.
    chownSync(join(folder, 'velk-e2e'), 65534, 65534);
    placeFile(join(folder, 'velk-agent-dump'));
    chownSync(join(folder, 'velk-agent-dump'), 65534, 65534);
    // The command watcher's output folder is a link to a folder of this user.
    const elsewhere = join(folder, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(folder, 'velk-ux'));
    const t = await hooksHost(folder);
    await t.page();
    placeFile(join(folder, 'velk-ux-watch'));
    placeFile(join(folder, 'velk-ux-cmd.json'), JSON.stringify({ id: 'linked', code: '1 + 1' }));
    await sleep(4000);
    expect(existsSync(join(folder, 'velk-ux-cmd.json'))).toBe(false);
    // The command file is already gone; this further wait gives a late result time to appear in
    // the linked folder before it is found empty.
    await sleep(1500);
    expect(readdirSync(elsewhere)).toEqual([]);
    // lstatSync looks at the link itself and throws when the name is gone, so a removed marker
    // fails here.
    for (const name of ['velk-ux-walk', 'velk-new-agents', 'velk-capture-now', 'velk-e2e', 'velk-agent-dump']) expect(lstatSync(join(folder, name)), name).toBeTruthy();
    for (const name of ['velk-ui.png.log', 'velk-new-agents.log', 'velk-e2e.log', 'velk-agent-dump.json']) expect(existsSync(join(folder, name)), name).toBe(false);
    expect(t.host.mainWindow()?.isDestroyed()).toBe(false);
  });
});

describe('the UX walk', () => {
  it('writes its five images and summary.json into a private folder and quits', { timeout: 90_000 }, async () => {
    const folder = scratch();
    placeFile(join(folder, 'velk-ux-walk'));
    const t = await hooksHost(folder);
    await quitsWithin(t, 80_000);
    const ux = join(folder, 'velk-ux');
    expect(modeOf(ux)).toBe(0o700);
    const steps = ['01-home', '02-members', '03-new-agent', '04-mention', '05-mention-picked'];
    for (const step of steps) {
      pngSize(join(ux, `${step}.png`));
      expect(modeOf(join(ux, `${step}.png`))).toBe(0o600);
    }
    const summary = await waitForJson<Record<string, { hash: string; convItems: string[] }>>(join(ux, 'summary.json'));
    // Keys such as 01-home keep their insertion order through JSON, so this compares the order of
    // the steps as well as their names.
    expect(Object.keys(summary)).toEqual(steps);
    // The group may be titled in Chinese or in English, depending on the language of the page.
    expect(summary['01-home']!.convItems.some((text) => /本机智能体群|Local Agents/.test(text))).toBe(true);
    expect(summary['02-members']!.hash).toContain('local');
    const log = readFileSync(join(ux, 'walk.log'), 'utf8');
    expect(log.split('\n')[0]).toBe('ux walk scheduled');
    expect(log).toContain(`summary written: ${steps.join(',')}`);
    expect(log).toMatch(/step 02-members members=(true|false) rows=\d+ agent=(true|false) mention=(true|false)/);
    expect(existsSync(join(folder, 'velk-ux-walk'))).toBe(false);
    await waitForFile(join(ux, 'summary.json'));
  });
});
