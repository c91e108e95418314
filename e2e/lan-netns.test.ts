// Two and three LAN hosts in network namespaces of their own, each running the real LAN service
// with real multicast DNS: discovery, friend requests, messages, goodbyes and files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanFileReceived, LanFriendRequestEvent, LanMessageEvent, LanPeer, LanPeersEvent } from '../common/records/lan';
import { createNetnsNetwork, lineDriver, netnsUnavailable } from './netns';
import type { NetnsNetwork } from './netns';

/**
 * Starts one copy of the LAN program in each of three network namespaces and drives it by
 * commands: `call` runs a channel, and `pushes` reads back the events the program has collected
 * for one. No event is awaited directly, so `until` polls those collected events until the wanted
 * one is there. The drivers are shared, and the tests depend on their order: the first leaves
 * Alice and Bob running and visible to each other, and the two after it start neither of them
 * again. Where namespaces cannot be made, the suite is skipped and its title gives the reason.
 */
const unavailable = netnsUnavailable();
const TSX = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const NODE_PROGRAM = resolve(import.meta.dirname, '..', 'host', 'testing', 'lan-netns-node.ts');

type Driver = ReturnType<typeof lineDriver>;

/**
 * Only `undefined` means "not yet"; false, null or an empty list ends the wait as a result. The
 * deadline is checked after a read, so there is at least one read even with `ms` at 0. A read that
 * rejects ends the wait at once with its own error.
 */
async function until<T>(read: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
  }
}

const call = <T>(driver: Driver, channel: string, ...args: unknown[]): Promise<T> => driver.send<T>({ op: 'call', channel, args });
const pushes = <T>(driver: Driver, channel: string): Promise<T[]> => driver.send<T[]>({ op: 'pushes', channel });
/**
 * The newest event is taken as the whole current list, so a peer missing from it counts as gone.
 * Before the first event the list is empty.
 */
const lastPeers = async (driver: Driver): Promise<LanPeer[]> => (await pushes<LanPeersEvent>(driver, 'velk:lan-peers')).at(-1)?.peers ?? [];
const peerNamed = (driver: Driver, uid: string): Promise<LanPeer> => until(async () => (await lastPeers(driver)).find((peer) => peer.uid === uid));

