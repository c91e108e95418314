/*
 * Checks the members screen's rules by calling them with plain records, without a page, a server
 * or a host bridge. Most cases are tables in which one row holds the input and the whole expected
 * result, so a changed rule shows up as a changed row. The rights table lays a small patch over
 * one ordinary member and compares five decisions at once. Only the form tests touch shared state:
 * they set the locale before each case and put English back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentScanEntry } from '../../../common/records/agent';
import { currentLocale } from '../../i18n';
import * as rules from './memberLogic';

/**
 * Names count from 1, so 'p21' is the twenty-first person and stands at index 20.
 */
const people = (n: number): string[] => Array.from({ length: n }, (_, i) => `p${i + 1}`);
const spirits = (n: number): string[] => Array.from({ length: n }, (_, i) => `s${i + 1}`);

describe('paging', () => {
  // With 3 people and 30 Spirits, page 2 covers places 20 to 39 of the joint list. Taking off the
  // 3 people gives Spirit indexes 17 to 36, of which 17 to 29 exist. An empty group still has one
  // page.
  it.each([
    { h: 25, s: 7, page: 1, pages: 2, humans: people(20), spirits: [] as string[] },
    { h: 25, s: 7, page: 2, pages: 2, humans: people(25).slice(20), spirits: spirits(7) },
    { h: 20, s: 0, page: 1, pages: 1, humans: people(20), spirits: [] },
    { h: 21, s: 0, page: 2, pages: 2, humans: ['p21'], spirits: [] },
    { h: 3, s: 30, page: 2, pages: 2, humans: [], spirits: spirits(30).slice(17, 30) },
    { h: 0, s: 0, page: 1, pages: 1, humans: [], spirits: [] },
  ])('$h people and $s Spirits, page $page', ({ h, s, page, pages, humans, spirits: shown }) => {
    expect(rules.pageCount(h + s)).toBe(pages);
    expect(rules.pageSlice(people(h), spirits(s), page)).toEqual({ humans, spirits: shown });
  });

  it('a total shrinking from 41 to 39 moves page 3 back to 2, and pages never leave 1..count', () => {
    // 41 members need three pages, so page 3 stands; 39 fill only two.
    expect(rules.clampPage(3, 41)).toBe(3);
    expect(rules.clampPage(3, 39)).toBe(2);
    expect(rules.clampPage(0, 39)).toBe(1);
  });
});

describe('avatars', () => {
  // The last row guards against cutting by UTF-16 unit: the emoji takes two units, and the first
  // alone would be a broken character.
  it.each([
    ['alice', 'A'],
    ['  bob', 'B'],
    ['', 'U'],
    ['   ', 'U'],
    ['张三', '张'],
    ['😀x', '😀'],
  ])('avatarInitial(%j) is %j', (text, initial) => expect(rules.avatarInitial(text)).toBe(initial));

  it('avatarGradient follows a 31-hash of the UTF-16 units, "" giving hue 0', () => {
    expect(rules.avatarGradient('')).toBe('linear-gradient(135deg, hsl(0, 72%, 58%), hsl(28, 68%, 44%))');
    expect(rules.avatarHue('a')).toBe(97);
    // 97 * 31 + 98 is 3105, and its remainder by 360 is 225.
    expect(rules.avatarHue('ab')).toBe((97 * 31 + 98) % 360);
    // a long text wraps to a negative 32-bit hash and still lands in 0..359
    const long = 'claude-code-agent-with-a-long-name';
    expect(rules.avatarHue(long)).toBeGreaterThanOrEqual(0);
    expect(rules.avatarHue(long)).toBeLessThan(360);
    expect(rules.avatarGradient(long)).toBe(rules.avatarGradient(long));
  });
});

