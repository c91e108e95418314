// @vitest-environment jsdom
// The store against an in-page stand-in of the host's LAN bridge: what it is asked, and pushes fed
// to the handlers the store subscribed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanPeer } from '../../common/records/lan';
import { storeTestSession } from '../services/testing/storedSession';
import type { LanPageGlobals } from './lanProbe';

type Store = typeof import('./lanBridge');
/**
 * The member name comes first and its arguments follow, so the calls of all members share one list
 * in the order they were made.
 */
type Call = [member: string, ...args: unknown[]];

/**
 * Both sides of the bridge in one object: calls and failNext concern what the store asks of the
 * host, while push and subscribed concern what the host sends to the store.
 */
interface FakeLan {
  calls: Call[];
  /** Failure messages for the next calls of a member, in order. */
  failNext: Record<string, string[]>;
  /**
   * Runs the subscribed handler synchronously, so state that the handler sets directly can be
   * asserted on the next line. Without a subscriber it does nothing.
   */
  push(member: string, payload: unknown): void;
  subscribed(): string[];
  bridge: Record<string, unknown>;
}

/**
 * Used both to build the subscribe members and to compare against subscribed(), so a push added to
 * the store has to be added here as well.
 */
const PUSHES = ['onPeers', 'onFriendRequest', 'onFriendResponse', 'onMessage', 'onBlocked', 'onKnock', 'onTyping', 'onGroupMessage', 'onFileProgress', 'onFileReceived', 'onFileSent', 'onFileFailed'];

function fakeLan(): FakeLan {
  const calls: Call[] = [];
  const failNext: Record<string, string[]> = {};
  const listeners = new Map<string, (payload: unknown) => void>();
  // Answers for members whose result has a particular shape; the others resolve with { ok: true }.
  const answers: Record<string, unknown> = {
    start: { ok: true, port: 1, peers: [], blocked: '' }, peers: [], stop: true, syncFriends: 0, sendGroupMessage: { ok: true, delivered: 1, failed: 0, total: 1 },
    sendFiles: { ok: true, transferId: 't', uid: 'bob', count: 2, totalSize: 3, names: [] },
  };
  const bridge: Record<string, unknown> = {};
  for (const member of ['start', 'peers', 'stop', 'syncFriends', 'sendFriendRequest', 'sendFriendResponse', 'sendMessage', 'sendKnock', 'sendTyping', 'sendGroupMessage', 'sendFiles', 'cancelFileTransfer', 'revealFile']) {
    bridge[member] = (...args: unknown[]) => {
      // The clone keeps the arguments as they were at the time of the call, whatever the store
      // changes later. It also throws on values that cannot be cloned, such as functions or
      // proxies. Recording comes first, so a call that is made to fail is counted too.
      calls.push([member, ...structuredClone(args)]);
      // Each call takes one message off the list. When the list is missing or used up, shift gives
      // undefined and the call succeeds.
      const failure = failNext[member]?.shift();
      return failure !== undefined ? Promise.reject(new Error(failure)) : Promise.resolve(answers[member] ?? { ok: true });
    };
  }
  for (const member of PUSHES) {
    // One callback is kept per push, so a second subscription would replace the first. The
    // returned function removes it, which lets subscribed() show whether the store has
    // unsubscribed.
    bridge[member] = (callback: (payload: unknown) => void) => {
      listeners.set(member, callback);
      return () => listeners.delete(member);
    };
  }
  return { calls, failNext, bridge, push: (member, payload) => listeners.get(member)?.(payload), subscribed: () => [...listeners.keys()] };
}

let lan: FakeLan;
let store: Store;
/**
 * Peers share one address and port unless a test gives others, so the target of a call does not
 * tell two friends apart by default.
 */
const peer = (uid: string, address = '10.0.0.2', port = 4000, host = ''): LanPeer => ({ uid, name: uid.toUpperCase(), host, address, port, firstSeen: 1, lastSeen: 1 });
/**
 * Gives the argument lists without the member name, one per call: a member called once with 't1'
 * reads [['t1']].
 */
const callsOf = (member: string) => lan.calls.filter(([name]) => name === member).map(([, ...args]) => args);
/**
 * Waits for a timer turn, by which time promise chains that are ready to run have finished. With
 * fake timers it would hang until the clock is advanced, so those tests advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Acts as a page load: modules are new while localStorage is kept, so calling it twice in a test
 * shows what survives a reload. The fake bridge is replaced too, and its list of calls starts
 * empty.
 */
async function load(options: { desktop?: boolean } = {}): Promise<Store> {
  vi.resetModules();
  lan = fakeLan();
  const globals = globalThis as Record<string, unknown>;
  globals.velkDesktop = options.desktop === false ? undefined : { isDesktop: true, platform: 'linux' };
  globals.velkLan = lan.bridge;
  // Has to be imported after the reset, so that the store shares this instance and its texts come
  // out in English as the assertions expect.
  const { currentLocale } = await import('../i18n');
  currentLocale.value = 'en';
  store = await import('./lanBridge');
  return store;
}

