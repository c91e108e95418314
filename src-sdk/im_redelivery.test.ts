// Messages the stand-in server delivers again because their acknowledgements were lost on the way:
// a TCP proxy between the client and the server's gateway drops the client's RECVACKs, then cuts
// the connection; after the reconnect the server sends every message again.
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import { listen } from '../devserver/listen';
import { PacketSplitter } from './packet_splitter';
import { freshClientModule } from './testing/fresh_client';
import { createTcpRelayBridge } from './testing/tcp_relay_bridge';
import { until } from './testing/wait';
import { PacketType } from './wire/proto';

/**
 * The messages heard, the acknowledgements dropped, the pending list and the unread count are all
 * compared with this number.
 */
const MESSAGES = 40;

interface AckDroppingProxy {
  port: number;
  /**
   * Read for each packet, so switching it off also works on connections already open.
   */
  dropping: boolean;
  dropped: number;
  /** Cuts every connection through the proxy. */
  cut(): void;
  close(): Promise<void>;
}

/** Forwards both ways; from the client, whole packets only, leaving out RECVACKs while `dropping`. */
async function ackDroppingProxy(target: { host: string; port: number }): Promise<AckDroppingProxy> {
  const sockets = new Set<Socket>();
  const proxy: AckDroppingProxy = {
    port: 0,
    dropping: true,
    dropped: 0,
    cut: () => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    // `server` here is the proxy's own listener declared below, not the dev server of the outer
    // scope. Its callback comes only when the connections have ended, so cut() goes first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((client) => {
    const upstream = netConnect(target);
    // One splitter per connection, so a packet begun before a cut does not run into the bytes of
    // the next connection.
    const splitter = new PacketSplitter();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // Without a handler, a socket's error event, such as a reset after a cut, would be thrown as
      // an uncaught exception.
      socket.on('error', () => undefined);
      // A side that closes takes the other with it, so client and gateway both see the connection
      // end.
      socket.on('close', () => (socket === client ? upstream : client).destroy());
    }
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('data', (chunk) => {
      const { packets, junk } = splitter.push(new Uint8Array(chunk));
      if (junk) throw junk;
      for (const packet of packets) {
        // The packet type sits in the high four bits of the first byte; the low four are shifted
        // away.
        if (proxy.dropping && packet[0]! >> 4 === PacketType.RECVACK) proxy.dropped += 1;
        else upstream.write(packet);
      }
    });
  });
  proxy.port = await listen(server, 0, '127.0.0.1');
  return proxy;
}

let server: DevServerHandle;
let proxy: AckDroppingProxy;
let removeBridge: () => void;

beforeAll(async () => {
  server = await startDevServer({ seed: false });
  proxy = await ackDroppingProxy(server.tcp);
  // Installed before a client connects, since an ImSocket looks for the bridge when it is
  // constructed.
  removeBridge = createTcpRelayBridge((host, port) => netConnect({ host, port })).install();
});

afterAll(async () => {
  removeBridge();
  proxy.cut();
  await proxy.close();
  await server.stop();
});

describe('acknowledgements lost on the way', () => {
  it('the messages delivered again are acknowledged but counted once: unread equals the messages sent', async () => {
    const receiver = await server.hooks.createUser();
    const sender = await server.hooks.createUser();
    server.hooks.makeFriends(receiver.uid, sender.uid);
    const sdk = await freshClientModule();
    const client = sdk.ImClient.shared();
    client.config.uid = receiver.uid;
    client.config.token = receiver.token;
    client.config.addr = `tcp://127.0.0.1:${proxy.port}`;
    let heard = 0;
    client.chatManager.addMessageListener(() => (heard += 1));
    client.connect();
    try {
      await until(() => client.connectManager.status === sdk.ConnectStatus.Connected, 'connected');
      for (let n = 0; n < MESSAGES; n += 1) {
        server.hooks.postMessage({ fromUid: sender.uid, channelId: receiver.uid, channelType: 1, payload: { type: 1, content: `m${n}` } });
      }
      await until(() => heard === MESSAGES && proxy.dropped === MESSAGES, 'every message heard, every acknowledgement dropped');
      // The server still holds all 40 as pending, which is why it sends them again after the
      // reconnect.
      expect(server.store.messages.pendingFor(receiver.uid)).toHaveLength(MESSAGES);

      // Dropping ends before the cut. The other way round, acknowledgements on the new connection
      // could be lost too, and the pending list might not empty.
      proxy.dropping = false;
      proxy.cut();
      await until(() => server.store.messages.pendingFor(receiver.uid).length === 0, 'the copies delivered again and acknowledged', 10_000);
      const conversation = client.conversationManager.findConversation(new sdk.Channel(sender.uid, 1));
      // If the 40 copies were counted as well, this would be 80.
      expect(conversation?.unread).toBe(MESSAGES);
      expect(heard).toBe(MESSAGES);
    } finally {
      client.disconnect();
    }
  }, 20_000);
});