describe('rights', () => {
  // An ordinary member with every condition met: role 0, signed in, setting loaded and on, bridge
  // present. Each row below changes only what it names.
  const base: rules.RightsInput = { localMode: false, role: 0, myUid: 'u1', permissionsLoaded: true, membersCanManageOwn: true, hasTerminalBridge: true };
  const mine = { owner_uid: 'u1', agent_type: 'gemini' };
  const theirs = { owner_uid: 'u2', agent_type: 'gemini' };
  // The web row separates creating from operating: without a terminal bridge even the owner cannot
  // create an agent, but can still operate and wake those that exist. In local mode nobody is a
  // manager, yet waking works for any owner's Spirit.
  it.each([
    ['owner', { role: 1 }, { manager: true, create: true, operateMine: true, operateTheirs: true, wakeTheirs: true }],
    ['admin by extra role', { role: 2 }, { manager: true, create: true, operateMine: true, operateTheirs: true, wakeTheirs: true }],
    ['member with the setting on', {}, { manager: false, create: true, operateMine: true, operateTheirs: false, wakeTheirs: false }],
    ['member with the setting off', { membersCanManageOwn: false }, { manager: false, create: false, operateMine: false, operateTheirs: false, wakeTheirs: false }],
    ['member before the setting loaded', { permissionsLoaded: false }, { manager: false, create: false, operateMine: false, operateTheirs: false, wakeTheirs: false }],
    ['owner on the web', { role: 1, hasTerminalBridge: false }, { manager: true, create: false, operateMine: true, operateTheirs: true, wakeTheirs: true }],
    ['signed out member', { myUid: '' }, { manager: false, create: false, operateMine: false, operateTheirs: false, wakeTheirs: false }],
    ['local mode', { localMode: true, role: 1 }, { manager: false, create: true, operateMine: true, operateTheirs: false, wakeTheirs: true }],
  ])('%s', (_name, patch: Partial<rules.RightsInput>, expected) => {
    const input = { ...base, ...patch };
    // The signed-out case gets a Spirit whose owner is also '', to prove that two empty ids do not
    // count as the same user.
    expect({
      manager: rules.isGroupManager(input),
      create: rules.canCreateAgent(input),
      operateMine: rules.canOperateSpirit(input, patch.myUid === '' ? { owner_uid: '' } : mine),
      operateTheirs: rules.canOperateSpirit(input, theirs),
      wakeTheirs: rules.canWakeSpirit(input, theirs),
    }).toEqual(expected);
  });

  it('a type without a headless mode is never woken; nicknames are the manager’s or one’s own', () => {
    // The caller is a manager and the owner as well, so the agent type alone can be the reason for
    // the refusal.
    expect(rules.canWakeSpirit({ ...base, role: 1 }, { owner_uid: 'u1', agent_type: 'grok' })).toBe(false);
    expect(rules.canEditNickname(base, 'u1')).toBe(true);
    expect(rules.canEditNickname(base, 'u2')).toBe(false);
    expect(rules.canEditNickname({ ...base, role: 2 }, 'u2')).toBe(true);
  });

  it('the role is read from role, else extra.role', () => {
    // A group without either field counts as role 0, an ordinary member.
    expect(rules.roleOf({ role: 1 })).toBe(1);
    expect(rules.roleOf({ extra: { role: 2 } })).toBe(2);
    expect(rules.roleOf({})).toBe(0);
  });
});

/**
 * By default an installed, launchable client that was found on the path; a test patches only the
 * fields it is about.
 */
const entry = (id: string, patch: Partial<AgentScanEntry> = {}): AgentScanEntry => ({
  id, label: id, installed: true, launchable: true, capability: 'headless', source: 'velk', command: id, commandPath: `/bin/${id}`, envVar: null, detectedBy: 'path', ...patch,
});

