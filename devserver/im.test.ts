/*
 * Checks the dev server's IM side from outside: it starts real servers, speaks the wire protocol
 * to them with `RawImClient` over WebSocket and TCP, and compares the packets that come back with
 * what the server's hooks and store report. Each test runs on servers of its own with fresh users,
 * so counts such as `connectionCount()` are exact. Whatever a test opens goes into the module's
 * arrays, which `afterEach` empties even when the test failed halfway. Silence is tested by a
 * short `next` that has to reject.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DisconnectPacket, PacketType, type RecvPacket, type SendackPacket, SubPacket } from '../src-sdk/wire/proto';
import { RawImClient, type RawImTarget } from './raw-im-client';
import { type DevServerHandle, type DevServerOptions, startDevServer } from './server';

const servers: DevServerHandle[] = [];
const clients: RawImClient[] = [];
const folders: string[] = [];

/**
 * `seed: false` stands before the spread, so a test can still pass `seed: true`.
 */
async function start(options: DevServerOptions = {}): Promise<DevServerHandle> {
  const server = await startDevServer({ seed: false, ...options });
  servers.push(server);
  return server;
}

async function connected(target: RawImTarget, uid: string, token: string): Promise<RawImClient> {
  const { client, connack } = await RawImClient.connect(target, uid, token);
  clients.push(client);
  // Checked after the client is registered, so a refused connection is closed by `afterEach` too.
  expect(connack.reasonCode).toBe(1);
  return client;
}

// `splice(0)` empties each array while handing over its content, so nothing is closed again after
// the next test. A server that a test stopped itself is still in the list, so `stop` has to bear a
// second call.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of servers.splice(0)) await server.stop();
  // Only after the servers: a stopping server writes its state once more.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const ws = (server: DevServerHandle): RawImTarget => ({ wsUrl: server.wsUrl });
const tcp = (server: DevServerHandle): RawImTarget => ({ tcp: server.tcp });

