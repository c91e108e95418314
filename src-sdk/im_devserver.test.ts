// The whole client against the stand-in server over real sockets: WebSocket, and TCP through a
// relay standing in for the host's bridge.
import { connect as netConnect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import { freshClientModule, type ClientModule } from './testing/fresh_client';
import { createTcpRelayBridge } from './testing/tcp_relay_bridge';
import { pause, until } from './testing/wait';

type Transport = 'ws' | 'tcp';

/**
 * One signed-in person with a separate copy of the client modules. texts collects only what others
 * sent, and statuses keeps each connection status with its code, in order of arrival.
 */
interface User {
  sdk: ClientModule;
  client: InstanceType<ClientModule['ImClient']>;
  uid: string;
  texts: string[];
  statuses: Array<[number, number]>;
}

/**
 * One server serves all cases here; they stay apart because every sign-in creates its own account.
 */
let server: DevServerHandle;
let users: User[] = [];
let removeBridge: (() => void) | undefined;

beforeAll(async () => {
  server = await startDevServer({ seed: false });
});

afterAll(async () => {
  await server.stop();
});

// Clients disconnect before the bridge goes, since TCP clients talk through it. Clearing both
// variables lets the next case start with no users and install its own bridge.
afterEach(() => {
  for (const user of users) user.client.disconnect();
  users = [];
  removeBridge?.();
  removeBridge = undefined;
});

function addressFor(transport: Transport): string {
  if (transport === 'ws') return server.wsUrl;
  // Installed at most once per case and shared by later TCP sign-ins in it, so that there is a
  // single bridge to remove afterwards.
  if (!removeBridge) removeBridge = createTcpRelayBridge((host, port) => netConnect({ host, port })).install();
  return `tcp://${server.tcp.host}:${server.tcp.port}`;
}

/**
 * Creates an account, configures a client for it and starts connecting, but does not wait for the
 * result. Callers wait themselves, as some cases expect the connection to be refused.
 */
async function signIn(transport: Transport, token?: string): Promise<User> {
  const account = await server.hooks.createUser();
  // A fresh copy for each user is what allows two clients in one process; with a shared copy, both
  // users would get the same ImClient and overwrite each other's uid.
  const sdk = await freshClientModule();
  const client = sdk.ImClient.shared();
  client.config.uid = account.uid;
  client.config.token = token ?? account.token;
  client.config.addr = addressFor(transport);
  const user: User = { sdk, client, uid: account.uid, texts: [], statuses: [] };
  client.chatManager.addMessageListener((message) => {
    if (!message.send) user.texts.push((message.content as InstanceType<ClientModule['MessageText']>).text ?? '');
  });
  // Added before connect so that the first status is recorded too; the kick case compares the
  // complete sequence.
  client.connectManager.addConnectStatusListener((status, code) => user.statuses.push([status, code]));
  // Registered before connecting, so the clean-up disconnects this client even when the case fails
  // halfway.
  users.push(user);
  client.connect();
  return user;
}

const isConnected = (user: User) => user.client.connectManager.status === user.sdk.ConnectStatus.Connected;

async function pair(transport: Transport): Promise<[User, User]> {
  const a = await signIn(transport); // the user under test, on the transport of the case
  const b = await signIn('ws');
  server.hooks.makeFriends(a.uid, b.uid);
  await until(() => isConnected(a) && isConnected(b), 'both connected');
  return [a, b];
}

/**
 * Content and channel are built from the sender's own module copy, because classes of another copy
 * are different classes and would fail an instanceof check.
 */
function send(from: User, to: User, text: string) {
  return from.client.chatManager.send(new from.sdk.MessageText(text), new from.sdk.Channel(to.uid, from.sdk.ChannelTypePerson));
}

describe.each<Transport>(['ws', 'tcp'])('over %s', (transport) => {
  it('two users exchange messages both ways', async () => {
    const [a, b] = await pair(transport);
    send(a, b, 'hello b');
    await until(() => b.texts.length === 1, 'b receives');
    send(b, a, 'hello a');
    await until(() => a.texts.length === 1, 'a receives');
    expect([a.texts, b.texts]).toEqual([['hello a'], ['hello b']]);
    // Delivery to b and the acknowledgement to a are separate events, so b having the text does
    // not mean that a's queue is empty yet.
    await until(() => a.client.chatManager.sendingQueues.size === 0, 'acknowledged');
    const conversation = b.client.conversationManager.findConversation(new b.sdk.Channel(a.uid, 1));
    expect(conversation?.unread).toBe(1); // the reply is b's own and counts nothing
    // Own messages also reach the conversation manager: b's reply replaces the last message while
    // the unread count stays at 1.
    expect(conversation?.lastMessage?.fromUID).toBe(b.uid);
  });

  it('a message sent while the server is down is delivered after it comes back, exactly once', async () => {
    const [a, b] = await pair(transport);
    await server.hooks.stopIm();
    // Without this wait, a could still take itself for connected, and the message would not be
    // tested as one sent offline.
    await until(() => !isConnected(a), 'a sees the loss');
    const message = send(a, b, 'sent while down');
    expect(message.status).toBe(a.sdk.MessageStatus.Wait);
    await pause(200);
    await server.hooks.startIm();
    // Allows 8 seconds because the client waits about 3 before it reconnects and only then can
    // send what is queued.
    await until(() => b.texts.length === 1, 'delivered', 8_000);
    await until(() => a.client.chatManager.sendingQueues.size === 0, 'acknowledged');
    // Leaves time for a second copy to arrive; checking straight after the first would miss a
    // duplicate.
    await pause(300);
    expect(b.texts).toEqual(['sent while down']);
  }, 15_000);

  it('after a restart mid-conversation the client reconnects 3 s later and nothing is lost', async () => {
    const [a, b] = await pair(transport);
    send(a, b, 'one');
    await until(() => b.texts.length === 1, 'first message');
    // the server redelivers what it holds unacknowledged, so let the RECVACK land first
    await until(() => server.store.messages.pendingFor(b.uid).length === 0, 'first message acknowledged');
    // Taken before the server stops, so the measured time includes the whole reconnect wait. The
    // check further down asks for at least 2900 ms, which leaves 100 ms of timer tolerance under
    // the 3 seconds.
    const lostAt = Date.now();
    await server.hooks.stopIm();
    await server.hooks.startIm();
    await until(() => !isConnected(a), 'a sees the loss');
    // This message and the reply go out before the wait for reconnection, and 'three' after it, so
    // the exact arrays at the end also prove that queued messages keep their place ahead of newer
    // ones.
    send(a, b, 'two');
    send(b, a, 'reply');
    await until(() => isConnected(a) && isConnected(b), 'reconnected', 6_000);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(2_900);
    send(a, b, 'three');
    await until(() => b.texts.length === 3 && a.texts.length === 1, 'all delivered', 5_000);
    expect(b.texts).toEqual(['one', 'two', 'three']);
    expect(a.texts).toEqual(['reply']);
  }, 15_000);

  it('a kick stops reconnecting', async () => {
    const a = await signIn(transport);
    await until(() => isConnected(a), 'connected');
    expect(server.hooks.kick(a.uid, 2)).toBe(1);
    await until(() => a.statuses.some(([status]) => status === a.sdk.ConnectStatus.Disconnect), 'closed');
    // The whole sequence is compared, so an additional status would fail too. The 2 given to kick
    // comes back as the code of the kick status, and the closing of the connection follows with 0.
    expect(a.statuses).toEqual([
      [a.sdk.ConnectStatus.Connected, 1],
      [a.sdk.ConnectStatus.ConnectKick, 2],
      [a.sdk.ConnectStatus.Disconnect, 0],
    ]);
    // No timer is pending, so no new attempt is scheduled after the kick.
    expect(a.client.connectManager.reConnectTimeout).toBeUndefined();
  });

  it('a refused CONNACK stops reconnecting', async () => {
    const a = await signIn(transport, 'wrong-token');
    await until(() => a.statuses.length > 0, 'answer');
    expect(a.statuses[0]![0]).toBe(a.sdk.ConnectStatus.ConnectFail);
    // 1 is the code that comes with a successful connection, as the kick case shows; a refusal
    // must carry another one.
    expect(a.statuses[0]![1]).not.toBe(1);
    expect(a.client.connectManager.needReconnect).toBe(false);
    // Gives a late reconnect the chance to be scheduled. As 300 ms is shorter than the reconnect
    // delay, the check looks for the pending timer and not for a new connection.
    await pause(300);
    expect(a.client.connectManager.reConnectTimeout).toBeUndefined();
  });
});
