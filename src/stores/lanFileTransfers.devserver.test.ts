/// <reference types="node" />
// The server friend request for a nearby peer, against the stand-in server.
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { currentLocale } from '../i18n';
import { ApiClient } from '../services/apiClient';
import { installPageStorage } from '../services/testing/pageStorage';
import { storeTestSession } from '../services/testing/storedSession';
import { applyFriendViaServer } from './lanFileTransfers';

// The last test calls localStorage directly, so the page storage has to be in place before any
// test body runs.
installPageStorage();

/**
 * One server is shared by the tests below, so a test that needs accounts creates its own users
 * instead of counting on fixed ones.
 */
const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

const nearby = (uid: string, name = '') => ({ uid, name });

describe('applyFriendViaServer', () => {
  it('finds the peer on the same server, applies with its code and the LAN remark, and refuses a second call', async () => {
    currentLocale.value = 'zh-CN';
    const me = await server.hooks.createUser({ name: 'Me' });
    const peer = await server.hooks.createUser({ name: 'Nearby Nora' });
    storeTestSession(server.restBase, me.token, me.uid);
    expect(await applyFriendViaServer(nearby(peer.uid))).toBe('sent');
    const requests = await new ApiClient({ api: server.restBase, token: peer.token }).friendRequests();
    // Any answer that is not a list becomes an empty one, so the comparison below fails with a
    // readable difference.
    const list = Array.isArray(requests) ? requests : [];
    // The receiver's list names the other party of each request, here the sender.
    expect(list).toEqual([expect.objectContaining({ to_uid: me.uid, remark: '通过局域网发现添加' })]);
    // The first call recorded the uid among the sent requests, and that list refuses the second
    // call before any search. The count below confirms that the server still holds a single
    // request.
    await expect(applyFriendViaServer(nearby(peer.uid))).rejects.toThrow('已发送过好友申请，等待对方通过');
    expect((await new ApiClient({ api: server.restBase, token: peer.token }).friendRequests()) as unknown[]).toHaveLength(1);
  });

  // Each uid is a function because the signed-in user's uid exists only once the test has created
  // it. The first two cases are refused before the search; the third is refused on the search
  // answer.
  it.each([
    { name: 'no uid', uid: () => '', text: 'Invalid user' },
    { name: 'the signed-in user', uid: (me: string) => me, text: 'You cannot add yourself' },
    { name: 'a uid the server does not know', uid: () => 'lan-only-peer', text: 'User not found on this server' },
  ])('refuses $name', async ({ uid, text }) => {
    currentLocale.value = 'en';
    const me = await server.hooks.createUser({});
    storeTestSession(server.restBase, me.token, me.uid);
    await expect(applyFriendViaServer(nearby(uid(me.uid)))).rejects.toThrow(text);
  });

  it('signed out, the REST client says so', async () => {
    currentLocale.value = 'zh-CN';
    // 'u_123' passes the checks for an empty uid and an earlier request, so the call gets as far
    // as the REST client.
    localStorage.removeItem('velk_token');
    await expect(applyFriendViaServer(nearby('u_123'))).rejects.toThrow('未登录');
  });
});
