/*
 * Runs the client's message traffic against a scripted IM server and checks both ends of it:
 * outgoing SENDs, incoming RECVs, repeated deliveries and history calls. A fresh client module is
 * loaded before each test, and `connect` starts the server on first use and logs one account in.
 * The client side is observed through listeners and the chat manager's queues, the wire side
 * through the packets and raw chunks that the scripted connection recorded. Since the two sides
 * answer asynchronously, tests use `until` for what has to happen and a fixed `pause` before
 * checking that something did not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectAs } from './testing/connect_as';
import { freshClientModule, type ClientModule } from './testing/fresh_client';
import { startScriptedServer, type ScriptedConnection, type ScriptedServer } from './testing/scripted_im_server';
import type { JsonObject } from './model/json';
import { pause, until } from './testing/wait';
import { joinBytes, packetSize, PacketType, RecvackPacket, SendackPacket, SendPacket, type AnyPacket } from './wire/proto';

/**
 * SDK classes and enums are reached through this variable because `beforeEach` replaces the
 * module. An object kept from an earlier test would belong to another client with its own
 * singletons.
 */
let sdk: ClientModule;
let server: ScriptedServer | undefined;

beforeEach(async () => {
  sdk = await freshClientModule();
});

afterEach(async () => {
  // The client goes first: `disconnect()` cancels any pending reconnect, whereas stopping the
  // server under a live client would look like a loss and schedule one.
  sdk.ImClient.shared().disconnect();
  await server?.stop();
  // Has to be cleared, because `??=` in `connect` would otherwise hand the stopped server to the
  // next test.
  server = undefined;
});

/**
 * The options count only when this call is the one that starts the server. A test that needs
 * special behaviour may start the server itself first, and a second account then joins that same
 * server.
 */
async function connect(uid: string, options: Parameters<typeof startScriptedServer>[0] = {}): Promise<ScriptedConnection> {
  server ??= await startScriptedServer(options);
  return connectAs(sdk, server, uid, `token-${uid}`);
}

const sends = (packets: AnyPacket[]) => packets.filter((packet): packet is SendPacket => packet instanceof SendPacket);
/**
 * These helpers are functions because `sdk` is assigned in `beforeEach`; constants would be
 * evaluated while it is still undefined.
 */
const text = (value: string) => new sdk.MessageText(value);
const peer = () => new sdk.Channel('u2', sdk.ChannelTypePerson);

