/*
 * Runs LAN hosts in one process, joined by a fake mDNS bus, and calls their channels as a page
 * would. Hosts on the same bus find each other, and a test waits for the pushed peer list before
 * it sends, because a send needs the address and port found there. Created hosts are kept in a
 * shared list and stopped after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LanMessageEvent, LanPeer, LanPeersEvent, LanStartResult } from '../../common/records/lan';
import { CodedError } from '../base/coded-error';
import { LAN_BLOCKED_TEXT, LAN_NOT_STARTED_TEXT, LAN_PEER_OFFLINE_TEXT, lanSendFailure, lanTarget } from './lan-service';
import { createFakeMdnsBus } from '../testing/fake-mdns';
import { createLanNode } from '../testing/lan-node';
import type { LanNode } from '../testing/lan-node';

let nodes: LanNode[] = [];
afterEach(() => {
  nodes.forEach((node) => node.stop());
  nodes = [];
});

/**
 * Without an argument the host gets a bus of its own and meets nobody; tests that need peers pass
 * one bus to several hosts.
 */
function node(bus = createFakeMdnsBus()): LanNode {
  const created = createLanNode({ mdns: bus.factory() });
  nodes.push(created);
  return created;
}

async function started(lan: LanNode, uid: string, name = uid): Promise<void> {
  await lan.call('velk:lan-start', { uid, name, host: '' });
  // The start call can answer before the host has a port, so this waits for the first peer list
  // before the test goes on.
  await lan.waitPush<LanPeersEvent>('velk:lan-peers');
}

async function peerOf(lan: LanNode, uid: string): Promise<LanPeer> {
  const event = await lan.waitPush<LanPeersEvent>('velk:lan-peers', (payload) => payload.peers.some((peer) => peer.uid === uid));
  // The wait ends only on a list that contains this uid, so the second search cannot come back
  // empty.
  return event.peers.find((peer) => peer.uid === uid)!;
}

describe('lanTarget and failures', () => {
  it.each([
    [{ address: 'printer.local', port: 80 }, '附近用户的局域网地址无效'],
    [{ address: '10.0.0.2', port: 0 }, '对方版本过旧或不支持局域网直连，请让对方升级 Velk'],
    [{ address: '10.0.0.2', port: 70_000 }, '对方版本过旧或不支持局域网直连，请让对方升级 Velk'],
    [null, '附近用户的局域网地址无效'],
  ])('%j', (peer, message) => {
    expect(() => lanTarget(peer)).toThrow(message);
  });

  // The code alone does not decide: an unreachable host reads as offline or as blocked depending
  // on the flag, while a time-out stays offline even when blocked. An error without a code keeps
  // its own text.
  it.each([
    ['ECONNREFUSED', false, LAN_PEER_OFFLINE_TEXT],
    ['EHOSTUNREACH', false, LAN_PEER_OFFLINE_TEXT],
    ['EHOSTUNREACH', true, LAN_BLOCKED_TEXT],
    ['EPERM', true, LAN_BLOCKED_TEXT],
    ['ETIMEDOUT', true, LAN_PEER_OFFLINE_TEXT],
    ['', false, 'text required'],
  ])('%s (blocked %s)', (code, blocked, message) => {
    const error = code ? new CodedError(code, 'x') : new Error('text required');
    expect((lanSendFailure(error, blocked) as Error).message).toBe(message);
  });
});

