/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../../devserver/hooks';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { GROUP_NEEDS_FRIEND_MESSAGE } from '../../devserver/switches';
import { agentsGroupName, agentsGroupNo, currentLocale, saveAgentsGroupNo } from '../i18n';
import { ApiClient } from '../services/apiClient';
import { installPageStorage } from '../services/testing/pageStorage';
import { storeTestSession } from '../services/testing/storedSession';
import { ensureDefaultAgentsGroup } from './defaultAgentsGroup';

// Runs before the hooks and tests below, since they clear localStorage and write the session into
// it, and Node's realm is otherwise kept as it is.
installPageStorage();

let server: DevServerHandle;

// One server serves all the tests, so users and groups pile up in it. Each test therefore signs in
// users of its own and looks only at their groups.
beforeAll(async () => {
  server = await startDevServer({ seed: false });
});
afterAll(() => server.stop());
// Clearing the storage drops both the session and any stored group number. The locale is set
// because the tests compare Chinese texts, and the switches go back to off because some tests turn
// them on.
beforeEach(() => {
  globalThis.localStorage.clear();
  currentLocale.value = 'zh-CN';
  Object.assign(server.hooks.switches, { agentDefaultMissing: false, groupNeedsFriend: false });
});

/**
 * The client gets the same token as the stored session, which `ensureDefaultAgentsGroup` insists
 * on. A second call replaces the stored session, so the client of the first call no longer matches
 * it.
 */
async function signedIn(name: string): Promise<{ user: CreatedUser; client: ApiClient }> {
  const user = await server.hooks.createUser({ name });
  storeTestSession(server.restBase, user.token, user.uid);
  return { user, client: new ApiClient({ api: server.restBase, token: user.token }) };
}

const groupsOf = (uid: string) => server.store.groups.groupsOf(uid);

describe('the default agents group', () => {
  it('a stored group number is the answer without any request to the server', async () => {
    const { client } = await signedIn('Stored');
    saveAgentsGroupNo('g_stored');
    let fetched = 0;
    const realFetch = globalThis.fetch;
    // Counting starts only after the sign-in, so `fetched` holds just the requests of the call
    // under test. The real fetch still answers them.
    globalThis.fetch = (async (...args: Parameters<typeof fetch>) => ((fetched += 1), realFetch(...args))) as typeof fetch;
    try {
      expect(await ensureDefaultAgentsGroup(client)).toBe('g_stored');
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(fetched).toBe(0);
  });

  it('the server’s ensured group is stored with its name, per account', async () => {
    const { user, client } = await signedIn('Ensured');
    const groupNo = await ensureDefaultAgentsGroup(client);
    expect(groupsOf(user.uid).map((group) => [group.groupNo, group.name])).toEqual([[groupNo, '在线 Agent']]);
    expect([agentsGroupNo(), agentsGroupName()]).toEqual([groupNo, '在线 Agent']);
    const another = await signedIn('Another');
    // The first user's number is still in storage here, but it is looked up for the account now
    // signed in, which has none yet.
    expect(agentsGroupNo()).toBe('');
    expect(await ensureDefaultAgentsGroup(another.client)).not.toBe(groupNo);
  });

  it.each(['我的智能体', '本机智能体群', '在线 Agent'])('without the ensure endpoint a group named %s is taken, named 在线 Agent', async (legacy) => {
    server.hooks.switches.agentDefaultMissing = true;
    const { user, client } = await signedIn('Legacy');
    server.hooks.createGroup(user.uid, [], '工作群');
    // The blanks around the name show that names are trimmed before they are compared. The work
    // group made first must be passed over, and the count of 2 at the end shows that no third
    // group was created.
    const { group_no: groupNo } = server.hooks.createGroup(user.uid, [], ` ${legacy} `);
    expect(await ensureDefaultAgentsGroup(client)).toBe(groupNo);
    expect([agentsGroupNo(), agentsGroupName()]).toEqual([groupNo, '在线 Agent']);
    expect(groupsOf(user.uid)).toHaveLength(2);
  });

  it('without the ensure endpoint or a named group, one is created; a server that demands a friend gets one added and removed', async () => {
    server.hooks.switches.agentDefaultMissing = true;
    server.hooks.switches.groupNeedsFriend = true;
    const { user, client } = await signedIn('Friendly');
    const friend = await server.hooks.createUser({ name: 'Friend' });
    server.hooks.makeFriends(user.uid, friend.uid);
    const groupNo = await ensureDefaultAgentsGroup(client);
    const group = server.store.groups.get(groupNo)!;
    expect(group.name).toBe('在线 Agent');
    // The friend was a member only to get the group accepted, so the user alone is left.
    expect(group.members.map((entry) => entry.uid)).toEqual([user.uid]);
    expect(agentsGroupNo()).toBe(groupNo);
  });

  it('a user without friends on a server that demands one gets the server’s refusal, and nothing is stored', async () => {
    server.hooks.switches.agentDefaultMissing = true;
    server.hooks.switches.groupNeedsFriend = true;
    const { user, client } = await signedIn('Lonely');
    // With no friend to add, the error of the first attempt is thrown on unchanged.
    await expect(ensureDefaultAgentsGroup(client)).rejects.toThrow(GROUP_NEEDS_FRIEND_MESSAGE);
    expect(groupsOf(user.uid)).toEqual([]);
    expect(agentsGroupNo()).toBe('');
  });

  it('a sign-in change before or during the request fails with 登录状态已更改 and stores nothing', async () => {
    const { client } = await signedIn('Changing');
    const other = await server.hooks.createUser({ name: 'Other' });
    // Storage holds one user's token and the client another's, so this fails at the first check,
    // before a request is sent.
    await expect(ensureDefaultAgentsGroup(new ApiClient({ api: server.restBase, token: other.token }))).rejects.toThrow('登录状态已更改');
    // Not awaited on purpose: the call runs up to its request with the old session already read,
    // and the next line swaps the session while the answer is pending. The check after the answer
    // then sees a different uid.
    const during = ensureDefaultAgentsGroup(client);
    storeTestSession(server.restBase, other.token, other.uid);
    await expect(during).rejects.toThrow('登录状态已更改');
    expect(agentsGroupNo()).toBe('');
    currentLocale.value = 'en';
    globalThis.localStorage.clear();
    await expect(ensureDefaultAgentsGroup(client)).rejects.toThrow('Your sign-in session changed.');
  });
});
