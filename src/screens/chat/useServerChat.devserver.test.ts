/// <reference types="node" />
// A server chat's start against the stand-in server: the history request goes out before anything
// waits, and never without a session.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevServer } from '../../../devserver/server';
import { setImLogSink, setWebSocketClass } from '../../../src-sdk/index';
import { currentLocale } from '../../i18n';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';

installPageStorage();
currentLocale.value = 'en';
const server = await startDevServer({ seed: false });
(globalThis as { __velkSettings?: object }).__velkSettings = { primaryApi: server.restBase, fallbackApi: server.restBase, imDiscoveryUrl: server.gatewayListUrl };
setWebSocketClass(WebSocket);
setImLogSink(() => undefined);
const { ApiClient } = await import('../../services/apiClient');
const { imConnectionState, resetImConnection } = await import('../../services/imSession');
const { chatTargetOf } = await import('./chatRoute');
const { useChatList } = await import('./useChatList');

const alice = await server.hooks.createUser({ name: 'Alice' });
const bob = await server.hooks.createUser({ name: 'Bob' });
server.hooks.makeFriends(alice.uid, bob.uid);

// Without these resets the first test's session and connection would carry over, and the second
// could not start signed out.
afterEach(() => {
  vi.restoreAllMocks();
  resetImConnection();
  localStorage.clear();
});
afterAll(() => server.stop());

function chatWithBob() {
  const read = vi.fn();
  return { list: useChatList(chatTargetOf({ channel_id: bob.uid, channel_type: '1' }, { signedIn: true, agentsAvailable: false }), read), read };
}

/** The connection state at each history request. */
function watchHistoryRequests(): string[] {
  const states: string[] = [];
  // The original is kept before the spy replaces it; calling the method by name inside the mock
  // would recurse.
  const history = ApiClient.prototype.history;
  // A plain function, not an arrow, so that `this` is the client the call was made on.
  vi.spyOn(ApiClient.prototype, 'history').mockImplementation(function (this: InstanceType<typeof ApiClient>, ...args) {
    states.push(imConnectionState.value);
    return history.apply(this, args);
  });
  return states;
}

describe('starting a server chat', () => {
  it('with a stored session asks for the history at once, before the connection, and once', async () => {
    storeTestSession(server.restBase, alice.token, alice.uid);
    const states = watchHistoryRequests();
    const { list, read } = chatWithBob();
    const starting = list.start();
    // Checked before `starting` is awaited: the request has to go out in the synchronous part of
    // `start`.
    expect(states).toEqual(['idle']);
    await starting;
    expect(states).toHaveLength(1);
    expect(list.loaded.value).toBe(true);
    // The route gave the channel type as the string '1'; the read callback gets the number 1, and
    // just once.
    expect(read.mock.calls).toEqual([[bob.uid, 1]]);
    list.stop();
  });

  it('signed out asks for nothing and fails as the connection does', async () => {
    const states = watchHistoryRequests();
    const { list, read } = chatWithBob();
    await expect(list.start()).rejects.toThrow('Not signed in');
    expect(states).toEqual([]);
    expect(list.loaded.value).toBe(false);
    expect(read).not.toHaveBeenCalled();
    list.stop();
  });
});
