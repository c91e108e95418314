/*
 * Checks how a route query, together with the sign-in state and the agent bridge, becomes a chat
 * target. Each table row names a case and gives its query, its environment and the target fields
 * that matter to it. The rows also pin the order of the mode checks and the fallbacks for odd
 * query values.
 */
import { describe, expect, it } from 'vitest';
import { chatTargetOf } from './chatRoute';

const signedOutWithAgents = { signedIn: false, agentsAvailable: true };
/**
 * Agents are available here too, so being signed in is what rules out local mode.
 */
const signedIn = { signedIn: true, agentsAvailable: true };

describe('chatTargetOf', () => {
  // The LAN group row also carries lan=1, which alone would mean a direct chat; the group prefix
  // is tested first and wins. Channel type 'x' turns into NaN and falls back to 1.
  it.each([
    ['local agents group, signed out with the agent bridge', { channel_id: 'local-agents', channel_type: '2', local: '1' }, signedOutWithAgents, { mode: 'local', channelType: 2 }],
    ['"local-agents" while signed in is an ordinary conversation', { channel_id: 'local-agents', channel_type: '2' }, signedIn, { mode: 'im', channelId: 'local-agents' }],
    ['local asked for without the agent bridge', { channel_id: 'local-agents', local: '1' }, { signedIn: false, agentsAvailable: false }, { mode: 'im' }],
    ['LAN direct by prefix', { channel_id: 'lan:u9', channel_type: '1' }, signedIn, { mode: 'lanDirect', lanPeerUid: 'u9', threadKey: 'u9' }],
    ['LAN direct by the flag', { channel_id: 'u9', lan: '1' }, signedIn, { mode: 'lanDirect', lanPeerUid: 'u9', threadKey: 'u9' }],
    ['LAN group', { channel_id: 'langroup:g7', channel_type: '2', lan: '1' }, signedIn, { mode: 'lanGroup', lanGroupId: 'g7', threadKey: 'langroup:g7', channelType: 2 }],
    ['a bad channel type reads as a person chat', { channel_id: 'u2', channel_type: 'x' }, signedIn, { mode: 'im', channelType: 1 }],
    ['members opens the drawer only for groups', { channel_id: 'u2', members: '1' }, signedIn, { openMembers: false }],
    ['members in a group', { channel_id: 'g1', channel_type: '2', members: '1', mention: '@Coder' }, signedIn, { openMembers: true, mention: '@Coder' }],
    ['a repeated key takes its first value', { channel_id: ['g1', 'g2'], channel_type: '2' }, signedIn, { channelId: 'g1' }],
  ])('%s', (_name, query, env, expected) => {
    // Only the listed fields are compared, so a row says nothing about the others.
    expect(chatTargetOf(query, env)).toMatchObject(expected);
  });
});