describe('sending', () => {
  it('twelve sends leave in three transport messages of 5, 5 and 2 SENDs, about 100 ms apart', async () => {
    const connection = await connect('u1');
    // Taken after login, so the chunks of the handshake are left out of the batch count.
    const before = connection.chunks.length;
    const client = sdk.ImClient.shared();
    const seen: number[] = [];
    // A message without a status is recorded as -1, which makes the comparison with Wait fail
    // instead of passing unnoticed.
    client.chatManager.addMessageListener((message) => seen.push(message.status ?? -1));
    expect(client.chatManager.sendTimer).toBeUndefined();
    client.chatManager.send(text('m0'), peer());
    const timer = client.chatManager.sendTimer;
    expect(timer).toBeDefined(); // started by the first send, then kept
    for (let i = 1; i < 12; i += 1) client.chatManager.send(text(`m${i}`), peer());
    expect(client.chatManager.sendTimer).toBe(timer);
    expect(seen).toEqual(new Array(12).fill(sdk.MessageStatus.Wait)); // listeners hear before bytes leave
    await until(() => sends(connection.received).length === 12, 'twelve SENDs');
    // With at most five packets taken per tick, twelve queued SENDs need three ticks: 5 + 5 = 10,
    // and the last tick takes the remaining 2.
    const batches = connection.chunks.slice(before).map((chunk) => countPackets(chunk));
    expect(batches).toEqual([5, 5, 2]);
    const times = connection.chunkTimes.slice(before);
    // The limit lies well below the nominal 100 ms so that timer jitter does not fail the test,
    // yet batches written back to back would still be caught.
    expect(times[1]! - times[0]!).toBeGreaterThan(60);
    expect(times[2]! - times[1]!).toBeGreaterThan(60);
    const first = sends(connection.received)[0]!;
    expect(first.reddot).toBe(true);
    expect(first.clientMsgNo).toMatch(/^[0-9a-f]{32}_0_3$/);
    expect(sends(connection.received).map((packet) => connection.openSend(packet).content)).toEqual(
      Array.from({ length: 12 }, (_, i) => `m${i}`),
    );
    // This server acknowledges SENDs, and each SENDACK makes `onSendack` delete one entry, so the
    // map drains from twelve to empty.
    await until(() => client.chatManager.sendingQueues.size === 0, 'acks');
  });

  it('a SEND made while down goes out again, encrypted under the new key, after the next CONNACK', async () => {
    // Started before `connect` so that acknowledgements are off; the SEND then stays filed until
    // the test writes a SENDACK by hand.
    server = await startScriptedServer({ ackSends: false });
    const first = await connect('u1');
    const client = sdk.ImClient.shared();
    const statusCodes: number[] = [];
    client.chatManager.addMessageStatusListener((ack) => statusCodes.push(ack.reasonCode));
    // Closing from the server side counts as a loss and leads to a reconnect, unlike
    // `client.disconnect()`, which would end the session.
    first.socket.close();
    await until(() => client.connectManager.status === sdk.ConnectStatus.Disconnect, 'down');
    const message = client.chatManager.send(text('while down'), peer());
    const seq = message.clientSeq!;
    await pause(150); // the queue tick drops the bytes on the closed transport
    expect(client.chatManager.sendingQueues.has(seq)).toBe(true);
    // The wait runs in real time, which is why this test has a longer time limit than the default.
    const second = await server.nextConnection(); // the reconnect, 3 s later
    await until(() => sends(second.received).length === 1, 'resent SEND', 5_000);
    // `openSend` decrypts with the keys of the second connection. It succeeds only because the
    // flush encodes the filed packet anew; replaying bytes made for the first connection would not
    // open here.
    expect(second.openSend(sends(second.received)[0]!)).toMatchObject({ type: 1, content: 'while down' });
    const ack = new SendackPacket();
    ack.clientSeq = seq;
    ack.reasonCode = 4; // a refusal still settles the message
    second.write(ack);
    await until(() => statusCodes.length === 1, 'status');
    expect(statusCodes).toEqual([4]);
    // `onSendack` deletes by `clientSeq` without looking at the reason code, so a refusal empties
    // the map just as an acceptance does and the message is not resent.
    expect(client.chatManager.sendingQueues.size).toBe(0);
  }, 10_000);

  it('a SEND queued between CONNECT and the first CONNACK waits for the key and goes out once', async () => {
    // The 300 ms delay is longer than a send tick of about 100 ms, so the queue tries to write the
    // SEND before the CONNACK has delivered a key.
    server = await startScriptedServer({ connackDelayMs: 300 });
    const client = sdk.ImClient.shared();
    client.config.uid = 'u1';
    client.config.addr = server.url;
    // The promise is taken before `connect()` so that the new connection cannot be missed.
    const next = server.nextConnection();
    client.connect();
    const connection = await next;
    client.chatManager.send(text('early'), peer()); // the tick comes before any key exists
    await pause(150);
    await until(() => sends(connection.received).length === 1, 'SEND after CONNACK');
    // Leaves time for a second copy to show up: the message was in the batching queue and in
    // `sendingQueues`, and only the flush after the CONNACK may deliver it.
    await pause(150);
    expect(sends(connection.received).map((packet) => connection.openSend(packet).content)).toEqual(['early']);
  });

  it('an image with a local file waits for its upload task, then leaves at once with the uploaded address', async () => {
    const connection = await connect('u1');
    const client = sdk.ImClient.shared();
    const image = new sdk.ImageContent(new Blob(['png']), 4, 3);
    // No upload callback is set yet, so `sendMedia` returns without queueing the packet. It was
    // already filed in `sendingQueues`, which is why it can still go out with a later flush.
    const withoutUploader = client.chatManager.send(image, peer());
    let task: InstanceType<typeof sdk.MessageTask> | undefined;
    client.config.provider.messageUploadTaskCallback = (message) => (task = new sdk.MessageTask(message));
    const uploaded = client.chatManager.send(image, peer());
    // Spans at least two send ticks, so an image queued too early would have reached the server by
    // now.
    await pause(250);
    expect(sends(connection.received)).toEqual([]);
    expect(client.chatManager.sendingQueues.has(withoutUploader.clientSeq!)).toBe(true); // left for the next flush
    expect(task?.message).toBe(uploaded);
    // The address must be set before `update()`, because `onTaskUpdate` encodes the content again
    // at that moment and puts the result in place of the payload made by `send`.
    image.url = 'https://cdn/a.png';
    task!.status = sdk.TaskStatus.success;
    // Notifies the task listeners; `onTaskUpdate` finds the filed packet by `clientSeq` and sends
    // it directly, without passing through the batching queue.
    task!.update();
    await until(() => sends(connection.received).length === 1, 'uploaded SEND');
    expect(sends(connection.received)[0]!.clientSeq).toBe(uploaded.clientSeq);
    expect(connection.openSend(sends(connection.received)[0]!)).toEqual({ width: 4, height: 3, url: 'https://cdn/a.png', type: 2 });
  });

  it('flushSendingQueue sends the filed packets in clientSeq order, each in its own message', async () => {
    server = await startScriptedServer({ ackSends: false });
    const connection = await connect('u1');
    const chat = sdk.ImClient.shared().chatManager;
    // A Map iterates in insertion order, here 11, 9, 10, so the expected 9, 10, 11 can only come
    // from the sort in `flushSendingQueue`.
    for (const seq of [11, 9, 10]) {
      const packet = new SendPacket();
      packet.clientSeq = seq;
      packet.clientMsgNo = `n${seq}`;
      // Must equal the connected account, otherwise the flush filters the packet out.
      packet.fromUID = 'u1';
      packet.channelID = 'u2';
      packet.channelType = 1;
      packet.payload = text(`s${seq}`).encode();
      // Filed directly and not pushed to the send queue, so the timer has nothing to send and the
      // chunks counted below come from the flush alone.
      chat.sendingQueues.set(seq, packet);
    }
    const before = connection.chunks.length;
    chat.flushSendingQueue();
    await until(() => sends(connection.received).length === 3, 'three SENDs');
    expect(sends(connection.received).map((packet) => packet.clientSeq)).toEqual([9, 10, 11]);
    expect(connection.chunks.length - before).toBe(3);
  });

  it("keeps one account's unacknowledged SENDs off the next account's connection", async () => {
    server = await startScriptedServer({ ackSends: false });
    const alice = await connect('alice');
    const client = sdk.ImClient.shared();
    alice.socket.close();
    await until(() => client.connectManager.status === sdk.ConnectStatus.Disconnect, 'down');
    // The sender is fixed when `send` runs: `config.uid` is still alice, so the packet carries her
    // uid whoever connects next.
    client.chatManager.send(text('from alice'), peer());
    client.disconnect();
    const bob = await connect('bob');
    client.chatManager.send(text('from bob'), peer());
    await until(() => sends(bob.received).length >= 1, "bob's SEND");
    // Gives alice's SEND time to slip out by either road, the flush after bob's CONNACK or a tick
    // of the send queue.
    await pause(250);
    expect(sends(bob.received).map((packet) => bob.openSend(packet).content)).toEqual(['from bob']);
    // alice's message waits for a connection of her own
    client.disconnect();
    const aliceAgain = await connect('alice');
    await until(() => sends(aliceAgain.received).length === 1, "alice's SEND");
    expect(aliceAgain.openSend(sends(aliceAgain.received)[0]!).content).toBe('from alice');
  });
});

