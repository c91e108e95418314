// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storeTestSession } from '../services/testing/storedSession';

/**
 * A type-only import is erased at run time, so naming the module here does not load it before the
 * reset in beforeEach.
 */
type Store = typeof import('./friendRequests');
let store: Store;

// The store keeps its refs, the running sync and the time of the last sync at module level.
// Importing it anew per test starts them empty; otherwise the one-minute throttle or a list left
// by an earlier test would change the results.
beforeEach(async () => {
  localStorage.clear();
  vi.useRealTimers();
  vi.resetModules();
  store = await import('./friendRequests');
});

/**
 * The store reads the stored session whenever it builds a storage key, so signing in halfway
 * through a test takes effect without another import.
 */
function signIn(uid: string): void {
  storeTestSession('http://127.0.0.1:1', 't', uid);
}

describe('displayName', () => {
  // The locale is not set here, so an expected fallback lists both labels and either one passes.
  // 'u_12a' stays a name because the bare id pattern allows nothing but digits after the
  // underscore.
  it.each([
    ['u_123', '', '用户|User'],
    ['G_7', '', '用户|User'],
    ['  Alice  ', '', 'Alice'],
    ['u1', 'u1', '用户|User'],
    ['u_12a', '', 'u_12a'],
    ['', '', '用户|User'],
  ])('%j (uid %j)', async (name, uid, expected) => {
    const { displayName } = await import('./displayName');
    // Passing undefined lets the default parameter supply the fallback label while still giving a
    // uid.
    expect(expected.split('|')).toContain(displayName(name, undefined, uid));
  });
});

describe('IM command requests', () => {
  it('refreshes one pending entry per uid in place, with the later time', () => {
    vi.useFakeTimers({ now: 1_000 });
    store.upsertFriendRequest({ apply_uid: 'u2', apply_name: 'Bo', remark: 'hi' });
    vi.setSystemTime(5_000);
    const second = store.upsertFriendRequest({ from_uid: 'u2', name: 'Bob' });
    // The second command has no remark, so 'hi' from the first one survives, while name and time
    // move to the newer values: 1,000 becomes 5,000.
    expect(store.receivedFriendRequests.value).toEqual([{ uid: 'u2', name: 'Bob', remark: 'hi', token: '', time: 5_000, status: 0 }]);
    expect(store.latestFriendRequest.value).toEqual(second);
    expect(store.pendingFriendRequestCount.value).toBe(1);
  });

  it('keeps an accepted entry accepted when its token comes again, and still raises the toast', () => {
    store.upsertFriendRequest({ apply_uid: 'u2', token: 'tk' });
    store.setFriendRequestStatus('tk', 1);
    // The token finds the entry although it is no longer pending. Its name is refreshed and its
    // status is left at 1.
    store.upsertFriendRequest({ apply_uid: 'u2', apply_name: 'New name', token: 'tk' });
    expect(store.receivedFriendRequests.value).toMatchObject([{ name: 'New name', status: 1 }]);
    expect(store.latestFriendRequest.value?.uid).toBe('u2');
  });

  it('gives null without a uid', () => {
    expect(store.upsertFriendRequest({ name: 'x' })).toBeNull();
    expect(store.upsertFriendRequest(null)).toBeNull();
  });

  it('stores under the signed-in uid, or anon', async () => {
    store.upsertFriendRequest({ apply_uid: 'u2' });
    expect(JSON.parse(localStorage.getItem('velk_friend_req_anon')!)).toHaveLength(1);
    signIn('me');
    // Signing in alone leaves the anonymous list in memory; the load replaces it with the empty
    // list stored for 'me', so u2 is not carried into the next save.
    store.loadFriendRequests();
    expect(store.receivedFriendRequests.value).toEqual([]);
    store.upsertFriendRequest({ apply_uid: 'u3' });
    expect(JSON.parse(localStorage.getItem('velk_friend_req_me')!)).toMatchObject([{ uid: 'u3' }]);
  });

  it('drops malformed stored entries', () => {
    // null and {} fail the uid check and are dropped. The third entry is repaired instead: uid 7
    // becomes '7', the missing name takes the uid, and the time 'x' becomes 0.
    localStorage.setItem('velk_friend_req_anon', JSON.stringify([null, {}, { uid: 7, time: 'x' }]));
    store.loadFriendRequests();
    expect(store.receivedFriendRequests.value).toEqual([{ uid: '7', name: '7', remark: '', token: '', time: 0, status: 0 }]);
  });
});