/** A started store with `uids` as LAN friends, each reachable as a nearby peer. */
async function withFriends(...uids: string[]): Promise<Store> {
  await load();
  await store.startLan();
  for (const uid of uids) store.upsertLanFriend({ uid, name: uid.toUpperCase() });
  // The friends are stored without an address; this push supplies one, which direct sending needs.
  // The wait afterwards lets work started by the push finish before the test begins.
  lan.push('onPeers', { peers: uids.map((uid) => peer(uid)) });
  await settle();
  return store;
}

// The uid 'me' and the host with its port are what later assertions on the start options and on
// other servers compare with.
beforeEach(() => {
  localStorage.clear();
  storeTestSession('http://api.velk.example:8080', 'token', 'me');
});
// The clock is restored first because a test may have left it faked. Stopping then ends the
// polling, which would otherwise run on into the next test. The store is unset if the first load
// failed.
afterEach(() => {
  vi.useRealTimers();
  store?.stopLan();
});

describe('records and persistence', () => {
  it('stored text that is not JSON, or of the wrong shape, loads as empty and is overwritten by the next change', async () => {
    // Four kinds of damage: text that does not parse, an array where an object is expected, an
    // object where a list is expected, and a list whose entries are null, a number or lack their
    // message.
    localStorage.setItem('velk_lan_friends_v1', '{not json');
    localStorage.setItem('velk_lan_threads_v1', '[1,2]');
    localStorage.setItem('velk_lan_groups_v1', '{"gid":"g"}');
    localStorage.setItem('velk_lan_outbox_v1', '[null, 3, {"uid":"bob"}]');
    await load();
    expect(store.lanFriends.value).toEqual([]);
    expect(store.lanThreads.value).toEqual({});
    expect(store.lanGroups.value).toEqual([]);
    expect(store.lanOutbox.value).toEqual([]);
    store.upsertLanFriend({ uid: 'bob' });
    expect(JSON.parse(localStorage.getItem('velk_lan_friends_v1')!)).toMatchObject([{ uid: 'bob', name: 'bob' }]);
  });

  // Discovery is on when nothing is stored or when the text is exactly '1'; 'true' therefore reads
  // as off.
  it.each([[null, true], ['1', true], ['0', false], ['true', false]])('discovery switch stored as %j reads %j', async (stored, on) => {
    if (stored !== null) localStorage.setItem('velk_lan_discovery_enabled', stored);
    await load();
    expect(store.lanEnabled.value).toBe(on);
  });

  it('signed out, the anonymous uid is made once, 17 characters, and kept across reloads and sign-ins', async () => {
    localStorage.clear();
    await load();
    const uid = store.myLanUid();
    // 'anon-' has 5 characters and the random part 12, which gives the 17.
    expect(uid).toMatch(/^anon-[0-9a-z]{12}$/);
    expect(store.myLanUid()).toBe(uid);
    storeTestSession('http://api', 't', 'u_1');
    expect(store.myLanUid()).toBe('u_1');
    // Without the token the session no longer counts, and the uid made before the sign-in comes
    // back from storage after the reload.
    localStorage.removeItem('velk_token');
    await load();
    expect(store.myLanUid()).toBe(uid);
  });

  it('the own name falls back to "Me" where it is recorded', async () => {
    await withFriends('bob');
    await store.sendLanMessage('bob', 'hi');
    expect(store.lanThread('bob')[0]).toMatchObject({ fromUid: 'me', fromName: 'Me', status: 'sent' });
    // The name is read from storage at the time of the call and trimmed, so no reload is needed.
    localStorage.setItem('velk_name', '  Alice ');
    expect(store.myLanName()).toBe('Alice');
  });

  it('a failing write is ignored and the value in memory stays changed', async () => {
    await load();
    // The methods of localStorage live on Storage.prototype, so that is where the spy has to sit.
    // It is restored before the assertion and cannot leak into later tests.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    store.upsertLanFriend({ uid: 'bob', name: 'Bob' });
    setItem.mockRestore();
    expect(store.isLanFriend('bob')).toBe(true);
  });

  it('unread rises only outside the open thread; an older time changes the preview but not its time', async () => {
    await withFriends('bob');
    store.setActiveLanThread('bob');
    lan.push('onMessage', { fromUid: 'bob', id: 'm1', text: 'one', ts: 5000 });
    expect(store.lanFriendById('bob')).toMatchObject({ unread: 0, lastMessageAt: 5000 });
    store.setActiveLanThread(null);
    // The time 4000 is older than 5000, so the text becomes the preview while the stored time
    // stays. The line break and tab collapse into one space.
    lan.push('onMessage', { fromUid: 'bob', id: 'm2', text: 'two\n\tlines', ts: 4000 });
    expect(store.lanFriendById('bob')).toMatchObject({ unread: 1, lastMessage: 'two lines', lastMessageAt: 5000 });
    store.clearLanUnread('bob');
    expect(store.lanFriendById('bob')!.unread).toBe(0);
  });

  it('lanTargetFor: the nearby peer, else the stored address; a nearby peer with port 0 that is no friend, nothing', async () => {
    await load();
    store.upsertLanFriend({ uid: 'bob', address: '10.0.0.9', port: 4100 });
    // carol is nearby, but port 0 cannot be reached and there is no stored friend to fall back on.
    // bob is missing from the nearby list, so his stored address is used.
    (globalThis as unknown as LanPageGlobals).__velkLanSimulate([peer('carol', '10.0.0.3', 0)]);
    expect(store.lanTargetFor('bob')).toEqual({ address: '10.0.0.9', port: 4100 });
    expect(store.lanTargetFor('carol')).toBeUndefined();
  });

  it('the 501st item of a thread drops the first, whose id is then no longer known', async () => {
    await withFriends('bob');
    for (let n = 1; n <= 501; n++) lan.push('onMessage', { fromUid: 'bob', id: `m${n}`, text: `t${n}`, ts: n });
    expect(store.lanThread('bob')).toHaveLength(500);
    expect(store.lanThread('bob')[0]!.id).toBe('m2');
    // Repeated ids are detected among the 500 items still held. m1 has been dropped, so it is
    // taken as new and appended at the end despite its old time.
    lan.push('onMessage', { fromUid: 'bob', id: 'm1', text: 'again', ts: 1 });
    expect(store.lanThread('bob').at(-1)!.text).toBe('again');
  });
});