describe('receiving', () => {
  it('a RECV with a message key differing only in letter case is neither acknowledged nor shown', async () => {
    const connection = await connect('u1');
    const shown: unknown[] = [];
    sdk.ImClient.shared().chatManager.addMessageListener((message) => shown.push(message));
    const recv = connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: 'x' } });
    // The key is compared exactly, so the changed case is a mismatch and `onRecv` returns before
    // it builds the RECVACK.
    recv.msgKey = recv.msgKey.toUpperCase();
    connection.write(recv);
    await pause(100);
    expect(shown).toEqual([]);
    expect(connection.received.some((packet) => packet.packetType === PacketType.RECVACK)).toBe(false);
  });

  it('a RECV is acknowledged, then updates the list, then reaches the page listeners, then its channel subscribers', async () => {
    const connection = await connect('u1');
    const client = sdk.ImClient.shared();
    const order: string[] = [];
    const group = new sdk.Channel('g1', sdk.ChannelTypeGroup);
    client.onSubscribe(group, (message) => {
      if (message) order.push(`subscriber ${message.messageID}`);
    });
    client.chatManager.addMessageListener((message) => {
      // The unread total is read inside the listener, so the value 1 shows that the conversation
      // list was updated before the page heard of the message.
      order.push(`page ${message.messageID} unread ${client.conversationManager.getAllUnreadCount()}`);
    });
    // The acknowledgement is noted on the client side, at the moment of sending, because its
    // arrival at the server says nothing about its order relative to the listeners. The wrapper
    // still calls the bound original, so the packet really leaves.
    const sendPacket = client.connectManager.sendPacket.bind(client.connectManager);
    client.connectManager.sendPacket = (packet) => {
      if (packet.packetType === PacketType.RECVACK) order.push('ack');
      sendPacket(packet);
    };
    const recv = connection.recv({ fromUID: 'u2', channelID: 'g1', channelType: 2, content: { type: 1, content: 'hi' }, messageID: '77', messageSeq: 5 });
    recv.syncOnce = true; // flags are copied into the acknowledgement, dup is not
    recv.dup = true;
    connection.write(recv);
    await until(() => order.length === 3, 'listeners');
    await until(() => connection.received.some((packet) => packet.packetType === PacketType.RECVACK), 'ack');
    const ack = connection.received.find((packet): packet is RecvackPacket => packet instanceof RecvackPacket)!;
    expect([ack.messageID, ack.messageSeq, ack.reddot, ack.syncOnce, ack.noPersist, ack.dup]).toEqual(['77', 5, true, true, false, false]);
    expect(order).toEqual(['ack', 'page 77 unread 1', 'subscriber 77']);
    const conversation = client.conversationManager.findConversation(group)!;
    expect([conversation.unread, conversation.lastMessage?.messageSeq]).toEqual([1, 5]);
  });

  it('a command RECV reaches only the command listeners, is acknowledged and changes no conversation', async () => {
    const connection = await connect('u1');
    const client = sdk.ImClient.shared();
    const commands: string[] = [];
    const messages: unknown[] = [];
    client.chatManager.addCMDListener((message) => commands.push((message.content as InstanceType<typeof sdk.CmdContent>).cmd ?? ''));
    client.chatManager.addMessageListener((message) => messages.push(message));
    // The command type makes `onRecv` return right after the command listeners, before the step
    // that updates conversations.
    connection.write(connection.recv({ fromUID: 'sys', channelID: 'u1', channelType: 1, content: { type: sdk.ContentType.cmd, cmd: 'unreadClear', param: {} } }));
    await until(() => commands.length === 1, 'command');
    await until(() => connection.received.some((packet) => packet.packetType === PacketType.RECVACK), 'ack');
    expect(commands).toEqual(['unreadClear']);
    expect(messages).toEqual([]);
    expect(client.conversationManager.conversations).toEqual([]);
  });

  it('a payload that is not JSON is dropped before the acknowledgement; the connection stays up', async () => {
    const connection = await connect('u1');
    const recv = connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: {} });
    // Seals the raw bytes again so that the message key matches the payload. The RECV therefore
    // passes the key check and fails on its content.
    connection.security.sealRecv(recv, new TextEncoder().encode('not json'));
    connection.write(recv);
    await pause(100);
    expect(connection.received.some((packet) => packet.packetType === PacketType.RECVACK)).toBe(false);
    // `onPacket` catches and logs the error, so a bad payload costs one message and not the
    // connection.
    expect(sdk.ImClient.shared().connectManager.status).toBe(sdk.ConnectStatus.Connected);
  });

  it('small and large RECVs of one burst, some on the native AES, reach the listeners and are acknowledged in arrival order', async () => {
    const connection = await connect('u1');
    const client = sdk.ImClient.shared();
    const heard: string[] = [];
    client.chatManager.addMessageListener((message) => heard.push(message.messageID ?? ''));
    client.chatManager.addMessageStatusListener((ack) => heard.push(`sendack ${ack.clientSeq}`));
    // The repeated character takes three bytes in UTF-8, so `size / 3` copies give `size` bytes of
    // text; sizes should be multiples of 3.
    const recv = (id: number, size: number) =>
      connection.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: '消'.repeat(size / 3) }, messageID: String(id), messageSeq: id });
    // the first large payload has the native key imported; the burst then switches roads
    connection.write(recv(1, 6_000));
    await until(() => heard.length === 1, 'the first message');
    const probe = recv(0, 6_000);
    // A Promise shows that this size takes the asynchronous road. The probe is opened directly and
    // never written to the connection, so id 0 appears neither in `heard` nor among the
    // acknowledgements.
    expect(sdk.SecurityManager.shared().openRecv(probe.msgKey, probe.verifyFields, probe.payload)).toBeInstanceOf(Promise);
    // Small payloads follow large ones on purpose: the 9-byte message 3 is ready before the
    // 30,000-byte message 2 and would overtake it if order were not kept.
    const sizes = [30_000, 9, 3_000, 9, 9, 60_000, 600, 2_400, 9, 45_000, 9];
    const burst = sizes.map((size, i) => connection.encode(recv(i + 2, size)));
    // Sequence 99 matches no filed SEND, but status listeners are told anyway. Placed last, it
    // shows that other packet types also wait for the RECVs ahead of them.
    const sendack = Object.assign(new SendackPacket(), { clientSeq: 99, reasonCode: 1 });
    // one transport message for the first part, then the rest cut inside a packet, a SENDACK last
    const rest = joinBytes([...burst.slice(6), connection.encode(sendack)]);
    connection.writeBytes(joinBytes(burst.slice(0, 6)));
    connection.writeBytes(rest.subarray(0, 5_000));
    connection.writeBytes(rest.subarray(5_000));
    const ids = sizes.map((_, i) => String(i + 2));
    await until(() => heard.length === sizes.length + 2, 'the burst');
    expect(heard).toEqual(['1', ...ids, 'sendack 99']);
    const acked = () => connection.received.filter((packet): packet is RecvackPacket => packet instanceof RecvackPacket).map((ack) => ack.messageID);
    // Twelve acknowledgements: the first message plus the eleven of the burst. The SENDACK is not
    // acknowledged.
    await until(() => acked().length === sizes.length + 1, 'the acknowledgements');
    expect(acked()).toEqual(['1', ...ids]);
  });
});

