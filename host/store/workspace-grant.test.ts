import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type GrantModule = typeof import('./workspace-grant');

const NOT_GRANTED = '请重新选择工作目录后再启动智能体';
const MISSING = '工作目录不存在或不是文件夹';
const MINUTE = 60_000;
const DAY = 86_400_000;
const T0 = Date.UTC(2027, 0, 1);

let grants: GrantModule;
let root = '';
let ws = '';
let outside = '';

// Each test is a fresh host process with a fake clock.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  vi.resetModules();
  grants = await import('./workspace-grant');
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velk-grants-')));
  ws = join(root, 'ws');
  outside = join(root, 'outside');
  mkdirSync(join(ws, 'sub'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'file.txt'), 'x');
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function later(ms: number): void {
  vi.setSystemTime(T0 + ms);
}

describe('which paths a grant of the folder covers', () => {
  it.each([
    ['the folder itself', () => ws, 'granted'],
    ['a detour through the parent', () => join(ws, '..', 'ws'), 'granted'],
    ['a trailing slash', () => `${ws}/`, 'granted'],
    ['a path relative to the working directory', () => relative(process.cwd(), ws), 'granted'],
    ['a sub-folder', () => join(ws, 'sub'), NOT_GRANTED],
    ['a ".." step out of the folder', () => join(ws, '..', 'outside'), NOT_GRANTED],
    ['a link inside the folder to a folder outside', () => linked(join(ws, 'escape'), outside), NOT_GRANTED],
    ['a missing folder', () => join(ws, 'missing'), MISSING],
    ['a file', () => join(root, 'file.txt'), MISSING],
    ['empty text', () => '', MISSING],
    ['blanks', () => '   ', MISSING],
    ['not a text', () => 42, MISSING],
  ])('%s', (_name, path, expected) => {
    expect(grants.grantWorkspace(ws)).toBe(ws);
    const target = path();
    if (expected === 'granted') expect(grants.assertGrantedWorkspace(target)).toBe(ws);
    else expect(() => grants.assertGrantedWorkspace(target)).toThrow(expected);
  });

  it('refuses a folder that was never granted', () => {
    expect(() => grants.assertGrantedWorkspace(outside)).toThrow(NOT_GRANTED);
  });

  it('cannot grant a missing path or a file', () => {
    expect(grants.grantWorkspace(join(root, 'missing'))).toBe('');
    expect(grants.grantWorkspace(join(root, 'file.txt'))).toBe('');
    expect(grants.normalizeWorkspace('')).toBe('');
  });

  it('grants the real folder behind a link, so re-pointing the link grants nothing', () => {
    const link = linked(join(root, 'link'), ws);
    expect(grants.grantWorkspace(link)).toBe(ws);
    expect(grants.assertGrantedWorkspace(link)).toBe(ws);
    unlinkSync(link);
    linked(link, outside);
    expect(() => grants.assertGrantedWorkspace(link)).toThrow(NOT_GRANTED);
  });

  it('refuses a granted folder once it is gone', () => {
    grants.grantWorkspace(join(ws, 'sub'));
    rmSync(join(ws, 'sub'), { recursive: true });
    expect(() => grants.assertGrantedWorkspace(join(ws, 'sub'))).toThrow(MISSING);
  });
});

describe('grant lifetimes', () => {
  it.each([
    ['a short grant at 10 minutes', false, 10 * MINUTE, true],
    ['a short grant past 10 minutes', false, 10 * MINUTE + 1, false],
    ['a persisted grant past 10 minutes', true, 10 * MINUTE + 1, true],
    ['a persisted grant at 30 days', true, 30 * DAY, true],
    ['a persisted grant past 30 days', true, 30 * DAY + 1, false],
  ])('%s', (_name, persist, age, passes) => {
    grants.grantWorkspace(ws, { persist });
    later(age);
    if (passes) expect(grants.assertGrantedWorkspace(ws)).toBe(ws);
    else expect(() => grants.assertGrantedWorkspace(ws)).toThrow(NOT_GRANTED);
  });

  it('a persisted grant renews the short grant but keeps its own time', () => {
    grants.grantWorkspace(ws, { persist: true });
    later(30 * DAY - MINUTE);
    expect(grants.assertGrantedWorkspace(ws)).toBe(ws);
    later(30 * DAY + 5 * MINUTE); // within the renewed short grant
    expect(grants.assertGrantedWorkspace(ws)).toBe(ws);
    expect(grants.isWorkspacePersisted(ws)).toBe(false);
    later(30 * DAY + 10 * MINUTE);
    expect(() => grants.assertGrantedWorkspace(ws)).toThrow(NOT_GRANTED);
  });

  it('using a short grant does not renew it', () => {
    grants.grantWorkspace(ws);
    later(9 * MINUTE);
    grants.assertGrantedWorkspace(ws);
    later(10 * MINUTE + 1);
    expect(() => grants.assertGrantedWorkspace(ws)).toThrow(NOT_GRANTED);
  });

  it('tells persisted grants from short ones', () => {
    grants.grantWorkspace(ws);
    expect(grants.isWorkspacePersisted(ws)).toBe(false);
    grants.grantWorkspace(ws, { persist: true });
    expect(grants.isWorkspacePersisted(ws)).toBe(true);
    expect(grants.isWorkspacePersisted(join(root, 'missing'))).toBe(false);
    grants.clearGrants();
    expect(() => grants.assertGrantedWorkspace(ws)).toThrow(NOT_GRANTED);
  });
});

describe('the grant file', () => {
  it('holds persisted grants only, privately, and brings them back at the next start', async () => {
    const file = join(root, 'data', 'workspace-grants.json');
    grants.configureGrantStore(file);
    grants.grantWorkspace(outside);
    grants.grantWorkspace(ws, { persist: true });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ [ws]: T0 }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    vi.resetModules();
    const restarted: GrantModule = await import('./workspace-grant');
    restarted.configureGrantStore(file);
    expect(restarted.isWorkspacePersisted(ws)).toBe(true);
    expect(() => restarted.assertGrantedWorkspace(outside)).toThrow(NOT_GRANTED);
  });

  it('loads only fresh numeric grants', () => {
    const file = join(root, 'workspace-grants.json');
    const sub = join(ws, 'sub');
    writeFileSync(file, JSON.stringify({ [ws]: T0 - 30 * DAY, [sub]: T0 + DAY, [outside]: T0 - 30 * DAY - 1, [root]: String(T0) }));
    grants.configureGrantStore(file);
    expect([ws, sub, outside, root].map(grants.isWorkspacePersisted)).toEqual([true, true, false, false]);
  });

  it.each([
    ['damaged', '{"a":'],
    ['a list', '[1]'],
  ])('that is %s gives no persisted grants', (_name, text) => {
    const file = join(root, 'workspace-grants.json');
    writeFileSync(file, text);
    grants.configureGrantStore(file);
    expect(grants.isWorkspacePersisted(ws)).toBe(false);
  });

  it('that cannot be written leaves the grants of the running host valid', () => {
    grants.configureGrantStore(join(root, 'file.txt', 'workspace-grants.json'));
    expect(grants.grantWorkspace(ws, { persist: true })).toBe(ws);
    later(11 * MINUTE);
    expect(grants.assertGrantedWorkspace(ws)).toBe(ws);
  });
});

function linked(link: string, target: string): string {
  symlinkSync(target, link, 'dir');
  return link;
}
