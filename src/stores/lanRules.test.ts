// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { currentLocale } from '../i18n';
import { lanFilesSummary, transferOf } from './lanFileRecords';
import { searchedPeer } from './lanFileTransfers';
import { isLanBlockedText, isLanPeerOfflineError, lanErrorText } from './lanFailures';
import { runOutboxPass, type LanOutboxPassDeps } from './lanOutbox';
import { LAN_THREAD_MAX, appendCapped, isOtherServerHost, previewText, type LanMessage, type LanOutboxEntry } from './lanRecords';

beforeEach(() => {
  currentLocale.value = 'en';
});

/**
 * The wrapper Electron puts before an error thrown in a remote handler; lanErrorText must strip it
 * before it compares texts.
 */
const PREFIX = "Error invoking remote method 'velk:lan-message': ";

describe('LAN failure texts', () => {
  const offline = 'Peer is offline or has LAN discovery turned off. Try again later.';
  const offlineNearby = 'Peer is offline or has LAN discovery off — removed from the nearby list. Try again later.';
  const blocked = 'LAN access is blocked by macOS: allow Velk in System Settings → Privacy & Security → Local Network, then reopen Velk';
  // Covers the steps in turn: prefixes go whatever their case or quotes, known texts are
  // translated, an unknown text is kept as it came, and an empty or absent failure gives a general
  // request to try again.
  it.each([
    { name: 'offline behind the prefix and "Error: "', failure: new Error(`${PREFIX}Error: 对方不在线或已关闭局域网发现`), options: {}, text: offline },
    { name: 'offline, removed from nearby', failure: new Error(`${PREFIX}Error: 对方不在线或已关闭局域网发现`), options: { removedFromNearby: true }, text: offlineNearby },
    { name: 'double-quoted channel, any case', failure: new Error('ERROR INVOKING REMOTE METHOD "velk:lan-knock":   error:peer is OFFLINE'), options: {}, text: offline },
    { name: 'the host blocked text', failure: new Error(`${PREFIX}Error: 本机无法访问局域网：请在「系统设置 → 隐私与安全性 → 本地网络」中允许 Velk`), options: {}, text: blocked },
    { name: 'LAN_BLOCKED as plain text', failure: 'lan_blocked', options: {}, text: blocked },
    { name: 'another failure, prefixes gone, in English', failure: new Error(`${PREFIX}Error: 局域网发现未开启，请先在局域网面板打开开关`), options: {}, text: 'LAN discovery is off. Turn it on in the LAN panel first.' },
    { name: 'a text of another host, kept', failure: new Error(`${PREFIX}Error: 服务器繁忙`), options: {}, text: '服务器繁忙' },
    { name: 'empty', failure: new Error(''), options: {}, text: 'Please try again' },
    { name: 'nothing at all', failure: undefined, options: {}, text: 'Please try again' },
  ])('$name', ({ failure, options, text }) => {
    expect(lanErrorText(failure, options)).toBe(text);
  });

  // The same failures in the other locale, where a bare code must also become a readable sentence
  // and a text already in Chinese passes through unchanged.
  it('in Chinese', () => {
    currentLocale.value = 'zh-CN';
    expect(lanErrorText(new Error(`${PREFIX}LAN_PEER_OFFLINE`))).toBe('对方已离线或关闭了局域网发现，请稍后再试');
    expect(lanErrorText('')).toBe('操作失败，请重试');
    expect(lanErrorText(new Error(`${PREFIX}Error: 局域网发现未开启，请先在局域网面板打开开关`))).toBe('局域网发现未开启，请先在局域网面板打开开关');
  });

  // The code argument is empty here, so the words alone decide.
  it.each([
    ['本地网络', true], ['please allow local network', true], ['打开系统设置', true], ['x LAN_BLOCKED', true], ['对方不在线', false], ['timeout', false],
  ])('blocked words: %j → %j', (text, expected) => {
    expect(isLanBlockedText(text, '')).toBe(expected);
  });

  // The host's code outweighs the words: "timeout" is no block in the table above but becomes one
  // here.
  it('any failure counts as blocked while the host reported a block', () => {
    expect(isLanBlockedText('timeout', 'EPERM')).toBe(true);
  });

  it.each([
    ['LAN_PEER_OFFLINE', true], ['对方已离线', true], ['他关闭了局域网发现', true], ['请关闭局域网发现', true], ['The peer is offline', true], ['网络错误', false],
  ])('offline words: %j → %j', (text, expected) => {
    expect(isLanPeerOfflineError(new Error(text))).toBe(expected);
    // Failures come as Error objects or as plain strings, and both must give the same answer.
    expect(isLanPeerOfflineError(text)).toBe(expected);
  });
});

