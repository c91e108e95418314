/// <reference types="node" />
// The signed-in user's data end to end against the stand-in server, over WebSocket (web edition).
import { connect as dialTcp } from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer } from '../../devserver/server';
import { setImLogSink, setWebSocketClass } from '../../src-sdk/index';
import { createTcpRelayBridge } from '../../src-sdk/testing/tcp_relay_bridge';
import { until } from '../../src-sdk/testing/wait';
import { installPageStorage } from './testing/pageStorage';
import { storeTestSession } from './testing/storedSession';

installPageStorage();

const server = await startDevServer();
(globalThis as { __velkSettings?: object }).__velkSettings = {
  primaryApi: server.restBase,
  fallbackApi: server.restBase,
  imDiscoveryUrl: server.gatewayListUrl,
};
// Gives the SDK the WebSocket class of the ws package to connect with under Node. No TCP bridge is
// installed until the desktop test, so the connections before it run over this class.
setWebSocketClass(WebSocket);
setImLogSink(() => undefined);
const sdk = await import('../../src-sdk/index');
const session = await import('./imSession');
const { ApiClient } = await import('./apiClient');
const [alice, bob, carol] = server.seeded as [typeof server.seeded[0], typeof server.seeded[0], typeof server.seeded[0]];

afterAll(async () => {
  session.resetImConnection();
  await server.stop();
});
// Runs after a failed test too, so the faked intervals of the watchdog test cannot leak into the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Logs in over REST and replaces the stored session. It does not touch the IM connection: a
 * connection already open stays with the old user until connectIm runs.
 */