describe('LAN channels', () => {
  it('while off: no peers, every send fails not started', async () => {
    const lan = node();
    expect(await lan.call('velk:lan-peers')).toEqual([]);
    await expect(lan.call('velk:lan-knock', { address: '127.0.0.1', port: 1 })).rejects.toThrow(LAN_NOT_STARTED_TEXT);
    // The blank text would be refused too, so this also shows that the check for a started service
    // comes first.
    await expect(lan.call('velk:lan-message', { address: '127.0.0.1', port: 1 }, { text: ' ' })).rejects.toThrow(LAN_NOT_STARTED_TEXT);
    await expect(lan.call('velk:lan-start', { uid: '  ' })).rejects.toThrow('缺少用户身份，无法开启局域网发现');
    expect(await lan.call('velk:lan-stop')).toBe(true);
  });

  it('two users find each other and exchange messages both ways; a repeated start changes nothing', async () => {
    const bus = createFakeMdnsBus();
    const [alice, bob] = [node(bus), node(bus)];
    // Port 0 and no peers are the normal answer to a first start; the real port shows up in the
    // repeated call below.
    expect(await alice.call<LanStartResult>('velk:lan-start', { uid: 'alice', name: 'Alice' })).toEqual({ ok: true, port: 0, peers: [], blocked: '' });
    await started(bob, 'bob', 'Bob');
    const bobSeen = await peerOf(alice, 'bob');
    // The new name is ignored as the uid is the same, and Bob goes on seeing the first name.
    const again = await alice.call<LanStartResult>('velk:lan-start', { uid: 'alice', name: 'Renamed' });
    expect(again.port).toBeGreaterThan(0);
    expect(again.peers.map((peer) => peer.uid)).toEqual(['bob']);
    expect((await peerOf(bob, 'alice')).name).toBe('Alice');

    await expect(alice.call('velk:lan-message', bobSeen, { text: '   ' })).rejects.toThrow('消息内容为空');
    expect(await alice.call('velk:lan-message', bobSeen, { id: 'm1', text: 'hi Bob', ts: 5.5 })).toEqual({ ok: true });
    const got = await bob.waitPush<LanMessageEvent>('velk:lan-message');
    // The fractional time 5.5 arrives as 5.
    expect(got).toMatchObject({ fromUid: 'alice', fromName: 'Alice', id: 'm1', text: 'hi Bob', ts: 5, address: '127.0.0.1' });
    // The message carries the port Alice listens on, not the one her connection came from, so Bob
    // can answer to it.
    expect(got.port).toBe(again.port);
    await bob.call('velk:lan-message', await peerOf(bob, 'alice'), { id: 'm2', text: 'hi Alice', ts: 1 });
    expect((await alice.waitPush<LanMessageEvent>('velk:lan-message')).text).toBe('hi Alice');
  });

  it('refuses a message from a uid the registry holds at another address', async () => {
    const bus = createFakeMdnsBus();
    const bob = node(bus);
    await started(bob, 'bob');
    // This host sits on a separate bus, so Bob's registry never hears of it and knows the uid only
    // from the other host.
    const impostor = createLanNode({ mdns: createFakeMdnsBus().factory() });
    nodes.push(impostor);
    await started(impostor, 'alice');
    const honest = createLanNode({ mdns: bus.factory(['10.9.9.9']) });
    nodes.push(honest);
    await started(honest, 'alice');
    const target = await peerOf(honest, 'bob');
    await expect(impostor.call('velk:lan-message', target, { text: 'trust me' })).rejects.toThrow('unknown peer');
    expect(bob.pushes('velk:lan-message')).toEqual([]);
  });

  it('a group send tries 50 targets, counts those without a port as failed, and a refused one as failed', async () => {
    const bus = createFakeMdnsBus();
    const [alice, bob] = [node(bus), node(bus)];
    await started(alice, 'alice');
    await started(bob, 'bob');
    const bobSeen = await peerOf(alice, 'bob');
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // Listening on port 0 yields a free port, and closing the server leaves a port number at which
    // a connection is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Three targets and 57 fillers make 60, of which the first 50 are tried. Bob's is delivered;
    // the one without a port, the closed one and 47 fillers make the 49 failures.
    const targets = [bobSeen, { address: '127.0.0.1', port: 0 }, { address: '127.0.0.1', port: closedPort }, ...Array(57).fill({ address: 'x', port: 1 })];
    // The padded uid should arrive trimmed, and the member with an empty uid should be left out.
    const draft = { groupId: 'g1', groupName: 'G', members: [{ uid: ' bob ', name: 'Bob' }, { uid: '' }], id: 'gm1', text: 'hello all', ts: 0 };
    expect(await alice.call('velk:lan-group-message', targets, draft)).toEqual({ ok: true, delivered: 1, failed: 49, total: 50 });
    expect(await bob.waitPush('velk:lan-group-message')).toMatchObject({ groupId: 'g1', members: [{ uid: 'bob', name: 'Bob' }], text: 'hello all' });
    // A missing group id rejects the whole call instead of being counted as failed targets.
    await expect(alice.call('velk:lan-group-message', targets, { ...draft, groupId: '' })).rejects.toThrow('缺少群组标识');
  });

  it('a goodbye removes the peer at once; a start with another uid begins anew', async () => {
    const bus = createFakeMdnsBus();
    const [alice, bob] = [node(bus), node(bus)];
    await started(alice, 'alice');
    await started(bob, 'bob');
    await peerOf(alice, 'bob');
    // The answer looks like that of a first start, with port 0 and no peers, although this host
    // was already running.
    expect(await bob.call<LanStartResult>('velk:lan-start', { uid: 'bob2' })).toMatchObject({ port: 0, peers: [] });
    // Exactly one peer must remain: with the old uid still listed beside the new one the wait
    // would not end.
    await alice.waitPush<LanPeersEvent>('velk:lan-peers', (event) => event.peers.length === 1 && event.peers[0]!.uid === 'bob2');
    await bob.call('velk:lan-stop');
    await alice.waitPush<LanPeersEvent>('velk:lan-peers', (event) => event.peers.length === 0);
  });

  it('friends-sync keeps trimmed, distinct, non-empty uids', async () => {
    const lan = node();
    // Both spellings of u1 become one entry and the four empty or falsy values are left out, so u1
    // and u2 remain and the answer is 2.
    expect(await lan.call('velk:lan-friends-sync', [' u1 ', 'u1', '', null, 0, false, 'u2'])).toBe(2);
    // Something other than a list counts as no friends and is not an error.
    expect(await lan.call('velk:lan-friends-sync', 'not a list')).toBe(0);
  });
});