// An unknown or loopback host on either side gives false, since it cannot show that the servers
// differ. The port is part of the comparison, so one machine with two ports counts as two servers.
// A name that merely begins with "localhost" is not loopback.
describe('isOtherServerHost', () => {
  it.each([
    { peer: 'localhost:47810', mine: 'api.velk.example', other: false },
    { peer: 'api.velk.example', mine: '127.0.0.1:47810', other: false },
    { peer: '[::1]:8080', mine: 'api.velk.example', other: false },
    { peer: 'api.velk.example', mine: '[::1]', other: false },
    { peer: '', mine: 'api.velk.example', other: false },
    { peer: 'api.velk.example', mine: '', other: false },
    { peer: 'api.velk.example', mine: 'api.velk.example', other: false },
    { peer: 'a.velk.example', mine: 'b.velk.example', other: true },
    { peer: '10.0.0.2:47810', mine: '10.0.0.2:47811', other: true },
    { peer: 'localhost.velk.example', mine: 'b.velk.example', other: true },
  ])('$peer against $mine → $other', ({ peer, mine, other }) => {
    expect(isOtherServerHost(peer, mine)).toBe(other);
  });
});

describe('thread items and previews', () => {
  const item = (n: number): LanMessage => ({ id: `m${n}`, fromUid: 'u', fromName: 'U', text: `t${n}`, ts: n });

  it('the 501st item drops the first one', () => {
    let thread: LanMessage[] = [];
    // Runs one step past the cap: after 501 appends m1 is gone, which leaves m2 to m501, exactly
    // 500 items.
    for (let n = 1; n <= LAN_THREAD_MAX + 1; n++) thread = appendCapped(thread, item(n));
    expect(thread).toHaveLength(LAN_THREAD_MAX);
    expect(thread[0]!.id).toBe('m2');
    expect(thread.at(-1)!.id).toBe('m501');
  });

  it('a preview is one line with single blanks, at most 120 characters', () => {
    expect(previewText('a\n\nb\t\tc  d')).toBe('a b c d');
    // The input has 202 characters, with the line break turned into a blank, and must be cut to
    // 120.
    expect(previewText(`x\n${'y'.repeat(200)}`)).toHaveLength(120);
  });
});

describe('lanFilesSummary', () => {
  const three = [{ name: 'a.txt' }, { name: 'b.txt' }, { name: 'c.txt' }];
  // The two locales count differently: for three files the Chinese text gives the total, 3, and
  // the English one the others, 2. A nameless file or an empty list falls back to the Chinese word
  // for "file" in both locales.
  it.each([
    { locale: 'zh-CN', files: three, text: 'a.txt 等 3 个文件' },
    { locale: 'en', files: three, text: 'a.txt and 2 more' },
    { locale: 'en', files: [{ name: 'a.txt' }], text: 'a.txt' },
    { locale: 'zh-CN', files: [{ name: '' }, { name: 'b' }], text: '文件 等 2 个文件' },
    { locale: 'en', files: [{}], text: '文件' },
    { locale: 'en', files: [], text: '文件' },
  ] as const)('$locale $text', ({ locale, files, text }) => {
    // Set inside the case, after beforeEach has put English back.
    currentLocale.value = locale;
    expect(lanFilesSummary(files)).toBe(text);
  });
});

describe('transfer records from progress pushes', () => {
  it('an incoming transfer counts its received bytes as sent', () => {
    // The push has no fileSent, so the 300 received bytes fill both sent and fileSent.
    expect(transferOf({ transferId: 't1', direction: 'in', uid: 'u', name: 'a.jpg', index: 1, count: 2, received: 300, total: 900, fileSize: 500 })).toEqual({
      transferId: 't1', direction: 'in', uid: 'u', name: 'a.jpg', index: 1, count: 2, sent: 300, total: 900, fileSent: 300, fileSize: 500,
    });
  });
  it('defaults fill what a push leaves out, and a push without id is no transfer', () => {
    // A numeric id becomes text. The count defaults to 1, not 0, and a push without a direction
    // counts as outgoing.
    expect(transferOf({ transferId: 7 })).toEqual({ transferId: '7', direction: 'out', uid: '', name: '', index: 0, count: 1, sent: 0, total: 0, fileSent: 0, fileSize: 0 });
    expect(transferOf({ direction: 'in' })).toBeUndefined();
  });
});

