/// <reference types="node" />
// Every REST method of the client against the stand-in server: each request is one the server takes.
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { ApiClient } from './apiClient';
import { listFromAnswer, type UserRecord } from './serverRecords';
import { installPageStorage } from './testing/pageStorage';
import { storeTestSession } from './testing/storedSession';

// Called at module level so that page storage exists before the test builds its clients and stores
// a session.
installPageStorage();

/**
 * The top-level await means the server is listening before the test is registered. Without seed
 * data, the test works with the users it creates itself.
 */
const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

describe('the client against the stand-in server', () => {
  // One long scenario, not independent cases: later steps use the group, the Spirit and the
  // messages that earlier ones made, so their order matters.
  it('every method is answered with a success', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const bob = await server.hooks.createUser({ name: 'Bob' });
    const carol = await server.hooks.createUser({ name: 'Carol' });
    // Alice and Bob start as friends. Carol is left out so that the friend request steps have a
    // new friendship to make.
    server.hooks.makeFriends(alice.uid, bob.uid);
    // This base address ends in a slash and Bob's below does not, so both spellings are exercised.
    const api = new ApiClient({ api: `${server.restBase}/`, token: alice.token });
    const asBob = new ApiClient({ api: server.restBase, token: bob.token });
    // Posted before any step runs, since the history, unread and revoke steps all refer to this
    // message.
    const sent = server.hooks.postMessage({ fromUid: alice.uid, channelId: bob.uid, channelType: 1, payload: { type: 1, content: 'hi' } });

    // Steps are queued here and run by the loop at the end. Their functions read groupNo and
    // spiritId when they run, so they see the ids assigned by earlier steps and not the empty
    // starting values.
    const steps: Array<[string, () => Promise<unknown>]> = [];
    let groupNo = '';
    let spiritId = '';
    const step = (name: string, run: () => Promise<unknown>): void => { steps.push([name, run]); };
    step('conversations', () => api.conversations());
    step('conversationExtras', () => api.conversationExtras());
    step('createGroup', async () => {
      const group = (await api.createGroup({ name: 'T', members: [bob.uid] })) as { group_no?: string; data?: { group_no?: string } };
      // The group number is accepted at the top level or under data. If both are absent it becomes
      // an empty string, and the check below makes this step fail.
      groupNo = String(group.group_no ?? group.data?.group_no ?? '');
      expect(groupNo).not.toBe('');
    });
    step('groupList', () => api.groupList());
    step('groupMembers', () => api.groupMembers(groupNo));
    step('groupInfo', () => api.groupInfo(groupNo));
    step('ensureAgentGroup', async () => {
      // Stores Alice's session with the same server and token as her client before
      // ensureAgentGroup is called.
      storeTestSession(server.restBase, alice.token, alice.uid);
      expect(await api.ensureAgentGroup()).toMatchObject({ group_no: expect.any(String) });
    });
    step('createSpirit', async () => {
      spiritId = (await api.createSpirit({ name: 'S', agent_type: 'codex', device_id: 'd1', workspace: '/w' })).spirit_id ?? '';
      expect(spiritId).not.toBe('');
    });
    step('spirits', () => api.spirits());
    step('renameSpirit', () => api.renameSpirit(spiritId, 'S2'));
    step('updateSpiritState', () => api.updateSpiritState(spiritId, { state: 'online', native_session_id: 'n1', context_usage: 12 }));
    step('heartbeatSpirit', () => api.heartbeatSpirit(spiritId));
    step('heartbeatSpirit with a body', () => api.heartbeatSpirit(spiritId, { native_session_id: 'n1', context_usage: 20 }));
    step('wakeSpirit', () => api.wakeSpirit(spiritId));
    step('addSpiritToGroup', () => api.addSpiritToGroup(groupNo, spiritId));
    step('groupSpirits', () => api.groupSpirits(groupNo));
    step('updateGroupSpiritState', () => api.updateGroupSpiritState(groupNo, spiritId, { state: 'working' }));
    step('heartbeatGroupSpirit', () => api.heartbeatGroupSpirit(groupNo, spiritId));
    step('sendSpiritMessage', () => api.sendSpiritMessage(spiritId, groupNo, 'from the agent'));
    step('updateGroupSpiritRemark', () => api.updateGroupSpiritRemark(groupNo, spiritId, 'mine'));
    step('spiritGroupSettings', () => api.spiritGroupSettings(groupNo));
    step('updateSpiritGroupSettings', async () => {
      expect(await api.updateSpiritGroupSettings(groupNo, { auto_handoff: false, context_threshold: 70 })).toMatchObject({ auto_handoff: false, context_threshold: 70 });
    });
    // Removal and destruction must follow every step that uses the Spirit, in this order, because
    // removing it from the group still needs a Spirit that exists.
    step('removeSpiritFromGroup', () => api.removeSpiritFromGroup(groupNo, spiritId));
    step('destroySpirit', () => api.destroySpirit(spiritId));
    // Carol joins here so that the next two steps have a member to rename and to remove.
    step('addGroupMembers', () => api.addGroupMembers(groupNo, [carol.uid]));
    step('updateGroupMember', () => api.updateGroupMember(groupNo, carol.uid, { remark: 'C' }));
    step('removeGroupMembers', () => api.removeGroupMembers(groupNo, [carol.uid]));
    step('history', () => api.history(bob.uid, 1));
    step('history of one message: from its sequence number up to the next', async () => {
      // The range runs from the message's own number to the one after it. For a message numbered 5
      // the call passes 5 and 6, and the answer must hold that message alone.
      const answer = await api.history(bob.uid, 1, sent.messageSeq, sent.messageSeq + 1, 1, 1);
      expect(answer.messages?.map((record) => record.message_idstr)).toEqual([sent.messageId]);
    });
    step('channelInfo person', () => api.channelInfo(bob.uid, 1));
    step('channelInfo group', () => api.channelInfo(groupNo, 2));
    step('userInfo', () => api.userInfo(bob.uid));
    step('updateProfile', () => api.updateProfile({ name: 'Alice B' }));
    step('friendList', () => api.friendList());
    step('friendApply and friendRequests and friendAccept', async () => {
      const found = (await api.searchUsers(carol.username)) as UserRecord[];
      const target = found.find((user) => user.uid === carol.uid);
      // The code comes from the search result and is handed to friendApply, so a search that omits
      // it fails here with a clear cause.
      expect(target?.vercode).toBeTruthy();
      await api.friendApply(carol.uid, 'hello', String(target?.vercode ?? ''));
      const asCarol = new ApiClient({ api: server.restBase, token: carol.token });
      const requests = listFromAnswer(await asCarol.friendRequests()) as Array<{ token?: string }>;
      // Carol was created for this test and has received one application, so the first request is
      // Alice's.
      await asCarol.friendAccept(String(requests[0]?.token ?? ''));
    });
    // Sent as Bob because he received the message. From his side the channel is named by Alice's
    // uid.
    step('clearUnread', () => asBob.clearUnread(alice.uid, 1));
    step('revokeMessage with an id', () => api.revokeMessage(sent.messageId, sent.clientMsgNo, bob.uid, 1));
    step('revokeMessage without an id', async () => {
      // The first message was revoked in the step before, so this case needs a message of its own,
      // identified by its client number alone.
      const other = server.hooks.postMessage({ fromUid: alice.uid, channelId: bob.uid, channelType: 1, payload: { type: 1, content: 'again' } });
      await api.revokeMessage(undefined, other.clientMsgNo, bob.uid, 1);
    });
    // Errors are collected, failed expectations inside steps included, so one broken method does
    // not hide the rest. When createGroup fails, groupNo stays empty and later group steps may
    // fail as a result, so read the list from the top.
    const failures: string[] = [];
    for (const [name, run] of steps) {
      try {
        await run();
      } catch (error) {
        failures.push(`${name}: ${String((error as Error).message)}`);
      }
    }
    // Comparing with an empty array makes the report print the name and message of each failed
    // step.
    expect(failures).toEqual([]);
  });
});
