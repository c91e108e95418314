/*
 * Drives the client's connection through its life cycle against a scripted server: login, refusal,
 * kick, loss, reconnect, stream framing, heartbeat and the TCP road over a host bridge.
 * `connectedClient` starts the server, begins a login and records status notices in `statuses`,
 * which the tests compare in the order they came. It returns as soon as the server has the
 * connection, so a test that needs a finished login waits for the first notice. Where a delay is
 * long, only the timer functions concerned are faked, and socket traffic goes on in real time.
 */
import { connect as netConnect, createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshClientModule, type ClientModule } from './testing/fresh_client';
import { startScriptedServer, type ScriptedServer } from './testing/scripted_im_server';
import { createTcpRelayBridge } from './testing/tcp_relay_bridge';
import { pause, until } from './testing/wait';
import { PacketType, RecvackPacket, PongPacket } from './wire/proto';

/**
 * In these tests the node id is 7 on notices that stem from a CONNACK and 0 on kicks and closed
 * connections.
 */
type StatusCall = [status: number, reasonCode: number, nodeId: number];

let sdk: ClientModule;
let server: ScriptedServer | undefined;
let statuses: StatusCall[];

/**
 * The server is kept in the shared variable so that `afterEach` can stop it even when a test fails
 * halfway.
 */
async function connectedClient(options: Parameters<typeof startScriptedServer>[0] = {}) {
  server = await startScriptedServer(options);
  const client = sdk.ImClient.shared();
  client.config.uid = 'u1';
  client.config.token = 'tk1';
  client.config.addr = server.url;
  // Registered before `connect()`, so the very first notice is recorded too and the indexes into
  // `statuses` are reliable.
  client.connectManager.addConnectStatusListener((status, code, info) => statuses.push([status, code, info.nodeId]));
  // The promise is taken before connecting; asking for it afterwards could miss the connection.
  const first = server.nextConnection();
  client.connect();
  return { client, connection: await first };
}

beforeEach(async () => {
  sdk = await freshClientModule();
  statuses = [];
});

afterEach(async () => {
  // Real timers return first, because a clean-up step that waits on a faked timer would never
  // finish.
  vi.useRealTimers();
  sdk.ImClient.shared().disconnect();
  await server?.stop();
  server = undefined;
});

