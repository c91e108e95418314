/*
 * Checks the channel manager through the public client: fetching and caching channel information,
 * merging subscriber lists, and subscribing over a connection. The information tests need no
 * server, because they plant callbacks in the client's provider settings. The subscription tests
 * talk to a scripted server, read the packets it received and write the acknowledgements by hand.
 * Each test loads its own client module, so caches and shared instances do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectAs } from './testing/connect_as';
import { freshClientModule, type ClientModule } from './testing/fresh_client';
import { startScriptedServer, type ScriptedConnection, type ScriptedServer } from './testing/scripted_im_server';
import { until } from './testing/wait';
import { SubackPacket, SubPacket, SubscribeAction } from './wire/proto';

let sdk: ClientModule;
let server: ScriptedServer | undefined;

beforeEach(async () => {
  sdk = await freshClientModule();
});

// The client disconnects before the server stops, since a client that merely loses its socket
// connects again. Tests that never called connected() leave `server` undefined.
afterEach(async () => {
  sdk.ImClient.shared().disconnect();
  await server?.stop();
  server = undefined;
});

/**
 * Also sets the shared `server`, which afterEach stops and the reconnect test asks for its next
 * connection.
 */
async function connected(): Promise<ScriptedConnection> {
  server = await startScriptedServer();
  return connectAs(sdk, server, 'u1');
}

/**
 * Filters afresh at each call, so until() can poll it while packets arrive.
 */
const subs = (connection: ScriptedConnection) => connection.received.filter((packet): packet is SubPacket => packet instanceof SubPacket);

/** An accepting SUBACK (reason code 1) of the channel and action. */
function suback(channelID: string, channelType: number, action: SubscribeAction): SubackPacket {
  return Object.assign(new SubackPacket(), { channelID, channelType, action, reasonCode: 1 });
}