describe('start, stop and discovery', () => {
  it('start subscribes the twelve pushes, sends the identity, syncs friends and polls again after 2,500 ms; stop ends the polling', async () => {
    vi.useFakeTimers();
    await load();
    store.upsertLanFriend({ uid: 'bob' });
    // Drops what the setup recorded, so the counts below begin at startLan.
    lan.calls.length = 0;
    await store.startLan();
    // The second start runs with an unchanged identity; the single start call asserted below shows
    // that it sent nothing.
    await store.startLan();
    expect(lan.subscribed().sort()).toEqual([...PUSHES].sort());
    // The name goes out empty because none is stored; the fallback 'Me' is not sent to the host.
    // The host value is the API address without its scheme.
    expect(callsOf('start')).toEqual([[{ uid: 'me', name: '', host: 'api.velk.example:8080' }]]);
    // Advancing by 0 ms lets the promise work that follows the start finish, including the first
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(callsOf('syncFriends')).toEqual([[['bob']]]);
    expect(callsOf('peers')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(callsOf('peers')).toHaveLength(2);
    store.stopLan();
    expect(callsOf('stop')).toHaveLength(1);
    // 5,000 ms would be two more polling intervals, so an unchanged count proves that the timer is
    // gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(callsOf('peers')).toHaveLength(2);
  });

  it('the pushes outlive a stop, so a transfer cancelled by it still leaves the list', async () => {
    await load();
    await store.startLan();
    lan.push('onFileProgress', { transferId: 't1', direction: 'out', uid: 'bob', name: 'a', sent: 1, total: 2 });
    store.stopLan();
    expect(lan.subscribed().sort()).toEqual([...PUSHES].sort());
    // This push arrives after the stop, as the host reports a transfer that the stop itself
    // cancelled. Had the store unsubscribed, the transfer would stay in the list for good.
    lan.push('onFileFailed', { transferId: 't1', uid: 'bob', cancelled: true, error: '已取消' });
    expect(store.lanTransfers.value).toEqual([]);
    await store.startLan();
    expect(callsOf('start')).toHaveLength(2);
  });

  it('screens starting again with the same identity change nothing; another identity stops and starts anew', async () => {
    await load();
    await store.startLan();
    await store.startLan();
    // Several screens may call startLan, so a repeated call must not restart the service beneath
    // the others.
    expect([callsOf('start').length, callsOf('stop').length]).toEqual([1, 0]);
    storeTestSession('http://api.velk.example:8080', 'token', 'other');
    await store.startLan();
    expect(callsOf('stop')).toHaveLength(1);
    expect(callsOf('start').map(([options]) => (options as { uid: string }).uid)).toEqual(['me', 'other']);
  });

  it('a failure on the receiving side says so', async () => {
    await load();
    await store.startLan();
    // The direction 'in' selects the wording for receiving; a failure push without a direction
    // reads as a failed send. The host's own text is appended unchanged.
    lan.push('onFileFailed', { transferId: 't2', uid: 'bob', direction: 'in', error: '磁盘空间不足' });
    expect(store.lanNotice.value).toBe('File receive failed: 磁盘空间不足');
  });

  it('does nothing off the desktop, or with discovery off', async () => {
    // The LAN bridge object is still present in this case, so it is the missing desktop flag that
    // keeps the store from calling it.
    await load({ desktop: false });
    await store.startLan();
    expect(lan.calls).toEqual([]);
    expect(store.hasLanBridge()).toBe(false);
    // A second load brings the desktop flag back, so the next assertions test the discovery switch
    // alone.
    await load();
    await store.setLanEnabled(false);
    expect(localStorage.getItem('velk_lan_discovery_enabled')).toBe('0');
    await store.startLan();
    expect(callsOf('start')).toEqual([]);
  });

  it('switching off and on empties the hidden peers and sends a new start', async () => {
    await load();
    await store.startLan();
    lan.push('onPeers', { peers: [peer('bob')] });
    store.hideLanPeer('bob');
    expect(store.visibleLanPeers.value).toEqual([]);
    await store.setLanEnabled(false);
    await store.setLanEnabled(true);
    // Hidden peers belong to one run of discovery. Without this, bob would still be hidden after
    // switching off and on, although the user asked for a new search.
    expect(store.lanHiddenPeers.value).toEqual({});
    expect(callsOf('start')).toHaveLength(2);
  });

  it('a hidden peer stays out for 60 s and returns at the next peer list after that', async () => {
    vi.useFakeTimers();
    await load();
    await store.startLan();
    // The push is accepted as a bare list as well as in an object with peers.
    lan.push('onPeers', [peer('bob')]);
    store.hideLanPeer('bob');
    await vi.advanceTimersByTimeAsync(59_000);
    lan.push('onPeers', [peer('bob')]);
    expect(store.visibleLanPeers.value).toEqual([]);
    // Together with the 59,000 ms before, this makes 60,001 ms, just past the limit. The peer is
    // expected back after the push that follows.
    await vi.advanceTimersByTimeAsync(1_001);
    lan.push('onPeers', [peer('bob')]);
    expect(store.visibleLanPeers.value.map((entry) => entry.uid)).toEqual(['bob']);
  });

  it('a blocked start result or push sets the code until the next stop', async () => {
    await load();
    await store.startLan();
    // The push carries no code, so the general code 'blocked' stands in for it.
    lan.push('onBlocked', {});
    expect(store.lanBlockedCode.value).toBe('blocked');
    // 'timeout' alone does not mean that access is blocked. It counts as such while a code is set,
    // and reads as an ordinary failure again after the stop.
    expect(store.isLanBlockedError('timeout')).toBe(true);
    store.stopLan();
    expect(store.lanBlockedCode.value).toBe('');
    expect(store.isLanBlockedError('timeout')).toBe(false);
  });

  it('peers move a friend to a new address and name, and save only on a change', async () => {
    await withFriends('bob');
    lan.push('onPeers', { peers: [{ ...peer('bob', '10.0.0.7', 4200), name: 'Bobby' }] });
    expect(store.lanFriendById('bob')).toMatchObject({ address: '10.0.0.7', port: 4200, name: 'Bobby' });
    const syncs = callsOf('syncFriends').length;
    // The same peer list a second time. The unchanged number of friend syncs shows that no change
    // was found.
    lan.push('onPeers', { peers: [{ ...peer('bob', '10.0.0.7', 4200), name: 'Bobby' }] });
    expect(callsOf('syncFriends')).toHaveLength(syncs);
  });

  it('isOtherServerPeer compares the peer host with the own API host', async () => {
    await load();
    await store.startLan();
    expect(store.isOtherServerPeer(peer('x', '', 0, 'api.velk.example:8080'))).toBe(false);
    expect(store.isOtherServerPeer(peer('x', '', 0, 'other.example'))).toBe(true);
    // A peer that reports localhost is not counted as belonging to another server, although its
    // host differs from the API host as text.
    expect(store.isOtherServerPeer(peer('x', '', 0, 'localhost:8080'))).toBe(false);
  });
});

describe('friend requests', () => {
  it('own, missing, unsupported, sent, then pending until an answer adds the friend', async () => {
    await load();
    await store.startLan();
    // The checks run from the uid to the address: an empty uid and the own uid throw, while a
    // missing address or port 0 gives 'unsupported'. None of them reaches the bridge.
    await expect(store.sendLanFriendRequest(peer(''))).rejects.toThrow('Invalid user');
    await expect(store.sendLanFriendRequest(peer('me'))).rejects.toThrow('You cannot add yourself');
    expect(await store.sendLanFriendRequest(peer('bob', '', 4000))).toBe('unsupported');
    expect(await store.sendLanFriendRequest(peer('bob', '10.0.0.2', 0))).toBe('unsupported');
    expect(callsOf('sendFriendRequest')).toEqual([]);
    expect(await store.sendLanFriendRequest(peer('bob'))).toBe('sent');
    expect(callsOf('sendFriendRequest')).toEqual([[{ address: '10.0.0.2', port: 4000 }, 'Would like to add you as a LAN friend']]);
    expect(await store.sendLanFriendRequest(peer('bob'))).toBe('pending');
    // carol was not asked, so her acceptance is ignored. Otherwise a peer could make itself a
    // friend by sending an answer.
    lan.push('onFriendResponse', { fromUid: 'carol', accept: true });
    expect(store.isLanFriend('carol')).toBe(false);
    // The answer brings the name and address for the new friend entry and clears the outgoing
    // request, so the next attempt finds a friend instead of a pending request.
    lan.push('onFriendResponse', { fromUid: 'bob', fromName: 'Bob', address: '10.0.0.2', port: 4000, accept: true });
    expect(store.lanFriendById('bob')).toMatchObject({ name: 'Bob', address: '10.0.0.2', port: 4000 });
    expect(store.hasOutgoingLanRequest('bob')).toBe(false);
    expect(store.lanNotice.value).toBe('You and Bob are now LAN friends — start chatting');
    expect(await store.sendLanFriendRequest(peer('bob'))).toBe('friend');
  });

  it('a failed request propagates and records nothing; a refusing answer shows the decline', async () => {
    await load();
    await store.startLan();
    lan.failNext.sendFriendRequest = ['Error: 对方不在线或已关闭局域网发现'];
    await expect(store.sendLanFriendRequest(peer('bob'))).rejects.toThrow('对方不在线');
    // The request is recorded after the bridge has accepted it. If it were recorded earlier, the
    // retry below would end as 'pending' without being sent.
    expect(store.hasOutgoingLanRequest('bob')).toBe(false);
    await store.sendLanFriendRequest(peer('bob'));
    lan.push('onFriendResponse', { fromUid: 'bob', accept: false });
    expect(store.isLanFriend('bob')).toBe(false);
    expect(store.lanNotice.value).toBe('Your friend request was declined');
  });

  it('a request from a friend is accepted at once; a second one from a stranger replaces the first', async () => {
    await withFriends('bob');
    lan.push('onFriendRequest', { fromUid: 'bob', address: '10.0.0.2', port: 4000, text: 'hi' });
    // The other side may have lost its friend entry while this one still holds it, so the answer
    // goes out without asking the user.
    expect(callsOf('sendFriendResponse')).toEqual([[{ address: '10.0.0.2', port: 4000 }, true]]);
    lan.push('onFriendRequest', { fromUid: 'carol', fromName: 'Carol', text: 'one', address: '10.0.0.3', port: 4300 });
    lan.push('onFriendRequest', { fromUid: 'dave', text: 'x' });
    // The newer request of carol takes the place of the old one at the end of the list, so dave
    // now comes first. The request from the own uid below adds nothing.
    lan.push('onFriendRequest', { fromUid: 'carol', fromName: 'Carol', text: 'two', address: '10.0.0.3', port: 4300 });
    lan.push('onFriendRequest', { fromUid: 'me', text: 'self' });
    expect(store.lanIncomingRequests.value.map((request) => [request.fromUid, request.text])).toEqual([['dave', 'x'], ['carol', 'two']]);
    await store.respondLanFriendRequest(store.lanIncomingRequests.value[1]!, true);
    expect(store.lanFriendById('carol')).toMatchObject({ name: 'Carol', address: '10.0.0.3', port: 4300 });
    expect(store.lanNotice.value).toBe('Added Carol as a LAN friend');
    // carol left the list when she was accepted, so dave is the entry still at index 0. Declining
    // clears the request and adds no friend.
    await store.respondLanFriendRequest(store.lanIncomingRequests.value[0]!, false);
    expect(store.lanIncomingRequests.value).toEqual([]);
    expect(store.isLanFriend('dave')).toBe(false);
  });

  it('incoming requests are bounded to the newest 200 senders', async () => {
    await load();
    await store.startLan();
    for (let n = 0; n < 250; n++) lan.push('onFriendRequest', { fromUid: `p${n}` });
    expect(store.lanIncomingRequests.value).toHaveLength(200);
    // Of p0 to p249 the oldest 50 are dropped, so the first one left is p50.
    expect(store.lanIncomingRequests.value[0]!.fromUid).toBe('p50');
  });

  it('inject: an answer without a recorded request changes nothing; after "outgoing" it adds the friend', async () => {
    await load();
    // The page global feeds an event into the store and returns a snapshot, which is read here
    // without touching the refs.
    const inject = (globalThis as unknown as LanPageGlobals).__velkLanInject;
    expect(inject('friend-response', { fromUid: 'bob', accept: true }).friends).toEqual([]);
    // Sets the outgoing list directly. The same answer that was ignored above now has a request to
    // belong to.
    inject('outgoing', [{ toUid: 'bob', name: 'Bob', at: 1 }]);
    expect(inject('friend-response', { fromUid: 'bob', accept: true }).friends.map((friend) => friend.uid)).toEqual(['bob']);
  });
});

describe('messages, groups, nudges and typing', () => {
  it('a message from a stranger, a blank one or a repeated id changes nothing', async () => {
    await withFriends('bob');
    lan.push('onMessage', { fromUid: 'eve', id: 'x', text: 'hello' });
    lan.push('onMessage', { fromUid: 'bob', id: 'b0', text: '  \n' });
    lan.push('onMessage', { fromUid: 'bob', id: 'b1', text: 'one' });
    lan.push('onMessage', { fromUid: 'bob', id: 'b1', text: 'one again' });
    // Comparing the whole object also proves that no thread was made for eve. The push has no
    // sender name, so the one of the stored friend is used.
    expect(store.lanThreads.value).toEqual({ bob: [expect.objectContaining({ id: 'b1', text: 'one', fromName: 'BOB' })] });
  });

  it('a message to a friend without address goes pending and out with the same id at the peers push that reaches the friend', async () => {
    await load();
    await store.startLan();
    store.upsertLanFriend({ uid: 'bob', name: 'Bob' });
    await store.sendLanMessage('bob', 'are you there?');
    const [pending] = store.lanThread('bob');
    expect(pending).toMatchObject({ status: 'pending' });
    expect(store.lanOutbox.value.map((entry) => entry.msg.id)).toEqual([pending!.id]);
    // This list does not contain bob and he has no stored address, so the message has to stay in
    // the outbox.
    lan.push('onPeers', { peers: [] });
    await settle();
    expect(callsOf('sendMessage')).toEqual([]);
    lan.push('onPeers', { peers: [peer('bob')] });
    await settle();
    // The id and time are those of the first attempt. Since a repeated id is ignored on receipt,
    // sending a message again cannot show it twice.
    expect(callsOf('sendMessage')).toEqual([[{ address: '10.0.0.2', port: 4000 }, { id: pending!.id, text: 'are you there?', ts: pending!.ts }]]);
    expect(store.lanOutbox.value).toEqual([]);
    expect(store.lanThread('bob')[0]!.status).toBe('sent');
    // The status is checked in storage as well, because a stale 'pending' would come back with the
    // next reload.
    expect(JSON.parse(localStorage.getItem('velk_lan_threads_v1')!).bob[0].status).toBe('sent');
  });

  it('an offline send keeps the message pending; a blocked one takes it out and says why', async () => {
    await withFriends('bob');
    lan.failNext.sendMessage = ['对方不在线或已关闭局域网发现'];
    await store.sendLanMessage('bob', 'first');
    expect(store.lanThread('bob').map((item) => item.status)).toEqual(['pending']);
    // Blocked access does not pass when the friend comes online, so this message is removed and
    // the error reaches the caller. The earlier offline message stays pending.
    lan.failNext.sendMessage = ['本机无法访问局域网：请在「系统设置 → 隐私与安全性 → 本地网络」中允许 Velk'];
    await expect(store.sendLanMessage('bob', 'second')).rejects.toThrow('本地网络');
    expect(store.lanThread('bob').map((item) => item.text)).toEqual(['first']);
  });

  it('with a blocked code, an outbox pass stops at the first failure', async () => {
    await withFriends('bob', 'carol');
    // Both messages are made to fail once, which puts one entry per friend into the outbox.
    lan.failNext.sendMessage = ['x', 'x'];
    await store.sendLanMessage('bob', 'b');
    await store.sendLanMessage('carol', 'c');
    lan.push('onBlocked', { code: 'EPERM' });
    // A single failure is queued, so a second attempt in the same pass would succeed. One call and
    // two remaining entries therefore prove that the pass ended at the first error.
    lan.failNext.sendMessage = ['timeout'];
    const before = callsOf('sendMessage').length;
    lan.push('onPeers', { peers: [peer('bob'), peer('carol')] });
    await settle();
    expect(callsOf('sendMessage').length - before).toBe(1);
    expect(store.lanOutbox.value).toHaveLength(2);
  });

  it('passes never overlap: a peers push during a pass starts none', async () => {
    await withFriends('bob');
    lan.failNext.sendMessage = ['x'];
    await store.sendLanMessage('bob', 'b');
    const before = callsOf('sendMessage').length;
    lan.push('onPeers', { peers: [peer('bob')] });
    // Pushed before the first pass can finish its send. An overlapping pass would still find the
    // entry in the outbox and send it twice.
    lan.push('onPeers', { peers: [peer('bob')] });
    await settle();
    expect(callsOf('sendMessage').length - before).toBe(1);
  });

  it('groups: the user and one friend is allowed, the user alone is not, a fourth other member adds "…"', async () => {
    await withFriends('a1', 'b2', 'c3', 'd4');
    // The stranger is no friend and 'me' is the user, so no other member is left and no group is
    // made.
    expect(store.createLanGroup(['stranger', 'me'])).toBeUndefined();
    // The uids are trimmed and duplicates removed, and the user is put first. Without a given
    // name, the group takes the names of the other members.
    expect(store.createLanGroup([' a1 ', 'a1'])).toMatchObject({ name: 'A1', memberUids: ['me', 'a1'], memberNames: { me: 'Me', a1: 'A1' } });
    const four = store.createLanGroup(['a1', 'b2', 'c3', 'd4'])!;
    // Three names are joined and the fourth is replaced by the ellipsis. The user's own name is
    // left out of the title.
    expect(four.name).toBe('A1、B2、C3…');
    expect(four.gid).toMatch(/^g[0-9a-z]+$/);
    expect(store.createLanGroup(['a1'], 'x'.repeat(80))!.name).toHaveLength(60);
  });

  it('a group message sends to the members, and goes pending when nobody took it', async () => {
    await withFriends('bob', 'carol');
    const group = store.createLanGroup(['bob', 'carol'])!;
    await store.sendLanGroupMessage(group.gid, 'hello all');
    const [targets, draft] = callsOf('sendGroupMessage')[0]! as [unknown[], Record<string, unknown>];
    // Two targets for three members: the user is listed in the draft, so receivers know the whole
    // group, but is not sent to.
    expect(targets).toHaveLength(2);
    expect(draft).toMatchObject({ groupId: group.gid, text: 'hello all', members: [{ uid: 'me', name: 'Me' }, { uid: 'bob', name: 'BOB' }, { uid: 'carol', name: 'CAROL' }] });
    lan.failNext.sendGroupMessage = ['对方不在线'];
    await store.sendLanGroupMessage(group.gid, 'later');
    // Group threads share the store with friend threads; the prefix 'langroup:' before the gid
    // keeps their keys apart.
    expect(store.lanThread(`langroup:${group.gid}`).map((item) => item.status)).toEqual(['sent', 'pending']);
    await expect(store.sendLanGroupMessage('nope', 'x')).rejects.toThrow('Group not found');
  });

  it('a group message for an unknown group makes it; a later one adds newly listed members', async () => {
    await withFriends('bob');
    lan.push('onGroupMessage', { fromUid: 'bob', fromName: 'Bob', groupId: 'g1', groupName: 'Trip', members: [{ uid: 'bob', name: 'Bob' }, { uid: 'me', name: 'Alice' }], id: 'x1', text: 'hi', ts: 10 });
    expect(store.lanGroupById('g1')).toMatchObject({ name: 'Trip', memberUids: ['bob', 'me'], createdBy: 'bob', unread: 1, lastMessage: 'Bob: hi' });
    // The list names zed alone, yet bob and me stay: members are added from messages and not
    // removed by them.
    lan.push('onGroupMessage', { fromUid: 'bob', groupId: 'g1', members: [{ uid: 'zed', name: 'Zed' }], id: 'x2', text: 'welcome Zed', ts: 11 });
    expect(store.lanGroupById('g1')!.memberUids).toEqual(['bob', 'me', 'zed']);
    // eve is no LAN friend, so her message cannot create a group on this device.
    lan.push('onGroupMessage', { fromUid: 'eve', groupId: 'g2', id: 'y', text: 'spam' });
    expect(store.lanGroupById('g2')).toBeUndefined();
  });

  it('an outbox entry of a group the store no longer holds is dropped at the next pass', async () => {
    // Stored before the load, as a reload would find it. The group 'lost' exists nowhere, so the
    // entry could not be delivered and would otherwise stay in the outbox for ever.
    localStorage.setItem('velk_lan_outbox_v1', JSON.stringify([{ uid: 'langroup:lost', msg: { id: 'glan-1', text: 'x', ts: 1, status: 'pending' } }]));
    await load();
    await store.startLan();
    lan.push('onPeers', { peers: [] });
    await settle();
    expect(store.lanOutbox.value).toEqual([]);
  });

  it('nudges: offline without target, appended only after success, received ones raise the count', async () => {
    await withFriends('bob');
    await expect(store.sendLanKnock('carol')).rejects.toThrow('This friend is offline; nudge not sent');
    lan.failNext.sendKnock = ['ECONNREFUSED'];
    await expect(store.sendLanKnock('bob')).rejects.toThrow('This friend is offline; nudge not sent');
    // Unlike a message, a failed nudge leaves no item and nothing to send later, since it has a
    // meaning just at the moment it is made.
    expect(store.lanThread('bob')).toEqual([]);
    await store.sendLanKnock('bob');
    expect(store.lanThread('bob')[0]).toMatchObject({ kind: 'knock', fromUid: 'me' });
    expect(store.lanThread('bob')[0]!.status).toBeUndefined();
    lan.push('onKnock', { fromUid: 'bob' });
    // The count is 1 although a nudge was sent before as well, so the own one does not raise it. A
    // rising count lets a screen notice two nudges in a row from the same friend.
    expect([store.lanKnockFrom.value, store.lanKnockSeq.value, store.lanFriendById('bob')!.lastMessage]).toEqual(['bob', 1, '[Nudge]']);
    expect(store.lanOutbox.value).toEqual([]);
  });

  it('one typing hint per 2 s for all friends; a received hint clears itself after 3.5 s', async () => {
    await withFriends('bob', 'carol');
    // Switched on after withFriends, whose wait needs a real timer.
    vi.useFakeTimers();
    store.sendLanTyping('bob');
    // The limit is shared between friends, so this hint is swallowed because bob's was sent in the
    // same moment.
    store.sendLanTyping('carol');
    expect(callsOf('sendTyping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    store.sendLanTyping('carol');
    // The targets look alike because both peers use the default address; the second entry is the
    // hint for carol after the 2,000 ms.
    expect(callsOf('sendTyping')).toEqual([[{ address: '10.0.0.2', port: 4000 }, true], [{ address: '10.0.0.2', port: 4000 }, true]]);
    lan.push('onTyping', { fromUid: 'bob', typing: true });
    expect(store.lanTypingUid.value).toBe('bob');
    await vi.advanceTimersByTimeAsync(3499);
    expect(store.lanTypingUid.value).toBe('bob');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.lanTypingUid.value).toBe('');
    lan.push('onTyping', { fromUid: 'bob', typing: true });
    // An explicit end clears the hint at once instead of waiting for the 3.5 s to run out.
    lan.push('onTyping', { fromUid: 'bob', typing: false });
    expect(store.lanTypingUid.value).toBe('');
  });
});

describe('files', () => {
  it('progress keeps one record per transfer; sent and received pushes make file items and drop it', async () => {
    await withFriends('bob');
    lan.push('onFileProgress', { transferId: 't1', direction: 'in', uid: 'bob', name: 'a', index: 0, count: 2, received: 10, total: 30 });
    lan.push('onFileProgress', { transferId: 't1', direction: 'in', uid: 'bob', name: 'b', index: 1, count: 2, received: 20, total: 30 });
    // Progress on the receiving side comes as received and is kept in the sent field, so both
    // directions can be drawn alike. The second push replaced the file name and the amount.
    expect(store.lanTransfers.value).toMatchObject([{ transferId: 't1', name: 'b', sent: 20 }]);
    lan.push('onFileReceived', { transferId: 't1', fromUid: 'bob', files: [{ name: 'a', size: 10, savedPath: '/d/a' }, { name: 'b', size: 20, savedPath: '/d/b' }], totalSize: 30, dir: '/d' });
    // A single file keeps its own name and path, and its size serves when no total is given. With
    // several files the item points to the folder instead, as in the transfer before.
    lan.push('onFileReceived', { transferId: 't2', fromUid: 'bob', files: [{ name: 'one.txt', size: 5, savedPath: '/d/one.txt' }], dir: '/d2' });
    expect(store.lanTransfers.value).toEqual([]);
    expect(store.lanThread('bob')).toMatchObject([
      { id: 'file-t1', kind: 'file', fileName: 'a and 1 more', fileSize: 30, filePath: '/d' },
      { id: 'file-t2', fileName: 'one.txt', fileSize: 5, filePath: '/d/one.txt' },
    ]);
    expect(store.lanNotice.value).toBe('File from BOB: one.txt');
    lan.push('onFileSent', { transferId: 't3', uid: 'bob', files: [{ name: 'up.bin', size: 7 }] });
    expect(store.lanThread('bob').at(-1)).toMatchObject({ id: 'file-t3', fromUid: 'me', status: 'sent', fileSize: 7 });
    expect(store.lanFriendById('bob')!.lastMessage).toBe('[File] up.bin');
  });

  it('files from a stranger or an empty list add nothing and show no notice', async () => {
    await withFriends('bob');
    lan.push('onFileReceived', { transferId: 't', fromUid: 'eve', files: [{ name: 'x' }] });
    // An empty list comes from a friend here, so it is the missing files and not the sender that
    // stop it.
    lan.push('onFileReceived', { transferId: 't', fromUid: 'bob', files: [] });
    expect(store.lanThreads.value).toEqual({});
    expect(store.lanNotice.value).toBe('');
  });

  it('a cancel leaves the transfer until the cancelled push removes it silently; a failure says why', async () => {
    await withFriends('bob');
    lan.push('onFileProgress', { transferId: 't1', direction: 'out', uid: 'bob', sent: 1, total: 9 });
    // The call just asks the host to cancel. The record goes when the host confirms, so the list
    // does not claim an end that has not happened yet.
    store.cancelLanTransfer('t1');
    expect(callsOf('cancelFileTransfer')).toEqual([['t1']]);
    expect(store.lanTransfers.value).toHaveLength(1);
    lan.push('onFileFailed', { transferId: 't1', uid: 'bob', cancelled: true, error: '已取消' });
    // The user asked for the cancel, so the host's error text is not shown as a failure.
    expect([store.lanTransfers.value, store.lanNotice.value]).toEqual([[], '']);
    lan.push('onFileFailed', { transferId: 't2', uid: 'bob', error: 'disk full' });
    expect(store.lanNotice.value).toBe('File send failed: disk full');
  });

  it('sending files needs an address, and gives the count or the cancel', async () => {
    await withFriends('bob');
    // carol is no friend and not nearby, so there is no address and the bridge is not asked.
    await expect(store.sendLanFiles('carol')).rejects.toThrow('This friend is offline; file not sent');
    // The count is taken from the host's answer, which is fixed at 2 in the fake bridge.
    expect(await store.sendLanFiles('bob', 'folder')).toEqual({ count: 2 });
    expect(callsOf('sendFiles')).toEqual([[{ address: '10.0.0.2', port: 4000 }, 'bob', 'folder']]);
    // An empty path is dropped before the bridge, so the call list below holds the second path
    // alone.
    store.revealLanFile('');
    store.revealLanFile('/d/a');
    expect(callsOf('revealFile')).toEqual([['/d/a']]);
  });
});
