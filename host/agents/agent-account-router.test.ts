import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountSwitchedEvent, AgentEvent } from '../../common/records/agent';
import { AgentAccountRouter, DEFAULT_LIMIT_MS, parseResetAt, profileIdForHome } from './agent-account-router';
import { createAgentAccounts } from './agent-accounts';

let root: string;
let home: string;
let data: string;
let clock: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'agent-accounts-'));
  home = join(root, 'home');
  data = join(root, 'data');
  mkdirSync(home);
  clock = Date.parse('2026-12-15T10:00:00Z');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function loginFolder(name: string, marker = 'auth.json'): string {
  const folder = join(home, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, marker), '{"token":"secret-token"}');
  return folder;
}

const router = () => new AgentAccountRouter({ userDataDir: data, osImpl: { homedir: () => home }, now: () => clock });
const ids = (r: AgentAccountRouter, provider: string) => r.list(provider).map((p) => `${p.label}${p.active ? '*' : ''}${p.limited ? '!' : ''}`);

describe('the agent account router', () => {
  it('lists only the default login over an empty home, active', () => {
    expect(router().list('codex')).toEqual([
      { id: 'default', label: '系统默认账号', homeDir: '', enabled: true, active: true, limited: false, limitedUntil: 0, lastUsedAt: 0 },
    ]);
    expect(router().current('claude')).toEqual({ profile: expect.objectContaining({ id: 'default' }), env: {} });
  });

  it('discovers login folders that hold a login file, never links or empty folders', () => {
    loginFolder('.codex');
    loginFolder('.codex-work');
    mkdirSync(join(home, '.codex-empty'));
    loginFolder('.codexnot');
    loginFolder('.claude-team', '.credentials.json');
    symlinkSync(join(home, '.codex-work'), join(home, '.codex-linked'));
    const r = router();
    // ~/.codex is the tool's own default login: the default profile, not a second one.
    expect(ids(r, 'codex').sort()).toEqual(['work', '系统默认账号*']);
    expect(ids(r, 'claude')).toEqual(['系统默认账号*', 'team']);
  });

  it('adds, selects and hands the folder to children; the file holds no login content', () => {
    const folder = join(root, 'spare');
    mkdirSync(folder);
    writeFileSync(join(folder, 'auth.json'), '{"token":"secret-token"}');
    const r = router();
    const added = r.add('codex', { label: ' 备用账号 ', homeDir: folder });
    expect(added).toMatchObject({ id: profileIdForHome(folder), label: '备用账号', active: false });
    expect(r.list('codex')).toHaveLength(2);
    expect(r.select('codex', added.id)).toMatchObject({ active: true, lastUsedAt: clock });
    expect(r.current('codex')!.env).toEqual({ CODEX_HOME: folder });
    const file = readFileSync(join(data, 'agent-accounts.json'), 'utf8');
    expect(file).toContain(JSON.stringify(folder).slice(1, -1));
    expect(file).not.toContain('secret-token');
    if (process.platform !== 'win32') expect(statSync(join(data, 'agent-accounts.json')).mode & 0o777).toBe(0o600);
    // a new router reads the file back
    expect(router().current('codex')!.profile.id).toBe(added.id);
  });

  it.each([
    ['list of an unknown provider', (r: AgentAccountRouter) => r.list('gemini'), '不支持的账号类型'],
    ['list of an inherited name', (r: AgentAccountRouter) => r.list('constructor'), '不支持的账号类型'],
    ['add of a missing folder', (r: AgentAccountRouter) => r.add('codex', { homeDir: join(root, 'nope') }), '账号目录不存在'],
    ['add of an empty folder text', (r: AgentAccountRouter) => r.add('codex', { homeDir: '  ' }), '账号目录无效'],
    ['add of a file', (r: AgentAccountRouter) => (writeFileSync(join(root, 'f'), ''), r.add('codex', { homeDir: join(root, 'f') })), '账号目录无效'],
    ['add for an unknown provider, checked after the folder', (r: AgentAccountRouter) => r.add('gemini', { homeDir: root }), '不支持的账号类型'],
    ['remove of the default login', (r: AgentAccountRouter) => r.remove('gemini', 'default'), '系统默认账号不能移除'],
    ['disable the default login', (r: AgentAccountRouter) => r.setEnabled('codex', 'default', false), '系统默认账号不能停用'],
    ['select of an unknown id', (r: AgentAccountRouter) => r.select('codex', 'path:nothing'), '找不到该本机账号'],
  ])('%s fails', (_name, call, message) => {
    expect(() => call(router())).toThrow(message);
  });

  it('moves away from a limited login, cools it down and clears it on success', () => {
    loginFolder('.claude-a', '.credentials.json');
    const b = loginFolder('.claude-b', 'credentials.json');
    const r = router();
    const [, profileA, profileB] = r.list('claude');
    r.select('claude', profileA!.id);
    const moved = r.markLimited('claude', profileA!.id, { reason: 'You hit your limit', resetsAt: 0 });
    expect(moved).toMatchObject({ from: { id: profileA!.id, active: true }, to: { id: profileB!.id, active: true } });
    expect(r.current('claude')).toEqual({ profile: expect.objectContaining({ id: profileB!.id }), env: { CLAUDE_CONFIG_DIR: b } });
    expect(r.list('claude')[1]).toMatchObject({ limited: true, limitedUntil: clock + DEFAULT_LIMIT_MS });

    // with no other usable login the limited one stays active
    const second = r.markLimited('claude', profileB!.id, { reason: 'usage limit reached' });
    expect(second?.to).toMatchObject({ id: 'default' });
    clock += DEFAULT_LIMIT_MS + 1;
    expect(r.list('claude')[1]).toMatchObject({ limited: false, limitedUntil: 0 });
    r.markLimited('claude', profileA!.id, { resetsAt: clock + 60_000 });
    expect(r.markSuccess('claude', profileA!.id)).toMatchObject({ limited: false, limitedUntil: 0, lastUsedAt: clock });
    expect(r.markSuccess('claude', 'path:unknown')).toBeNull();
    expect(r.markLimited('claude', 'path:unknown', {})).toBeNull();
  });

  it('keeps the limited login when nothing else is usable, and leaves a selected limited one at the next current', () => {
    const folder = loginFolder('.codex-only');
    const r = router();
    const only = r.list('codex')[1]!;
    r.setEnabled('codex', only.id, false);
    r.setEnabled('codex', only.id, true);
    r.select('codex', only.id);
    r.markLimited('codex', only.id, {});
    expect(r.current('codex')!.profile.id).toBe('default');
    r.select('codex', only.id);
    expect(r.current('codex')!.profile.id).toBe('default');
    r.markLimited('codex', 'default', {});
    r.select('codex', only.id);
    expect(r.current('codex')).toMatchObject({ profile: { id: only.id, limited: true }, env: { CODEX_HOME: folder } });
  });

  it('brings a removed, discovered folder back enabled; disabling the active one falls back to the default', () => {
    loginFolder('.codex-work');
    const r = router();
    const work = r.list('codex')[1]!;
    r.select('codex', work.id);
    r.setEnabled('codex', work.id, false);
    expect(r.current('codex')!.profile.id).toBe('default');
    expect(() => r.select('codex', work.id)).toThrow('该账号已停用');
    r.select('codex', 'default');
    expect(r.remove('codex', work.id)).toBe(true);
    expect(r.list('codex')[1]).toMatchObject({ id: work.id, enabled: true, active: false });
  });

  it('drops stored profiles with bad ids, repairs a lost active id and fails on a damaged file', () => {
    mkdirSync(data);
    const file = join(data, 'agent-accounts.json');
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        providers: {
          codex: {
            activeId: 'path:gone',
            profiles: [
              { id: 'default', label: 'hijacked', homeDir: '/tmp/x' },
              { id: '../escape', label: 'bad' },
              { id: 'kept', label: '', homeDir: '/logins/kept', limitedReason: 'x' },
            ],
          },
        },
      }),
    );
    const r = router();
    expect(r.list('codex').map((p) => [p.id, p.label, p.active])).toEqual([
      ['default', '系统默认账号', true],
      ['kept', 'kept', false],
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8')).providers.codex.activeId).toBe('default');
    writeFileSync(file, '{ broken');
    expect(() => router().list('codex')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{ broken');
    expect(() => new AgentAccountRouter({ userDataDir: '' })).toThrow('缺少用户数据目录');
  });
});

describe('the default login beside ~/.codex-b and ~/.codex-c', () => {
  type Login = 'default' | 'b' | 'c';
  const LABELS: Record<Login, string> = { default: '系统默认账号', b: 'b', c: 'c' };
  const limitEvents = (sessionId: string): AgentEvent[] => [
    { type: 'stderr', sessionId, text: "You've hit your usage limit.", eventId: 1, agentType: 'codex' },
    { type: 'stderr', sessionId, text: 'usage limit reached', eventId: 2, agentType: 'codex' },
  ];

  function setup() {
    loginFolder('.codex');
    const folders: Record<Login, string> = { default: '', b: loginFolder('.codex-b'), c: loginFolder('.codex-c') };
    const r = router();
    const idOf = (login: Login) => (login === 'default' ? 'default' : profileIdForHome(folders[login]));
    const sessions = new Map<string, Record<string, string>>();
    const pushed: AccountSwitchedEvent[] = [];
    const accounts = createAgentAccounts({
      router: () => r,
      manager: () => undefined,
      broadcast: (event) => pushed.push(event),
      sessionEnv: (_type, sessionId) => sessions.get(sessionId),
    });
    /** A session started now, with the environment the active login gives. */
    const start = (sessionId: string) => sessions.set(sessionId, accounts.accountEnvFor('codex'));
    return { r, idOf, accounts, pushed, start };
  }

  it('lists the default login once, ahead of the two folders', () => {
    const { r } = setup();
    expect(ids(r, 'codex')).toEqual(['系统默认账号*', 'b', 'c']);
    expect(r.current('codex')!.env).toEqual({});
    // adding ~/.codex by hand gives the default login back, not a copy
    expect(r.add('codex', { label: 'again', homeDir: join(home, '.codex') })).toMatchObject({ id: 'default' });
    expect(r.list('codex')).toHaveLength(3);
  });

  it.each([
    { active: 'default', to: 'b' },
    { active: 'b', to: 'c' },
    { active: 'c', to: 'b' },
  ] as const)('one limit of $active seen on two events switches once, to $to', ({ active, to }) => {
    const { r, idOf, accounts, pushed, start } = setup();
    r.select('codex', idOf(active));
    start('s1');
    for (const event of limitEvents('s1')) accounts.observeAgentUsageLimit('codex', event);
    expect(pushed.map((event) => [event.from, event.to])).toEqual([[LABELS[active], LABELS[to]]]);
    expect(r.current('codex')!.profile.id).toBe(idOf(to));
    expect(r.list('codex').filter((profile) => profile.limited).map((profile) => profile.id)).toEqual([idOf(active)]);
  });

  it('a limit from a session of a login already left behind moves nothing', () => {
    const { r, idOf, accounts, pushed, start } = setup();
    start('old');
    r.select('codex', idOf('c'));
    start('new');
    for (const event of limitEvents('old')) accounts.observeAgentUsageLimit('codex', event);
    expect(pushed).toEqual([]);
    expect(r.current('codex')!.profile.id).toBe(idOf('c'));
    for (const event of limitEvents('new')) accounts.observeAgentUsageLimit('codex', event);
    expect(pushed.map((event) => [event.from, event.to])).toEqual([['c', 'b']]);
  });

  it('drops a stored copy of the default login and an active id that named it', () => {
    mkdirSync(data);
    const copy = join(home, '.codex');
    writeFileSync(
      join(data, 'agent-accounts.json'),
      JSON.stringify({ version: 1, providers: { codex: { activeId: profileIdForHome(copy), profiles: [{ id: profileIdForHome(copy), label: 'Codex · 默认目录', homeDir: copy }] } } }),
    );
    const { r } = setup();
    expect(ids(r, 'codex')).toEqual(['系统默认账号*', 'b', 'c']);
  });
});

describe('parseResetAt', () => {
  const now = Date.parse('2026-12-15T10:00:00Z');
  it.each([
    ['Usage limit reached, resets at 2026-12-15T12:30:00Z', Date.parse('2026-12-15T12:30:00Z')],
    ['only the first counts: 2026-12-15T10:30:00.250+01:00, not 2026-12-16T00:00:00Z', 0],
    ['resets 2026-12-15T13:00+02:00', Date.parse('2026-12-15T11:00:00Z')],
    ['Usage limit reached', 0],
    ['reset at 2026-12-15T09:00:00Z', 0],
    ['reset at 2026-13-45T09:00:00Z', 0],
  ])('%s', (text, expected) => expect(parseResetAt(text, now)).toBe(expected));
});