async function signIn(username: string, password: string): Promise<string> {
  const response = await fetch(`${server.restBase}/v1/user/usernamelogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { data } = (await response.json()) as { data: { uid: string; token: string; name: string } };
  storeTestSession(server.restBase, data.token, data.uid);
  return data.uid;
}

function textOf(message: { content?: unknown } | undefined): string | undefined {
  return (message?.content as { text?: string } | undefined)?.text;
}

// The tests share one server and one session and depend on their order: alice signs in first, bob
// takes over in the connection test, and everything after that runs as bob.
describe('the signed-in user over the stand-in server', () => {
  it('refuses to connect while signed out and changes no state', async () => {
    localStorage.clear();
    // The message follows the current language, so either wording is accepted.
    await expect(session.connectIm()).rejects.toThrow(/未登录|Not signed in/);
    expect(session.imConnectionState.value).toBe('idle');
    expect(session.imDiagnostics()).toMatchObject({ state: 'idle', transport: 'none', connected: false, bridgeAvailable: false });
  });

  it('signs in, connects, loads history and conversations, and follows a live message', async () => {
    // 60 messages are more than the page of 50 asked for below, so the limit has to cut. They are
    // posted before the sign-in and therefore arrive as history, not as live messages.
    for (let n = 1; n <= 60; n += 1) {
      server.hooks.postMessage({ fromUid: bob.uid, channelId: alice.uid, channelType: 1, payload: { type: 1, content: `m${n}` } });
    }
    const uid = await signIn(alice.username, alice.password);
    session.installImDataSource();
    const client = await session.connectIm();
    // connectIm resolves while the connection is still being made; 'connected' comes later, hence
    // the wait that follows.
    expect(session.imConnectionState.value).toBe('connecting');
    await until(() => session.imConnectionState.value === 'connected', 'the IM connection');
    expect(session.imDiagnostics()).toMatchObject({ state: 'connected', connected: true, transport: 'wss', addr: server.wsUrl, sdkStatus: '1' });

    const withBob = new sdk.Channel(bob.uid, 1);
    const history = await client.chatManager.syncMessages(withBob, { limit: 50, pullMode: sdk.PullMode.Up });
    expect(history).toHaveLength(50);
    // The messages were posted to alice's uid, yet her side files them under bob: a personal chat
    // is named after the other person.
    expect(history.every((message) => message.channel?.channelID === bob.uid && message.fromUID === bob.uid)).toBe(true);
    // With 50 of 60 messages returned, finding m60 shows that the page reaches the newest end.
    expect(history.map(textOf)).toContain('m60');

    const conversations = await client.conversationManager.sync();
    const bobs = conversations.find((conversation) => conversation.channel.channelID === bob.uid)!;
    // The 60 messages posted above plus one that was unread before them.
    expect(bobs.unread).toBe(61);
    expect(textOf(bobs.lastMessage)).toBe('m60');
    const group = conversations.find((conversation) => conversation.channel.channelType === 2)!;
    expect(group.unread).toBe(1);

    const changes: number[] = [];
    // Added after the sync, so the list holds only what the live message and the clear command
    // cause, and only for bob's conversation.
    client.conversationManager.addConversationListener((conversation) => {
      if (conversation.channel.channelID === bob.uid) changes.push(conversation.unread);
    });
    server.hooks.postMessage({ fromUid: bob.uid, channelId: uid, channelType: 1, payload: { type: 1, content: 'live one' } });
    await until(() => textOf(client.conversationManager.findConversation(withBob)?.lastMessage) === 'live one', 'the live message');
    expect(client.conversationManager.findConversation(withBob)!.unread).toBe(62);

    server.hooks.pushCommand(uid, 'unreadClear', { channel_id: bob.uid });
    await until(() => client.conversationManager.findConversation(withBob)!.unread === 0, 'the unread clear command');
    // One notification for each event: 61 plus the live message gives 62, then the command sets 0.
    expect(changes).toEqual([62, 0]);
  });

  it('keeps one connection per user and moves to the new uid when the session changes', async () => {
    // Repeated calls for the same user must keep the open connection, not add another.
    await session.connectIm();
    await session.connectIm();
    expect(server.hooks.connectionCount(alice.uid)).toBe(1);
    await signIn(bob.username, bob.password);
    await session.connectIm();
    // The page state alone proves nothing here, since it may still say 'connected' from alice's
    // connection; the server's count for bob settles it.
    await until(() => server.hooks.connectionCount(bob.uid) === 1 && session.imConnectionState.value === 'connected', "bob's connection");
    await until(() => server.hooks.connectionCount(alice.uid) === 0, "alice's connection to close");
  });

  it('ignores a friend request meant for someone else and files those for this user or for nobody named', async () => {
    const { receivedFriendRequests } = await import('../stores/friendRequests');
    // The request for carol goes out first, so once the two later ones have arrived its absence
    // means it was dropped, not that it is still on the way.
    server.hooks.pushCommand(bob.uid, 'friendRequest', { to_uid: carol.uid, apply_uid: 'x1', apply_name: 'X', token: 't-x' });
    server.hooks.pushCommand(bob.uid, 'friendRequest', { to_uid: bob.uid, apply_uid: carol.uid, apply_name: 'Carol', token: 't-c' });
    server.hooks.pushCommand(bob.uid, 'friendRequest', { to_uid: '', apply_uid: 'x2', apply_name: 'Y', token: 't-y' });
    await until(() => receivedFriendRequests.value.length > 1, 'the friend requests');
    expect(receivedFriendRequests.value.map((request) => request.token).sort()).toEqual(['t-c', 't-y']);
  });

  it('turns a kick into "failed", and a working server into "connected" after a retry', async () => {
    // After a kick the state rests at 'failed', and the test brings the connection back with an
    // explicit retry.
    server.hooks.kick(bob.uid);
    await until(() => session.imConnectionState.value === 'failed', 'the kick');
    await session.retryImConnect();
    await until(() => session.imConnectionState.value === 'connected', 'the retried connection');
    expect(session.imConnectFailCount.value).toBe(0);
  });

  it('gives up after three watchdog ticks without a connection and stays failed while connecting', async () => {
    await server.hooks.stopIm();
    // Only the interval functions are faked, so the watchdog can be ticked by hand while
    // setTimeout and the network keep running in real time. This comes before the wait for the
    // lost connection, so an interval started on that loss is already a fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await until(() => session.imConnectionState.value === 'connecting', 'the lost connection');
    // Two ticks raise the fail count to 2 and leave the state alone; the third one below turns it
    // to 'failed'.
    await vi.advanceTimersByTimeAsync(2 * session.WATCHDOG_INTERVAL_MS);
    expect(session.imConnectionState.value).toBe('connecting');
    expect(session.imConnectFailCount.value).toBe(2);
    await vi.advanceTimersByTimeAsync(session.WATCHDOG_INTERVAL_MS);
    expect(session.imConnectionState.value).toBe('failed');
    await server.hooks.startIm();
    // No retry is called: the attempts go on behind the 'failed' state, and one that succeeds
    // overrides it and clears the count.
    await until(() => session.imConnectionState.value === 'connected', 'the reconnection', 10_000);
    expect(session.imConnectFailCount.value).toBe(0);
  });

  it('on the desktop, moves a WebSocket connection over to TCP when connectIm runs', async () => {
    expect(session.imDiagnostics().transport).toBe('wss');
    // Installing the bridge is what makes this the desktop. The open WebSocket is left as it is
    // until connectIm finds that the transport no longer fits.
    const removeBridge = createTcpRelayBridge((host, port) => dialTcp({ host, port })).install();
    try {
      await session.connectIm();
      await until(() => session.imDiagnostics().transport === 'tcp' && session.imConnectionState.value === 'connected', 'the TCP connection', 10_000);
      expect(session.imDiagnostics().addr).toBe(`tcp://127.0.0.1:${server.tcp.port}`);
      // Still one, so the TCP connection replaced the WebSocket instead of joining it.
      expect(server.hooks.connectionCount(bob.uid)).toBe(1);
    } finally {
      removeBridge();
    }
  });

  it('reset on sign-out gives "idle" and closes the connection', async () => {
    session.resetImConnection();
    expect(session.imDiagnostics()).toMatchObject({ state: 'idle', connected: false, failCount: 0, transport: 'none' });
    // The local state is reset at once, but the server notices the closing a little later.
    await until(() => server.hooks.connectionCount(bob.uid) === 0, 'the closed connection');
  });

  it('the REST client speaks to the stand-in server with the session token', async () => {
    // Resetting the connection left the stored session alone, so the shared client still has bob's
    // token.
    const api = ApiClient.shared();
    const friends = await api.friendList();
    // An answer that is not an array counts as -1 and fails the check.
    expect(Array.isArray(friends) ? friends.length : -1).toBeGreaterThan(0);
    const bad = new ApiClient({ api: server.restBase, token: 'wrong' });
    await expect(bad.groupList()).rejects.toMatchObject({ name: 'ApiError', status: 401 });
  });
});