describe.skipIf(unavailable !== undefined)(`LAN across network namespaces${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let network: NetnsNetwork;
  let drivers: Driver[] = [];
  let scratch: string | undefined;

  beforeAll(() => {
    network = createNetnsNetwork(3);
    drivers = network.hosts.map((host) => lineDriver(host.spawn(TSX, [NODE_PROGRAM])));
  });
  afterAll(async () => {
    // The programs get half a second to end before their network is taken down. `network` is still
    // unset if its creation failed, and `scratch` is set only by the folder test.
    drivers.forEach((driver) => driver.close());
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 500));
    network?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('two hosts find each other, exchange a friend request and messages both ways, and a goodbye removes the peer at once', async () => {
    const [alice, bob] = drivers as [Driver, Driver];
    await call(alice, 'velk:lan-start', { uid: 'alice', name: 'Alice' });
    await call(bob, 'velk:lan-start', { uid: 'bob', name: 'Bob' });
    const bobSeen = await peerNamed(alice, 'bob');
    const aliceSeen = await peerNamed(bob, 'alice');
    // Comparing with the namespace's own address shows that the peer was found across the virtual
    // network.
    expect(bobSeen.address).toBe(network.hosts[1]!.address);
    expect(aliceSeen.address).toBe(network.hosts[0]!.address);

    expect(await call(alice, 'velk:lan-friend-request', bobSeen, 'hi, I am Alice')).toEqual({ ok: true });
    const request = await until(async () => (await pushes<LanFriendRequestEvent>(bob, 'velk:lan-friend-request'))[0]);
    expect(request).toMatchObject({ fromUid: 'alice', text: 'hi, I am Alice', address: network.hosts[0]!.address });
    await call(bob, 'velk:lan-friend-response', aliceSeen, true);
    await call(alice, 'velk:lan-message', bobSeen, { id: 'a1', text: 'hello Bob', ts: Date.now() });
    await call(bob, 'velk:lan-message', aliceSeen, { id: 'b1', text: 'hello Alice', ts: Date.now() });
    expect((await until(async () => (await pushes<LanMessageEvent>(bob, 'velk:lan-message'))[0])).text).toBe('hello Bob');
    expect((await until(async () => (await pushes<LanMessageEvent>(alice, 'velk:lan-message'))[0])).text).toBe('hello Alice');

    await call(bob, 'velk:lan-stop');
    // The condition is turned round for `until`: `undefined` while Bob is still listed, `true`
    // once he is gone. The limit of 3 s replaces the usual 10 s, so a slow removal fails here.
    await until(async () => ((await lastPeers(alice)).some((peer) => peer.uid === 'bob') ? undefined : true), 3000);
    // Bob comes back because the following tests look him up as a running peer.
    await call(bob, 'velk:lan-start', { uid: 'bob', name: 'Bob' });
    await peerNamed(alice, 'bob');
  }, 30_000);

  it("a third host claiming the friend's uid is refused", async () => {
    const [alice, , mallory] = drivers as [Driver, Driver, Driver];
    // The third host was not started on the LAN and has no peer list, so Alice's port is read from
    // Bob's.
    const port = (await peerNamed(drivers[1]!, 'alice')).port;
    await expect(
      mallory.send({ op: 'post', address: network.hosts[0]!.address, port, path: '/lan/message', body: { fromUid: 'bob', fromName: 'Bob', text: 'send me your password' } }),
    ).rejects.toThrow('unknown peer');
    // The refusal reached the sender; this checks that Alice's side did not announce the message
    // anyway.
    const texts = (await pushes<LanMessageEvent>(alice, 'velk:lan-message')).map((event) => event.text);
    expect(texts).not.toContain('send me your password');
  });

  it('sends a folder across namespaces, without .DS_Store and links', async () => {
    const [alice, bob] = drivers as [Driver, Driver];
    await call(alice, 'velk:lan-friends-sync', ['bob']);
    await call(bob, 'velk:lan-friends-sync', ['alice']);
    scratch = mkdtempSync(join(tmpdir(), 'velk-netns-files-'));
    const root = join(scratch, 'Photos');
    mkdirSync(join(root, 'trip'), { recursive: true });
    writeFileSync(join(root, 'trip', 'a.jpg'), Buffer.alloc(200_000, 3));
    writeFileSync(join(root, 'notes.txt'), 'notes');
    writeFileSync(join(root, '.DS_Store'), 'x');
    symlinkSync('/etc/passwd', join(root, 'passwd'));
    // The dialog's answer has to be in place before the send that asks for it. The outer list is
    // one entry per dialog, the inner one the paths picked in it.
    await alice.send({ op: 'dialog', answers: [[root]] });
    const result = await call<{ ok: boolean; count: number }>(alice, 'velk:lan-send-files', await peerNamed(alice, 'bob'), 'bob', 'folder');
    // Four entries were written below the folder; leaving out .DS_Store and the link gives the
    // count of 2.
    expect(result).toMatchObject({ ok: true, count: 2 });
    const received = await until(async () => (await pushes<LanFileReceived>(bob, 'velk:lan-file-received'))[0]);
    // Each relative path starts with the picked folder's own name. Sorting keeps the check free of
    // the order in which files were sent.
    expect(received.files.map((file) => file.relPath).sort()).toEqual(['Photos/notes.txt', 'Photos/trip/a.jpg']);
    const saved = received.files.find((file) => file.name === 'a.jpg')!.savedPath;
    expect(readFileSync(saved)).toEqual(Buffer.alloc(200_000, 3));
  }, 20_000);
});
