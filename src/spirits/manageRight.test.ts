/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../../devserver/hooks';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { ApiClient } from '../services/apiClient';
import { installPageStorage } from '../services/testing/pageStorage';
import { storeTestSession } from '../services/testing/storedSession';
import { canManageSpirit } from './manageRight';

// Checks the right against a running development server, so roles, group settings and departures
// are real server state and not stubs. The server and its four users are shared, while each test
// creates its own group, which keeps role and setting changes apart. The table covers the rule
// itself; the last test covers calls that cannot be decided and must answer false without
// throwing.
installPageStorage();

let server: DevServerHandle;
let owner: CreatedUser;
let admin: CreatedUser;
let member: CreatedUser;
let other: CreatedUser;

beforeAll(async () => {
  server = await startDevServer({ seed: false });
  // Promise.all keeps the order of its input whichever user is created first, so each variable
  // gets the matching name.
  [owner, admin, member, other] = await Promise.all(['Owner', 'Admin', 'Member', 'Other'].map((name) => server.hooks.createUser({ name })));
});
afterAll(() => server.stop());
beforeEach(() => {
  // The switch belongs to the shared server and would otherwise carry over into the next test.
  server.hooks.switches.roleAsText = false;
});

interface Case {
  name: string;
  /**
   * A function, because the table is built while the module loads, before beforeAll has created
   * the users.
   */
  viewer: () => CreatedUser;
  spiritOwner: () => CreatedUser;
  allowMembers?: boolean;
  roleAsText?: boolean;
  ownerLeaves?: boolean;
  manageable: boolean;
}

const cases: Case[] = [
  { name: 'the owner (role 1) manages a member’s Spirit', viewer: () => owner, spiritOwner: () => member, manageable: true },
  { name: 'an administrator (role 2) manages another member’s Spirit', viewer: () => admin, spiritOwner: () => other, manageable: true },
  { name: 'a role given as the text "1" counts as owner', viewer: () => owner, spiritOwner: () => member, roleAsText: true, manageable: true },
  { name: 'a member (role 0) manages their own Spirit when the group allows it', viewer: () => member, spiritOwner: () => member, allowMembers: true, manageable: true },
  { name: 'a member may not manage their own Spirit when the group does not allow it', viewer: () => member, spiritOwner: () => member, allowMembers: false, manageable: false },
  { name: 'a member may not manage another member’s Spirit, even when allowed', viewer: () => member, spiritOwner: () => other, allowMembers: true, manageable: false },
  { name: 'nobody manages a Spirit whose owner left the group', viewer: () => owner, spiritOwner: () => other, ownerLeaves: true, manageable: false },
];

describe('the right to manage a Spirit in a group', () => {
  it.each(cases)('$name', async (entry) => {
    const { group_no: groupNo } = server.hooks.createGroup(owner.uid, [admin.uid, member.uid, other.uid], 'Rights');
    server.hooks.setMemberRole(groupNo, admin.uid, 2);
    const ownerClient = new ApiClient({ api: server.restBase, token: owner.token });
    // Left out, the group keeps its initial setting; an explicit false is still sent. The owner's
    // client makes the change, whoever the viewer is.
    if (entry.allowMembers !== undefined) await ownerClient.updateSpiritGroupSettings(groupNo, { member_can_manage_own_agents: entry.allowMembers });
    // The Spirit's owner leaves with their own token, before the right is asked for.
    if (entry.ownerLeaves) await new ApiClient({ api: server.restBase, token: entry.spiritOwner().token }).removeGroupMembers(groupNo, [entry.spiritOwner().uid]);
    // Turned on after the group is set up, so the text roles reach the check and not the
    // preparation.
    server.hooks.switches.roleAsText = entry.roleAsText ?? false;
    const viewer = entry.viewer();
    // The stored session and the client below must carry the same token, since the right is
    // refused when they differ.
    storeTestSession(server.restBase, viewer.token, viewer.uid);
    const client = new ApiClient({ api: server.restBase, token: viewer.token });
    // No Spirit "sp_x" is created here, so a true answer does not depend on the server knowing it.
    expect(await canManageSpirit(client, groupNo, { spirit_id: 'sp_x', owner_uid: entry.spiritOwner().uid })).toBe(entry.manageable);
  });

  it('answers false, never failing, without a session of this client, a group, an owner or a reachable group', async () => {
    const { group_no: groupNo } = server.hooks.createGroup(owner.uid, [member.uid], 'Rights');
    const spirit = { spirit_id: 'sp_x', owner_uid: member.uid };
    storeTestSession(server.restBase, owner.token, owner.uid);
    const client = new ApiClient({ api: server.restBase, token: owner.token });
    // The baseline: the calls below each change one thing about this one, so their false can be
    // traced to that change.
    expect(await canManageSpirit(client, groupNo, spirit)).toBe(true);
    expect(await canManageSpirit(new ApiClient({ api: server.restBase, token: 'another-token' }), groupNo, spirit)).toBe(false);
    expect(await canManageSpirit(client, '', spirit)).toBe(false);
    expect(await canManageSpirit(client, groupNo, { spirit_id: 'sp_x' })).toBe(false);
    expect(await canManageSpirit(client, 'g_missing', spirit)).toBe(false);
    // Nothing is expected to listen on port 1, so the request fails, and that failure has to
    // become false and not a rejection.
    expect(await canManageSpirit(new ApiClient({ api: 'http://127.0.0.1:1', token: owner.token }), groupNo, spirit)).toBe(false);
    // Comes last because it removes the session the earlier calls need; the same arguments that
    // gave true now give false.
    globalThis.localStorage.clear();
    expect(await canManageSpirit(client, groupNo, spirit)).toBe(false);
  });
});