describe('connecting', () => {
  it('sends CONNECT with the settings and a fresh device id, then reports the node of the CONNACK', async () => {
    const { client, connection } = await connectedClient();
    expect(connection.connect).toMatchObject({ version: 5, deviceFlag: 1, uid: 'u1', token: 'tk1' });
    expect(connection.connect!.deviceID).toMatch(/^[0-9a-f]{32}W$/);
    await until(() => statuses.length > 0, 'status');
    // Reason code 1 marks an accepted login here; the same CONNACK with code 0 leads to
    // ConnectFail in the next test.
    expect(statuses).toEqual([[sdk.ConnectStatus.Connected, 1, 7]]);
    expect(client.connectManager.status).toBe(sdk.ConnectStatus.Connected);

    client.connect(); // already connected: nothing changes
    // Gives a second connection time to reach the server before the count is checked.
    await pause(50);
    expect(server!.connections).toHaveLength(1);
  });

  it('a refused CONNACK gives (3, code) and the server closing gives (0, 0) with no reconnect', async () => {
    const { client, connection } = await connectedClient({ reasonCode: 0 });
    await until(() => statuses.length === 1, 'refusal');
    expect(statuses[0]).toEqual([sdk.ConnectStatus.ConnectFail, 0, 7]);
    // The refusal alone leaves the socket open, so the test closes it from the server side to see
    // what the client makes of the loss.
    connection.socket.close();
    await until(() => statuses.length === 2, 'close');
    expect(statuses[1]).toEqual([sdk.ConnectStatus.Disconnect, 0, 0]);
    expect(client.connectManager.reConnectTimeout).toBeUndefined();
    // The refusal has switched this flag off, so the close that follows schedules nothing.
    // Otherwise the client would keep repeating a login the server has already turned down.
    expect(client.connectManager.needReconnect).toBe(false);
  });

  it('a kick gives (4, code) and stops reconnecting', async () => {
    const { client, connection } = await connectedClient();
    await until(() => statuses.length === 1, 'connected');
    connection.kick(3);
    await until(() => statuses.length === 2, 'kick');
    // The code handed to `kick` arrives unchanged as the second value of the notice.
    expect(statuses[1]).toEqual([sdk.ConnectStatus.ConnectKick, 3, 0]);
    connection.socket.close();
    await until(() => statuses.length === 3, 'close');
    expect(statuses[2]![0]).toBe(sdk.ConnectStatus.Disconnect);
    // The close after a kick is still reported as Disconnect, but it must not start a reconnect,
    // which would bring back a session the server has just ended.
    expect(client.connectManager.reConnectTimeout).toBeUndefined();
  });

  it('disconnect() during the reconnect wait cancels it; a later loss reconnects as usual', async () => {
    const { client, connection } = await connectedClient();
    await until(() => statuses.length === 1, 'connected');
    connection.socket.close();
    // `lockReconnect` is true while a reconnect is waiting, so it serves as the signal that the
    // loss was noticed.
    await until(() => client.connectManager.lockReconnect, 'reconnect scheduled');
    client.disconnect();
    // Both the flag and the timer handle have to be reset. The rest of the test relies on it: the
    // flag starts from false, so seeing it true again proves that a new reconnect was scheduled.
    expect([client.connectManager.lockReconnect, client.connectManager.reConnectTimeout]).toEqual([false, undefined]);
    const again = server!.nextConnection();
    client.connect();
    (await again).socket.close();
    await until(() => client.connectManager.lockReconnect, 'reconnect scheduled again');
    expect(client.connectManager.reConnectTimeout).toBeDefined();
  });

  it('connect() during the reconnect wait cancels it, so the fresh connection stays up', async () => {
    const { client, connection } = await connectedClient();
    await until(() => statuses.length === 1, 'connected');
    // Faked before the socket closes, so that the reconnect timer is created on the fake clock and
    // can be fired by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connection.socket.close();
    await until(() => client.connectManager.lockReconnect, 'reconnect scheduled');
    const again = server!.nextConnection();
    client.connect();
    await again;
    await until(() => client.connectManager.status === sdk.ConnectStatus.Connected, 'connected again');
    // Kept to compare by identity afterwards, since a replaced transport could also report
    // Connected.
    const fresh = client.connectManager.ws;
    // Covers the full 3-second reconnect delay: a timer that survived `connect()` would fire here
    // and replace the fresh connection.
    vi.advanceTimersByTime(3_000);
    expect([client.connectManager.status, client.connectManager.ws]).toEqual([sdk.ConnectStatus.Connected, fresh]);
    expect(fresh?.destory).toBe(false);
    // The first connection and the one made by hand; a third would be the cancelled reconnect.
    expect(server!.connections).toHaveLength(2);
  });

  it('an address delivered after disconnect() opens nothing', async () => {
    server = await startScriptedServer();
    const client = sdk.ImClient.shared();
    let deliver: ((addr: string) => void) | undefined;
    // Keeps the delivery function without calling it, which leaves the address request open for as
    // long as the test wants.
    client.config.provider.connectAddrCallback = (next) => {
      deliver = next;
    };
    client.config.uid = 'alice';
    client.connect();
    client.disconnect();
    client.config.uid = 'bob'; // the next account signs in while the old request is still out
    // Answers the request made for alice after the uid has changed. If the late address were used,
    // it would open a connection nobody asked for, under bob's uid.
    deliver!(server.url);
    await pause(100);
    expect(server.connections).toHaveLength(0);
    expect(client.connectManager.ws).toBeUndefined();
    expect(client.connectManager.status).toBe(sdk.ConnectStatus.Disconnect);
  });

  it('with the address callback the configured addr is not read', async () => {
    server = await startScriptedServer();
    const client = sdk.ImClient.shared();
    // Nothing is expected to answer at this address, so if the client did read it, `first` would
    // never resolve and the test would time out.
    client.config.addr = 'ws://127.0.0.1:1/never';
    // The address comes 10 ms later, so `connect()` has already returned and has to cope with an
    // answer that is not immediate.
    client.config.provider.connectAddrCallback = (next) => setTimeout(() => next(server!.url), 10);
    const first = server.nextConnection();
    client.connect();
    await first;
    expect(client.connectManager.ws?.addr).toBe(server.url);
  });
});