describe('channel information', () => {
  it('two fetches of one channel while the first waits make one callback call', async () => {
    const client = sdk.ImClient.shared();
    const channel = new sdk.Channel('g1', sdk.ChannelTypeGroup);
    let calls = 0;
    // Will hold the resolve function of the callback's promise, so the test decides when the first
    // fetch ends. The callback runs before fetchChannelInfo first waits, so it is set by the time
    // the second fetch is made.
    let answer: (info: InstanceType<ClientModule['ChannelInfo']>) => void = () => {};
    client.config.provider.channelInfoCallback = () => {
      calls += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    const heard: string[] = [];
    client.channelManager.addListener((info) => heard.push(info.title ?? ''));
    const first = client.channelManager.fetchChannelInfo(channel);
    await client.channelManager.fetchChannelInfo(channel); // gives nothing at once
    const info = new sdk.ChannelInfo(channel);
    info.title = 'Group one';
    answer(info);
    await first;
    expect(calls).toBe(1);
    expect(heard).toEqual(['Group one']);
    expect(client.channelManager.getChannelInfo(channel)).toBe(info);
    // A new conversation finds the information by its channel; nobody hands it over.
    expect(new sdk.Conversation(channel).channelInfo).toBe(info);
    expect(client.channelManager.deleteChannelInfo(channel)).toBe(info);
    expect(client.channelManager.getChannelInfo(channel)).toBeUndefined();
  });

  it('syncSubscribes asks with the last version and replaces a known uid where it stands', async () => {
    const client = sdk.ImClient.shared();
    const channel = new sdk.Channel('g1', sdk.ChannelTypeGroup);
    // No callback is set yet, so this rejects. It must also release the channel's key, or the two
    // syncs below would return without asking.
    await expect(client.channelManager.syncSubscribes(channel)).rejects.toThrow();
    const asked: number[] = [];
    const answers = [
      [{ uid: 'a', version: 1, isDeleted: false }, { uid: 'b', version: 2, isDeleted: false }],
      [{ uid: 'a', version: 3, isDeleted: true, role: 1 }, { uid: 'c', version: 4, isDeleted: false }],
    ];
    client.config.provider.syncSubscribersCallback = async (_channel, version) => {
      asked.push(version);
      return answers[asked.length - 1]!;
    };
    await client.channelManager.syncSubscribes(channel);
    await client.channelManager.syncSubscribes(channel);
    // The first sync has no list and asks with 0. It stores a (1) and b (2), so the second asks
    // with 2, the version of the last entry.
    expect(asked).toEqual([0, 2]);
    // The key is the channel's id and type. The new a takes the old one's place and c is appended;
    // a is now marked deleted, so it stays in the cache but is missing from getSubscribes.
    expect(client.channelManager.subscribeCacheMap.get('g1-2')!.map((s) => s.uid)).toEqual(['a', 'b', 'c']);
    expect(client.channelManager.getSubscribes(channel).map((s) => s.uid)).toEqual(['b', 'c']);
    client.config.uid = 'c';
    expect(client.channelManager.getSubscribeOfMe(channel)?.version).toBe(4);
  });
});

describe('subscriptions', () => {
  it('a text target subscribes channel type 7 with its parameters, renewed on every connection', async () => {
    const connection = await connected();
    const client = sdk.ImClient.shared();
    const answers: Array<number | undefined> = [];
    // The listener gets either a message or a reason code; -1 would show a message where only the
    // acknowledgement is expected.
    client.onSubscribe('g1?a=1&b=2', (message, code) => answers.push(message ? -1 : code));
    await until(() => subs(connection).length === 1, 'SUB');
    expect(subs(connection)[0]).toMatchObject({ channelID: 'g1', channelType: 7, action: SubscribeAction.subscribe, param: '{"a":"1","b":"2"}' });
    connection.write(suback('g1', 7, SubscribeAction.subscribe));
    await until(() => answers.length === 1, 'SUBACK');
    expect(answers).toEqual([1]);

    connection.socket.close(); // the next accepted connection subscribes again
    // The client reconnects by itself, so this wait and the test's own limit are longer than
    // usual.
    const next = await server!.nextConnection();
    await until(() => subs(next).length === 1, 'renewed SUB', 5_000);
  }, 10_000);

  it('a SUBACK of unsubscribe removes the context; the next renewal sends nothing for it', async () => {
    const connection = await connected();
    const client = sdk.ImClient.shared();
    const channel = new sdk.Channel('g2', sdk.ChannelTypeGroup);
    client.onSubscribe(channel, () => {});
    const codes: number[] = [];
    client.onUnsubscribe(channel, (code) => codes.push(code));
    await until(() => subs(connection).length === 2, 'SUB and UNSUB');
    // A subscribe without parameters sends an empty JSON object, an unsubscribe an empty string.
    expect(subs(connection).map((packet) => [packet.action, packet.param])).toEqual([
      [SubscribeAction.subscribe, '{}'],
      [SubscribeAction.unsubscribe, ''],
    ]);
    // After this acknowledgement the context must be gone, so the renewal below has nothing to
    // send and the count stays at two.
    connection.write(suback('g2', 2, SubscribeAction.unsubscribe));
    await until(() => codes.length === 1, 'unsubscribed');
    expect(client.channelManager.subscriberContexts).toEqual([]);
    client.channelManager.reSubscribe();
    expect(subs(connection)).toHaveLength(2);
  });

  // Text after a second "?" is dropped, a name without "=" gives no parameter, and values stay
  // percent-encoded as written.
  it.each([
    { address: 'g1', id: 'g1', param: {} },
    { address: 'g1?a=1&b=2', id: 'g1', param: { a: '1', b: '2' } },
    { address: 'g1?a=1?b=2', id: 'g1', param: { a: '1' } },
    { address: 'g1?flag&x=%20', id: 'g1', param: { x: '%20' } },
  ])('channel address $address', ({ address, id, param }) => {
    expect(sdk.parseChannelAddress(address)).toEqual({ id, param });
  });
});