describe('IM connection', () => {
  // The cells are functions because the user's real uid and token exist only once the server runs;
  // each row replaces one or both of them.
  it.each([
    { name: 'a wrong token', token: () => 'not-a-token', uid: (own: string) => own },
    { name: "another user's uid", token: (own: string) => own, uid: () => 'u_99999' },
    { name: 'an empty uid and token', token: () => '', uid: () => '' },
  ])('refuses CONNECT with $name and closes', async ({ token, uid }) => {
    const server = await start();
    const user = await server.hooks.createUser();
    for (const target of [ws(server), tcp(server)]) {
      const { client, connack } = await RawImClient.connect(target, uid(user.uid), token(user.token));
      clients.push(client);
      expect(connack.reasonCode).not.toBe(1);
      // A server that refuses but leaves the socket open makes this wait until the test times out.
      await client.closed;
    }
    expect(server.hooks.connectionCount()).toBe(0);
  });

  // Only version 4 brings a node id in CONNACK; with `null` the client sees no server version at
  // all.
  it.each([
    { version: 2, nodeId: undefined },
    { version: 3, nodeId: undefined },
    { version: 4, nodeId: 1n },
    { version: null, nodeId: undefined },
  ])('carries a person message from WebSocket to TCP with server version $version', async ({ version, nodeId }) => {
    const server = await start({ imProtocolVersion: version });
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const bob = await server.hooks.createUser({ name: 'Bob' });
    // Connects without `connected`, since the CONNACK itself is examined here.
    const { client: sender, connack } = await RawImClient.connect(ws(server), alice.uid, alice.token);
    clients.push(sender);
    expect(connack.serverVersion).toBe(version ?? undefined);
    expect(connack.nodeId).toBe(nodeId);
    const receiver = await connected(tcp(server), bob.uid, bob.token);

    sender.send(sender.textPacket(bob.uid, 1, '你好 Bob'));
    const ack = await sender.next<SendackPacket>(PacketType.SENDACK);
    expect(ack.reasonCode).toBe(1);
    // Ids beyond 2^53 lose digits as a JavaScript number, so this proves that the later comparison
    // covers an id that must stay a bigint or a string.
    expect(ack.messageID > 2n ** 53n).toBe(true);

    const recv = await receiver.next<RecvPacket>(PacketType.RECV);
    // A person channel is named after the other side: Alice sent to `bob.uid`, yet Bob sees the
    // channel as `alice.uid`.
    expect(recv.channelID).toBe(alice.uid);
    expect(recv.fromUID).toBe(alice.uid);
    expect(recv.messageID).toBe(ack.messageID.toString());
    expect(recv.messageSeq).toBe(ack.messageSeq);
    expect(receiver.contentOf(recv)).toEqual({ type: 1, content: '你好 Bob' });
  });

  it('splits a batch of SENDs written at once and de-duplicates by client message number', async () => {
    const server = await start();
    const alice = await server.hooks.createUser();
    const bob = await server.hooks.createUser();
    const sender = await connected(ws(server), alice.uid, alice.token);
    const receiver = await connected(ws(server), bob.uid, bob.token);

    const first = sender.textPacket(bob.uid, 1, 'one');
    // Same client message number, different text: the text 'one again' must never reach Bob,
    // because the number alone marks a duplicate.
    const repeat = sender.textPacket(bob.uid, 1, 'one again', first.clientMsgNo);
    sender.send(first, sender.textPacket(bob.uid, 1, 'two'), repeat, sender.textPacket(bob.uid, 1, 'three'), sender.textPacket(bob.uid, 1, 'four'));
    // Acks are picked by `clientSeq`, not by arrival, so `acks[n - 1]` belongs to the packet with
    // `clientSeq` n.
    const acks = await Promise.all([1, 2, 3, 4, 5].map((seq) => sender.next<SendackPacket>(PacketType.SENDACK, (p) => p.clientSeq === seq)));
    expect(acks.every((ack) => ack.reasonCode === 1)).toBe(true);
    // A duplicate is no error: it is acknowledged with code 1 and the id of the message stored
    // first.
    expect(acks[repeat.clientSeq - 1]!.messageID).toBe(acks[first.clientSeq - 1]!.messageID);

    const texts: unknown[] = [];
    // Five SENDs make four deliveries, since `post` returns before delivering a duplicate.
    for (let i = 0; i < 4; i += 1) texts.push(receiver.contentOf(await receiver.next<RecvPacket>(PacketType.RECV))?.content);
    expect(texts).toEqual(['one', 'two', 'three', 'four']);
    await expect(receiver.next(PacketType.RECV, () => true, 200)).rejects.toThrow();
  });

  it('refuses a SEND with a wrong message key and one to a group the sender is not in', async () => {
    const server = await start();
    const alice = await server.hooks.createUser();
    const bob = await server.hooks.createUser();
    // Bob's group has no other members, so Alice is an outsider to it.
    const group = server.hooks.createGroup(bob.uid, []);
    const sender = await connected(tcp(server), alice.uid, alice.token);
    const tampered = sender.textPacket(bob.uid, 1, 'x');
    // Encoded by hand so that the bytes can change after the message key was computed. Flipping a
    // bit keeps the length, so the header still frames the packet correctly and only the key check
    // can refuse it.
    const bytes = sender.codec.encode(tampered);
    bytes[bytes.length - 1] ^= 1; // one Base64 character of the wire payload changes
    sender.sendRaw(bytes);
    expect((await sender.next<SendackPacket>(PacketType.SENDACK)).reasonCode).not.toBe(1);
    // Goes out on the same connection, so the first refusal must not have closed it.
    sender.send(sender.textPacket(group.group_no, 2, 'hi'));
    expect((await sender.next<SendackPacket>(PacketType.SENDACK)).reasonCode).not.toBe(1);
    expect(server.store.messages.channelMessages(alice.uid, bob.uid, 1)).toEqual([]);
  });

  it('delivers a group message to every connection of every member, answers PING and SUB, and kicks', async () => {
    const server = await start();
    const [alice, bob] = [await server.hooks.createUser(), await server.hooks.createUser()];
    const group = server.hooks.createGroup(alice.uid, [bob.uid]);
    // Alice is connected twice, Bob once: her second connection must get the message, the sending
    // one must not.
    const sender = await connected(ws(server), alice.uid, alice.token);
    const senderOther = await connected(tcp(server), alice.uid, alice.token);
    const bobClient = await connected(tcp(server), bob.uid, bob.token);

    sender.send(sender.textPacket(group.group_no, 2, 'hello group'));
    for (const client of [senderOther, bobClient]) {
      const recv = await client.next<RecvPacket>(PacketType.RECV);
      expect([recv.channelID, recv.channelType, client.contentOf(recv)?.content]).toEqual([group.group_no, 2, 'hello group']);
    }
    // `post` passes the sending connection on as `origin`, and delivery leaves that one out.
    await expect(sender.next(PacketType.RECV, () => true, 200)).rejects.toThrow();

    bobClient.ping();
    await bobClient.next(PacketType.PONG);
    const sub = new SubPacket();
    sub.channelID = group.group_no;
    sub.channelType = 2;
    sub.param = '{}';
    bobClient.send(sub);
    expect((await bobClient.next(PacketType.SUBACK)) as SubPacket).toMatchObject({ channelID: group.group_no, action: 0 });

    // The result counts the connections kicked: both of Alice's, not Bob's.
    expect(server.hooks.kick(alice.uid, 7, 'signed in elsewhere')).toBe(2);
    const kick = await sender.next<DisconnectPacket>(PacketType.DISCONNECT);
    expect([kick.reasonCode, kick.reason]).toEqual([7, 'signed in elsewhere']);
    // Both closes are awaited before counting, or a connection still shutting down could be
    // included.
    await Promise.all([sender.closed, senderOther.closed]);
    expect(server.hooks.connectionCount(alice.uid)).toBe(0);
  });

  it('re-delivers what was not acknowledged when the member reconnects, also after the IM side restarts', async () => {
    const server = await start();
    const alice = await server.hooks.createUser();
    const bob = await server.hooks.createUser();
    const sender = await connected(ws(server), alice.uid, alice.token);
    let receiver = await connected(ws(server), bob.uid, bob.token);
    sender.send(sender.textPacket(bob.uid, 1, 'keep me'));
    // Read but deliberately not acknowledged, so the delivery stays owed to Bob.
    const firstTry = await receiver.next<RecvPacket>(PacketType.RECV);

    await server.hooks.stopIm();
    await receiver.closed;
    await server.hooks.startIm();
    // Returns over TCP after WebSocket: what is owed belongs to the user, not to a connection or
    // transport.
    receiver = await connected(tcp(server), bob.uid, bob.token);
    const again = await receiver.next<RecvPacket>(PacketType.RECV);
    expect(again.messageID).toBe(firstTry.messageID);
    expect(receiver.contentOf(again)?.content).toBe('keep me');
    receiver.acknowledge(again);
    // The acknowledgement gets no answer to wait for, so the store is polled; reconnecting earlier
    // could bring the message once more.
    await expect.poll(() => server.store.messages.pendingFor(bob.uid).length).toBe(0);

    receiver.close();
    receiver = await connected(tcp(server), bob.uid, bob.token);
    await expect(receiver.next(PacketType.RECV, () => true, 200)).rejects.toThrow();
  });

  it('keeps users, tokens, messages and unread counts in the data folder across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velk-devserver-'));
    folders.push(dataDir);
    const first = await start({ dataDir, seed: true });
    const alice = first.seeded[0]!;
    const bob = await first.hooks.createUser({ username: 'bobfromtest' });
    const token = first.hooks.issueToken(alice.uid);
    const sender = await connected(ws(first), bob.uid, bob.token);
    // Alice has no connection yet, so the message is only stored, owed and counted as unread.
    sender.send(sender.textPacket(alice.uid, 1, 'survives a restart'));
    const ack = await sender.next<SendackPacket>(PacketType.SENDACK);
    // Stopped here, so the second server opens the folder after the first has finished with it.
    await first.stop();

    const second = await start({ dataDir, seed: true });
    // Seeding a folder that already has accounts must give the same ones back; new ones would also
    // raise the user count below.
    expect(second.seeded.map((account) => account.uid)).toEqual(first.seeded.map((account) => account.uid));
    expect(second.store.state.users).toHaveLength(4);
    const receiver = await connected(ws(second), alice.uid, token);
    // Selected by id, so other deliveries waiting for Alice do not matter.
    const recv = await receiver.next<RecvPacket>(PacketType.RECV, (p) => p.messageID === ack.messageID.toString());
    expect(receiver.contentOf(recv)?.content).toBe('survives a restart');
    const res = await fetch(`${second.restBase}/v1/conversation/sync`, { method: 'POST', headers: { token }, body: '{}' });
    const { conversations } = (await res.json()) as { conversations: Array<{ channel_id: string; unread: number }> };
    // Receiving the message does not mark it read: the count stays at the 1 that `post` added.
    expect(conversations.find((row) => row.channel_id === bob.uid)?.unread).toBe(1);
  });
});