describe('the received stream', () => {
  it('handles a RECV split over three chunks once, when the last chunk arrives', async () => {
    const { client, connection } = await connectedClient();
    await until(() => statuses.length === 1, 'connected');
    const texts: string[] = [];
    client.chatManager.addMessageListener((message) => texts.push((message.content as InstanceType<typeof sdk.MessageText>).text ?? ''));
    const bytes = connection.encode(connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: 'hello' } }));
    // A single byte is too little to tell how long the packet is, so the splitter has to hold it
    // back and wait.
    connection.writeBytes(bytes.subarray(0, 1));
    connection.writeBytes(bytes.subarray(1, 2)); // ends inside the remaining length
    // Time enough for a premature delivery to show; the empty list then proves that the partial
    // packet was only buffered.
    await pause(30);
    expect(texts).toEqual([]);
    connection.writeBytes(bytes.subarray(2));
    await until(() => texts.length === 1, 'message');
    await until(() => connection.received.some((packet) => packet.packetType === PacketType.RECVACK), 'ack');
    expect(texts).toEqual(['hello']);
  });

  it('handles a PONG and two RECVs of one chunk in order and acknowledges both', async () => {
    const { client, connection } = await connectedClient();
    await until(() => statuses.length === 1, 'connected');
    const seen: string[] = [];
    client.connectManager.addConnectDelayListener(() => seen.push('pong'));
    client.chatManager.addMessageListener((message) => seen.push(message.messageID ?? ''));
    // This id is 2^64 − 1, far above 2^53 − 1, the largest integer up to which a JavaScript number
    // is exact. Turned into a number it would print as 18446744073709552000, so ids have to stay
    // strings on the way in and in the acknowledgement.
    const one = connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: 'a' }, messageID: '18446744073709551615' });
    const two = connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: 'b' }, messageID: '5' });
    // Joined into one write, so the client has to cut three packets out of a single chunk and
    // handle them in sequence.
    connection.writeBytes(Uint8Array.from([...connection.encode(new PongPacket()), ...connection.encode(one), ...connection.encode(two)]));
    await until(() => seen.length === 3, 'three packets');
    expect(seen).toEqual(['pong', '18446744073709551615', '5']);
    await until(() => connection.received.filter((packet) => packet.packetType === PacketType.RECVACK).length === 2, 'acks');
    const acks = connection.received.filter((packet): packet is RecvackPacket => packet instanceof RecvackPacket);
    expect(acks.map((ack) => ack.messageID)).toEqual(['18446744073709551615', '5']);
  });

  it('junk after good packets: the packets are handled, a RECV acknowledged once, then the loss', async () => {
    const { client, connection } = await connectedClient();
    await until(() => statuses.length === 1, 'connected');
    const heard: string[] = [];
    client.chatManager.addMessageListener((message) => heard.push(message.messageID ?? ''));
    const recv = (messageID: string) => connection.encode(connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: 'x' }, messageID }));
    // The six trailing bytes do not form a valid packet. They share a chunk with a good RECV,
    // which must be handled and acknowledged before the stream is given up.
    connection.writeBytes(Uint8Array.from([...recv('41'), ...Uint8Array.of(0x50, 0xff, 0xff, 0xff, 0xff, 0x01)]));
    await until(() => statuses.length === 2, 'loss');
    expect(heard).toEqual(['41']);
    // Broken framing is reported with the same values as a closed socket, and the line below shows
    // that it schedules a reconnect too.
    expect(statuses[1]).toEqual([sdk.ConnectStatus.Disconnect, 0, 0]);
    expect(client.connectManager.lockReconnect).toBe(true);
    // The buffer must be empty, or leftovers of the broken stream would be put in front of the
    // first bytes of the next connection.
    expect(client.connectManager.splitter.bufferedBytes).toBe(0);
    // what follows on that stream has lost its framing and is not read
    connection.writeBytes(recv('42'));
    const reconnected = server!.nextConnection();
    await reconnected;
    await until(() => client.connectManager.status === sdk.ConnectStatus.Connected, 'reconnected', 6_000);
    // Collected over both connections, because a repeated acknowledgement could be sent on the old
    // one or on the new one.
    const acks = server!.connections.flatMap((each) => each.received.filter((packet): packet is RecvackPacket => packet instanceof RecvackPacket));
    expect(acks.map((ack) => ack.messageID)).toEqual(['41']);
    expect(heard).toEqual(['41']);
  }, 10_000);
});

describe('an address no transport can open', () => {
  it.each(['', 'not an address'])('%j counts as a failed attempt: listeners told, reconnect in 3 s', async (addr) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = sdk.ImClient.shared();
    client.connectManager.addConnectStatusListener((status, code, info) => statuses.push([status, code, info.nodeId]));
    const asked: number[] = [];
    client.config.provider.connectAddrCallback = (deliver) => {
      asked.push(Date.now());
      // Delivers inside the callback, so the failure happens within `connect()` itself and the
      // checks below need no waiting.
      deliver(addr);
    };
    client.connect();
    expect(statuses).toEqual([[sdk.ConnectStatus.Disconnect, 0, 0]]);
    // No transport is kept after the failed attempt, while the lock shows that a retry is already
    // waiting.
    expect([client.connectManager.status, client.connectManager.ws, client.connectManager.lockReconnect]).toEqual([sdk.ConnectStatus.Disconnect, undefined, true]);
    // Fires the retry on the fake clock. The callback is asked again, so an address that has
    // become valid in the meantime would be picked up.
    vi.advanceTimersByTime(3_000);
    expect(asked).toHaveLength(2); // the reconnect asked again, and failed again
    expect(client.connectManager.lockReconnect).toBe(true);
  });
});