describe('a RECV delivered again', () => {
  it('is acknowledged each time but counted and handed on once; the same id elsewhere, or for the next account, is new', async () => {
    const connection = await connect('u1');
    const client = sdk.ImClient.shared();
    const heard: string[] = [];
    const commands: string[] = [];
    client.chatManager.addMessageListener((message) => heard.push(`${message.channel?.channelID}:${message.messageID}`));
    client.chatManager.addCMDListener((message) => commands.push(message.messageID ?? ''));
    const recv = (channelID: string, messageID: string, content: JsonObject = { type: 1, content: 'x' }) => connection.recv({ fromUID: channelID, channelID, channelType: 1, content, messageID });
    const command = { type: sdk.ContentType.cmd, cmd: 'friendRequest', param: {} };
    // In order: u2:7 is new, its copy is dropped, u3:7 is new because ids are kept per channel,
    // u2:8 is new, u2:7 is dropped although another id came between, then one command passes and
    // its copy is dropped.
    for (const packet of [recv('u2', '7'), recv('u2', '7'), recv('u3', '7'), recv('u2', '8'), recv('u2', '7'), recv('sys', '9', command), recv('sys', '9', command)]) connection.write(packet);
    const acks = () => connection.received.filter((packet) => packet.packetType === PacketType.RECVACK).length;
    // Acknowledging comes before the repeat check, so the server sees seven RECVACKs for only four
    // packets handed on. A copy left unacknowledged could be delivered again.
    await until(() => acks() === 7, 'every copy acknowledged');
    expect(heard).toEqual(['u2:7', 'u3:7', 'u2:8']);
    expect(commands).toEqual(['9']);
    expect(client.conversationManager.findConversation(new sdk.Channel('u2', 1))?.unread).toBe(2);

    client.disconnect();
    const next = await connectAs(sdk, server!, 'u4', 'token-u4');
    // Same channel and id as the first message, yet it counts as new, since the remembered ids
    // belong to the account that was connected.
    next.write(next.recv({ fromUID: 'u2', channelID: 'u2', channelType: 1, content: { type: 1, content: 'x' }, messageID: '7' }));
    await until(() => heard.length === 4, 'the next account hears its own copy');
  });
});

describe('history forwarders', () => {
  it('syncMessages needs the callback and accepts a list or {data}', async () => {
    const client = sdk.ImClient.shared();
    // `syncMessages` is async, so the missing callback surfaces as a rejected promise and not as a
    // synchronous throw.
    await expect(client.chatManager.syncMessages(peer())).rejects.toThrow('没有设置ZMSDK.shared().config.provider.syncMessagesCallback');
    const one = new sdk.Message();
    client.config.provider.syncMessagesCallback = async () => [one];
    expect(await client.chatManager.syncMessages(peer())).toEqual([one]);
    client.config.provider.syncMessagesCallback = async () => ({ data: [one] });
    expect(await client.chatManager.syncMessages(peer())).toEqual([one]);
  });
});

// Counts the packets in one transport message by walking their headers.
function countPackets(bytes: Uint8Array): number {
  let count = 0;
  // If no size can be read at this position, the jump goes to the end of the chunk: the loop
  // stops, and the incomplete tail counts as one packet.
  for (let at = 0; at < bytes.length; count += 1) at += packetSize(bytes, at) ?? bytes.length;
  return count;
}
