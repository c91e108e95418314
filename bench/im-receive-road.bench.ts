// Messages per second through the IM client's whole receive road (socket bytes in, key check,
// decryption, message model, RECVACK out, listeners called) against the stand-in server on
// loopback, for one conversation and for 100. The server's own share is measured apart with a
// bare receiver that only decodes packets and acknowledges them.
import { WebSocket } from 'ws';
import { RawImClient } from '../devserver/raw-im-client';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import { ConnectStatus, ImClient, ImSocket, RecvPacket, setWebSocketClass } from '../src-sdk/index';

const MESSAGES = 5_000;

/**
 * Result of one run. postMs lies inside totalMs, and clientMs is set only when the real client was
 * the receiver.
 */
interface Figures {
  label: string;
  messages: number;
  postMs: number;
  totalMs: number;
  /** Time spent inside the client's handling of received bytes. */
  clientMs?: number;
}

/** Sums the time the client spends handling received transport messages. */
let clientMs = 0;
/**
 * Wraps the socket prototype, so it must run once and before the client connects: a listener
 * registered earlier would go untimed, and a second call would count the same time twice.
 */
function timeClientReceipt(): void {
  const install = ImSocket.prototype.onmessage;
  ImSocket.prototype.onmessage = function (this: ImSocket, listener) {
    install.call(this, (bytes) => {
      const started = performance.now();
      // Only the synchronous part of the listener is measured; work it defers to a later turn
      // falls outside clientMs.
      listener(bytes);
      clientMs += performance.now() - started;
    });
  };
}

/**
 * Polls about every millisecond, so a measured end can be late by a timer tick. The condition is
 * tested before the deadline, so one that has become true is never reported as a timeout.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Each sender is a user of its own and a friend of the receiver, so the number of senders is the
 * number of conversations.
 */
async function senders(server: DevServerHandle, receiverUid: string, count: number): Promise<string[]> {
  const uids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const sender = await server.hooks.createUser();
    server.hooks.makeFriends(sender.uid, receiverUid);
    uids.push(sender.uid);
  }
  return uids;
}

/** Posts the messages round-robin from the senders; gives the time the server spent posting. */
function post(server: DevServerHandle, from: string[], receiverUid: string, messages: number): number {
  const started = performance.now();
  for (let i = 0; i < messages; i += 1) {
    // With 100 senders, messages 0 to 99 go to one sender each and message 100 returns to the
    // first, which makes 50 messages per conversation.
    server.hooks.postMessage({ fromUid: from[i % from.length]!, channelId: receiverUid, channelType: 1, payload: { type: 1, content: `message ${i}` } });
  }
  return performance.now() - started;
}

async function clientRoad(server: DevServerHandle, conversations: number): Promise<Figures> {
  const receiver = await server.hooks.createUser();
  const from = await senders(server, receiver.uid, conversations);
  const client = ImClient.shared();
  // The client is shared between runs, so the previous connection is dropped before the uid and
  // token of the new receiver are set.
  client.disconnect();
  client.config.uid = receiver.uid;
  client.config.token = receiver.token;
  client.config.addr = server.wsUrl;
  let heard = 0;
  const listener = () => {
    heard += 1;
  };
  client.chatManager.addMessageListener(listener);
  client.connect();
  await waitFor(() => client.connectManager.status === ConnectStatus.Connected, 'connected');
  // Reset only after the connection stands, so the bytes of the handshake and of earlier runs are
  // not counted.
  clientMs = 0;
  const started = performance.now();
  // The loop inside post never yields, so the client, which runs in this same process, handles no
  // received bytes until the whole batch has been posted.
  const postMs = post(server, from, receiver.uid, MESSAGES);
  // Both halves are needed: the count shows that the listener ran for every message, the empty
  // pending list that the server has taken in the acknowledgements.
  await waitFor(() => heard === MESSAGES && server.store.messages.pendingFor(receiver.uid).length === 0, 'all heard and acknowledged');
  const totalMs = performance.now() - started;
  // Without this the shared client would keep calling the listeners of finished runs, adding their
  // cost to later ones.
  client.chatManager.removeMessageListener(listener);
  client.disconnect();
  return { label: `client, ${conversations} conversation${conversations === 1 ? '' : 's'}`, messages: MESSAGES, postMs, totalMs, clientMs };
}

/**
 * Same load as clientRoad, but with a receiver that does almost nothing, so the difference in
 * total time shows roughly what the client adds.
 */
async function serverAlone(server: DevServerHandle, conversations: number): Promise<Figures> {
  const receiver = await server.hooks.createUser();
  const from = await senders(server, receiver.uid, conversations);
  const { client } = await RawImClient.connect({ wsUrl: server.wsUrl }, receiver.uid, receiver.token);
  const started = performance.now();
  const postMs = post(server, from, receiver.uid, MESSAGES);
  let acked = 0;
  while (acked < MESSAGES) {
    const recv = await client.next<RecvPacket>(5);
    // Each message is acknowledged, since the wait below ends only when the server has none
    // pending for this receiver.
    client.acknowledge(recv);
    acked += 1;
  }
  await waitFor(() => server.store.messages.pendingFor(receiver.uid).length === 0, 'bare receiver acknowledged');
  const totalMs = performance.now() - started;
  client.close();
  return { label: `server + bare receiver, ${conversations} conversation${conversations === 1 ? '' : 's'}`, messages: MESSAGES, postMs, totalMs };
}

/**
 * Milliseconds in, microseconds out: 250 ms over 5000 messages gives 50.0 µs/msg.
 */
const perMessage = (ms: number, messages: number) => `${((ms / messages) * 1000).toFixed(1)} µs/msg`;

function print(figures: Figures): void {
  // 5000 messages in 500 ms give 10000 msg/s.
  const perSecond = Math.round((figures.messages / figures.totalMs) * 1000);
  const parts = [
    `${figures.label.padEnd(42)} ${String(perSecond).padStart(7)} msg/s end to end`,
    `server posting ${perMessage(figures.postMs, figures.messages)}`,
  ];
  if (figures.clientMs !== undefined) {
    parts.push(`client receive road ${perMessage(figures.clientMs, figures.messages)} (${Math.round((figures.messages / figures.clientMs) * 1000)} msg/s of client time)`);
  }
  console.log(parts.join(' | '));
}

export async function run(): Promise<void> {
  setWebSocketClass(WebSocket);
  // the client logs as in the page: to its bounded in-page log, not the console
  timeClientReceipt();
  const server = await startDevServer({ seed: false });
  try {
    for (const conversations of [1, 100]) {
      // The result is thrown away; this run lets the code paths get compiled before the printed
      // ones.
      await clientRoad(server, conversations); // warm-up
      print(await serverAlone(server, conversations));
      print(await clientRoad(server, conversations));
    }
  } finally {
    // Also covers a run that threw while connected: the client is disconnected before its server
    // stops.
    ImClient.shared().disconnect();
    await server.stop();
  }
}