describe('the New Agent form', () => {
  // The expected lines below are the Chinese texts. The locale is shared by the whole module, so
  // it is put back after each case.
  beforeEach(() => { currentLocale.value = 'zh-CN'; });
  afterEach(() => { currentLocale.value = 'en'; });

  it('the status line speaks English too', () => {
    currentLocale.value = 'en';
    expect(rules.formStatusLine('', false, [entry('codex')]).text).toBe('1 client(s) ready');
  });

  // The rows follow the order of precedence. The error wins although a client is ready, and the
  // third row counts 2 of 3 entries because Claude Desktop is left out. A detect-only client
  // counts only when its source is the catalog.
  it.each([
    ['a scan error', 'boom', false, [entry('codex')], { role: 'alert', text: 'boom' }],
    ['scanning', '', true, [], { role: 'status', text: '正在检测本机客户端…' }],
    ['ready clients', '', false, [entry('codex'), entry('opencode'), entry('claude-desktop')], { role: 'status', text: '检测到 2 个可用的客户端' }],
    ['detect-only clients', '', false, [entry('aider', { launchable: false, source: 'ruvo-catalog' })], { role: 'status', text: '检测到 1 个客户端，当前版本尚未接入启动' }],
    ['nothing', '', false, [entry('codex', { installed: false })], { role: 'status', text: '未检测到可用客户端，将使用默认列表' }],
  ])('status line with %s', (_name, error, scanning, scan, line) => {
    expect(rules.formStatusLine(error as string, scanning as boolean, scan as AgentScanEntry[])).toEqual(line);
  });

  it('detection picks the first launchable type, never Claude Desktop', () => {
    // 'claude' is not in this scan, so the choice moves to the first ready entry; in the next line
    // 'opencode' is ready and stays, though it is not first.
    expect(rules.typeAfterScan('claude', [entry('codex'), entry('opencode')])).toBe('codex');
    expect(rules.typeAfterScan('opencode', [entry('codex'), entry('opencode')])).toBe('opencode');
    expect(rules.typeAfterScan('claude', [entry('claude-desktop')])).toBe('claude');
    expect(rules.launchableClients([entry('claude-desktop')])).toEqual([]);
    expect(rules.FALLBACK_AGENT_TYPES).toHaveLength(14);
  });

  it('a remark is refused above 80 code points, 80 Chinese characters pass', () => {
    expect(rules.remarkTooLong('字'.repeat(80))).toBe(false);
    // 81 emoji are 162 UTF-16 units but 81 code points, one above the limit.
    expect(rules.remarkTooLong('😀'.repeat(81))).toBe(true);
  });
});

describe('Spirit lists', () => {
  it('offline Spirits come newest first, unknown times last', () => {
    // 'b' has an empty updated_at and is placed by created_at, which makes it the newest. 'c'
    // cannot be parsed, counts as time 0 and goes last.
    const rows = [
      { spirit_id: 'a', updated_at: '2026-01-01T10:00:00Z' },
      { spirit_id: 'b', updated_at: '', created_at: '2026-03-01T10:00:00Z' },
      { spirit_id: 'c', updated_at: 'not a date' },
      { spirit_id: 'd', updated_at: '2026-02-01T10:00:00Z' },
    ];
    expect(rules.newestFirst(rows).map((row) => row.spirit_id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('online Spirits sharing a terminal label get ordinals; type counts skip standby', () => {
    const rows = [
      { id: 1, state: 'online', label: 'iTerm' },
      { id: 2, state: 'online', label: 'iTerm' },
      { id: 3, state: 'online', label: 'Headless' },
      { id: 4, state: 'offline', label: '待启动' },
    ];
    const ordinals = rules.terminalOrdinals(rows, (r) => r.state === 'online', (r) => r.label);
    // The single Headless row gets no number, since there is nothing to tell it apart from; the
    // standby row is skipped as well.
    expect(rows.map((row) => ordinals.get(row))).toEqual([1, 2, undefined, undefined]);
    // typeCounts is given no state test: the fourth row drops out because of its label, not
    // because it is offline.
    expect(rules.typeCounts(rows, (r) => r.label)).toEqual(['iTerm 2', 'Headless 1']);
  });

  // A data object without a list and a null answer both give an empty list, so callers can loop
  // over the result without a test.
  it.each([
    [[1], [1]],
    [{ data: [2] }, [2]],
    [{ data: { list: [3] } }, [3]],
    [{ list: [4] }, [4]],
    [{ data: {} }, []],
    [null, []],
  ])('unwrapList(%j)', (answer, list) => expect(rules.unwrapList(answer)).toEqual(list));
});