describe('server merge', () => {
  it('fills gaps only and never overwrites local handling', () => {
    signIn('me');
    store.upsertFriendRequest({ apply_uid: 'u2', token: 'ignored' });
    store.setFriendRequestStatus('ignored', 2);
    store.upsertFriendRequest({ apply_uid: 'u3', token: 'pending' });
    // Four cases in one merge: a locally ignored entry met by a pending record, a pending one that
    // the server has accepted, the user's own uid, and a new sender. The last one alone counts as
    // added.
    const added = store.mergeServerFriendRequests([
      { to_uid: 'u2', token: 'ignored', status: 0 },
      { to_uid: 'u3', token: 'pending', status: 1, to_name: 'Cy', remark: 'hello' },
      { to_uid: 'me', token: 'self' },
      { to_uid: 'u4', token: 'new', created_at: '2024-05-01 08:30:00' },
    ]);
    expect(added).toBe(1);
    const byToken = Object.fromEntries(store.receivedFriendRequests.value.map((r) => [r.token, r]));
    expect(byToken.ignored!.status).toBe(2);
    expect(byToken.pending).toMatchObject({ status: 1, name: 'Cy', remark: 'hello' });
    // The server time has no zone and is read as local time, hence the Date built from local
    // parts; month 4 is May.
    expect(byToken.new!.time).toBe(new Date(2024, 4, 1, 8, 30, 0).getTime());
    expect(byToken.self).toBeUndefined();
  });

  it('syncs at most once a minute after a success, again at once after a failure', async () => {
    let calls = 0;
    let fail = true;
    const client = {
      friendRequests: async () => {
        calls += 1;
        if (fail) throw new Error('down');
        return { data: [{ to_uid: 'u5', token: 'a' }] };
      },
    } as unknown as Parameters<Store['syncFriendRequests']>[0];
    await expect(store.syncFriendRequests(client)).rejects.toThrow('down');
    fail = false;
    // Both calls are made before the first answer arrives, so the second receives the running
    // promise and its result of 1 without another request.
    const [first, shared] = [store.syncFriendRequests(client), store.syncFriendRequests(client)];
    expect(await first).toBe(1);
    expect(await shared).toBe(1);
    expect(await store.syncFriendRequests(client)).toBe(0);
    // One failed request plus one shared request; the call after the success was throttled and
    // gave 0.
    expect(calls).toBe(2);
  });
});

describe('sent requests', () => {
  it('records, refreshes and marks accepted', () => {
    store.recordSentFriendRequest('u2', '');
    store.recordSentFriendRequest('u2', 'Bo');
    store.recordSentFriendRequest('', 'nobody');
    // 'u9' was not recorded as sent, so marking it creates no entry.
    store.markSentRequestsAccepted(['u2', 'u9']);
    expect(store.sentFriendRequests.value).toMatchObject([{ uid: 'u2', name: 'Bo', status: 1 }]);
    store.loadSentFriendRequests();
    expect(store.sentFriendRequests.value).toHaveLength(1);
  });
});

describe('desktop notice', () => {
  it('shows only while hidden and never asks for permission', () => {
    const shown: string[] = [];
    const requestPermission = vi.fn();
    class FakeNotification {
      static permission = 'default';
      static requestPermission = requestPermission;
      constructor(title: string) {
        shown.push(title);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const request = store.upsertFriendRequest({ apply_uid: 'u2', apply_name: 'Bo' })!;
    // An own property on document hides the inherited getter. It has to be configurable, or the
    // later switch back to 'visible' would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    store.showFriendRequestNotification(request);
    FakeNotification.permission = 'granted';
    store.showFriendRequestNotification(request);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    store.showFriendRequestNotification(request);
    // Permission 'default' blocks the first attempt and the visible page blocks the third, which
    // leaves the second.
    expect(shown).toHaveLength(1);
    expect(requestPermission).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