describe('outbox passes', () => {
  const entry = (uid: string, id: string): LanOutboxEntry => ({ uid, msg: { id, fromUid: 'me', fromName: 'Me', text: id, ts: 1, status: 'pending' } });
  // Returns a function, so the rejected promise comes into being only when a send is tried and is
  // caught by the pass.
  const failing = (text: string) => () => Promise.reject(new Error(text));

  // Runs one pass with recording dependencies and resolves, once it is over, to the ids tried and
  // the removals in order. Overrides replace single dependencies; a replaced send no longer fills
  // the tried list.
  function pass(entries: LanOutboxEntry[], overrides: Partial<LanOutboxPassDeps>) {
    const tried: string[] = [];
    const removed: [string, boolean][] = [];
    const deps: LanOutboxPassDeps = {
      // The names steer the cases: group "gone" does not exist and friend "away" cannot be
      // reached.
      hasGroup: (gid) => gid !== 'gone',
      canReach: (uid) => uid !== 'away',
      deliverGroup: async (_gid, msg) => (tried.push(msg.id), 'sent'),
      sendDirect: async (_uid, msg) => void tried.push(msg.id),
      // String() on an Error includes its message, so a failure made by failing('LAN_BLOCKED')
      // matches.
      isBlocked: (failure) => String(failure).includes('LAN_BLOCKED'),
      removed: (done, delivered) => void removed.push([done.msg.id, delivered]),
      ...overrides,
    };
    return runOutboxPass(entries, deps).then(() => ({ tried, removed }));
  }

  it('delivers in order with the same ids, keeps the unreachable, drops a group the store lost', async () => {
    // One entry for each path: a is sent, b is skipped and stays, c is removed as undelivered
    // without a try, and d goes to an existing group.
    const { tried, removed } = await pass([entry('bob', 'a'), entry('away', 'b'), entry('langroup:gone', 'c'), entry('langroup:g1', 'd')], {});
    expect(tried).toEqual(['a', 'd']);
    expect(removed).toEqual([['a', true], ['c', false], ['d', true]]);
  });

  it('an offline failure keeps its entry and goes on; a blocked one ends the pass', async () => {
    let calls = 0;
    const sendDirect = (_uid: string, msg: LanMessage) => {
      calls++;
      // The third message would succeed if tried, so two calls prove that the pass ended at b.
      return msg.id === 'a' ? failing('对方不在线')() : msg.id === 'b' ? failing('LAN_BLOCKED')() : Promise.resolve();
    };
    const { removed } = await pass([entry('bob', 'a'), entry('bob', 'b'), entry('bob', 'c')], { sendDirect });
    expect(calls).toBe(2);
    // Nothing is removed, neither a after its offline failure, nor b, nor the untried c, so a
    // later pass can try all three.
    expect(removed).toEqual([]);
  });

  it('a group delivery that reached nobody stays', async () => {
    // 'pending' is a normal result, not a failure, and must still keep the entry.
    const { removed } = await pass([entry('langroup:g1', 'a')], { deliverGroup: async () => 'pending' });
    expect(removed).toEqual([]);
  });
});

describe('the searched user of a server friend request', () => {
  // The answer may be a list or a record, bare or nested, and the code may sit under either of two
  // names. The uid must match exactly: u_1x stands first in its list and is passed over, and u_10
  // alone finds nobody.
  it.each([
    { name: 'a list', answer: [{ uid: 'u_1x' }, { uid: 'u_1', name: 'Nora', vercode: 'v1' }], found: { name: 'Nora', vercode: 'v1' } },
    { name: 'one record under data', answer: { data: { uid: 'u_1', vercode: 'v2' } }, found: { name: '', vercode: 'v2' } },
    { name: 'a list under data, code in place of vercode', answer: { data: [{ uid: 'u_1', code: 'c3' }] }, found: { name: '', vercode: 'c3' } },
    { name: 'a list under list, no code', answer: { list: [{ uid: 'u_1' }] }, found: { name: '', vercode: '' } },
    { name: 'a near match only', answer: [{ uid: 'u_10' }], found: undefined },
    { name: 'nothing', answer: null, found: undefined },
  ])('$name', ({ answer, found }) => {
    expect(searchedPeer(answer, 'u_1')).toEqual(found);
  });
});