describe('heartbeat', () => {
  it('the fourth unanswered PING reports 9999 and opens a fresh connection', async () => {
    // Only intervals are faked, which puts the heartbeat under the test's control and leaves
    // `setTimeout` running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { client, connection } = await connectedClient({ answerPing: false });
    await until(() => statuses.length === 1, 'connected');
    const delays: number[] = [];
    client.connectManager.addConnectDelayListener((ms) => delays.push(ms));
    const pings = () => connection.received.filter((packet) => packet.packetType === PacketType.PING).length;
    // One PING leaves per 60 seconds. Waiting for it to reach the server before moving on keeps
    // the count exact: 1, 2 and 3 after 60, 120 and 180 seconds.
    for (let tick = 1; tick <= 3; tick += 1) {
      vi.advanceTimersByTime(60_000);
      await until(() => pings() === tick, `ping ${tick}`);
    }
    // Three unanswered PINGs are still tolerated: no delay is reported and the status stays
    // Connected.
    expect(delays).toEqual([]);
    expect(client.connectManager.status).toBe(sdk.ConnectStatus.Connected);
    const second = server!.nextConnection();
    // The tick at 240 seconds is the one that gives up. It reports 9999 in place of a measured
    // round trip, and does so synchronously, so the next line can check it at once.
    vi.advanceTimersByTime(60_000);
    expect(delays).toEqual([9999]);
    await second;
    await until(() => client.connectManager.status === sdk.ConnectStatus.Connected, 'reconnected');
    // The count must start from zero on the new connection, or its first ticks would already use
    // up the tolerance.
    expect(client.connectManager.pingRetryCount).toBe(0);
  });

  it('a PONG reports the round trip and starts the count again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { client } = await connectedClient({ answerPing: true });
    await until(() => statuses.length === 1, 'connected');
    const delays: number[] = [];
    client.connectManager.addConnectDelayListener((ms) => delays.push(ms));
    vi.advanceTimersByTime(60_000);
    await until(() => delays.length === 1, 'pong');
    // Zero is allowed because a local answer can arrive within the same millisecond.
    expect(delays[0]).toBeGreaterThanOrEqual(0);
    expect(client.connectManager.pingRetryCount).toBe(0);
  });
});

describe('TCP transport through the host bridge', () => {
  it('a refused TCP connection reported three times schedules one reconnect; disconnect() cancels it', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the listener again leaves a port number
    // at which a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const bridge = createTcpRelayBridge((host, p) => netConnect({ host, port: p }));
    // `install` returns the function that takes the bridge away again; it runs in `finally`, so a
    // failed expectation does not leave the bridge in place for later tests.
    const remove = bridge.install();
    try {
      const client = sdk.ImClient.shared();
      client.config.addr = `tcp://127.0.0.1:${port}`;
      client.connectManager.addConnectStatusListener((status, code, info) => statuses.push([status, code, info.nodeId]));
      client.connectManager.status = sdk.ConnectStatus.Disconnect;
      client.connect();
      expect(client.connectManager.ws?.tcpBridge).toBe(bridge);
      await until(() => client.connectManager.ws?.tcpFail !== '', 'failure');
      // Lets the remaining reports of the same failure arrive, so that a duplicate notice would
      // show up in the comparison below.
      await pause(50);
      // answer, error push and closed push: the first turns Connecting into Disconnect, the rest change nothing
      expect(statuses).toEqual([[sdk.ConnectStatus.Disconnect, 0, 0]]);
      expect(client.connectManager.lockReconnect).toBe(true);
      client.disconnect();
      expect(client.connectManager.reConnectTimeout).toBeUndefined();
      expect(client.connectManager.lockReconnect).toBe(false);
    } finally {
      remove();
    }
  });

  // The cases mark the borders of the format: port 65535 passes while 0 and 70000 do not,
  // surrounding spaces are ignored, and a host containing colons or a slash is refused, as is any
  // scheme other than `tcp` shown here.
  it.each([
    { addr: 'tcp://im.example.com:5100', tcp: true },
    { addr: '  tcp://10.0.0.1:65535 ', tcp: true },
    { addr: 'tcp://im.example.com:0', tcp: false },
    { addr: 'tcp://im.example.com:70000', tcp: false },
    { addr: 'tcp://::1:5100', tcp: false },
    { addr: 'tcp://host/x:5100', tcp: false },
    { addr: 'ws://im.example.com:5100', tcp: false },
  ])('$addr is a TCP address: $tcp', ({ addr, tcp }) => {
    // `parseTcpAddress` answers null for an address it does not accept, so the comparison turns
    // its result into the expected yes or no.
    expect(sdk.parseTcpAddress(addr) !== null).toBe(tcp);
  });
});
