/*
 * Checks the registry of peers on the local network, the label made from a name and a uid, and the
 * discovery that reports peers over multicast DNS. The registry tests pass in the time themselves,
 * as offsets from T0, so expiry is tested without waiting. Discoveries that should hear one
 * another share one fake bus within a test, run on real timers and are stopped by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { createPeerRegistry, instanceLabel, startLanDiscovery } from './lan-discovery';
import { createFakeMdnsBus } from '../testing/fake-mdns';

const T0 = 1_700_000_000_000;
const TTL = 90_000;
const peer = (uid: string, extra: object = {}) => ({ uid, name: `N ${uid}`, host: '', addresses: ['fe80::1', '10.0.0.2'], port: 53421, ...extra });

describe('peer registry', () => {
  it('refuses the own and an empty uid', () => {
    const registry = createPeerRegistry({ selfUid: 'me' });
    expect([registry.up(peer(' me '), T0), registry.up(peer('  '), T0)]).toEqual([false, false]);
    expect(registry.size).toBe(0);
  });

  it('keeps firstSeen across sightings, takes the IPv4 address and holds every address', () => {
    const registry = createPeerRegistry();
    registry.up(peer('a', { name: 'old' }), T0);
    // The second sighting replaces name, host and port but not firstSeen; the port "7.9" is text
    // and is cut to 7.
    registry.up(peer('a', { name: 'new', host: 'h', port: '7.9' }), T0 + 5000);
    expect(registry.peers(T0 + 5000)).toEqual([{ uid: 'a', name: 'new', host: 'h', address: '10.0.0.2', port: 7, firstSeen: T0, lastSeen: T0 + 5000 }]);
    expect([registry.standing('a', 'fe80::1', T0 + 5000), registry.standing('a', '10.0.0.9', T0 + 5000)]).toEqual(['known', 'elsewhere']);
    registry.up(peer('b', { port: undefined, addresses: [] }), T0);
    expect(registry.peers(T0).find((entry) => entry.uid === 'b')).toMatchObject({ port: 0, address: '' });
  });

  it('down hides at once and the next sweep removes; the TTL boundary is inclusive', () => {
    const registry = createPeerRegistry({ ttlMs: TTL });
    registry.up(peer('a'), T0);
    registry.up(peer('b'), T0);
    registry.down('a', T0);
    expect([registry.size, registry.peers(T0).map((entry) => entry.uid)]).toEqual([2, ['b']]);
    expect(registry.standing('a', '10.0.0.2', T0)).toBe('unlisted');
    expect(registry.sweep(T0)).toBe(1);
    registry.up(peer('c'), T0);
    // This moves c's last sighting to T0 + 90,000 while b's stays at T0. At that moment b is
    // exactly the TTL old and still listed; one millisecond later the sweep takes b and leaves c.
    registry.up(peer('c'), T0 + TTL);
    expect(registry.peers(T0 + TTL).map((entry) => entry.uid)).toEqual(['b', 'c']);
    expect(registry.sweep(T0 + TTL + 1)).toBe(1);
    expect(registry.peers(T0 + TTL + 1).map((entry) => entry.uid)).toEqual(['c']);
  });

  // In each row bob is first heard from 10.0.0.2. While he is visible, his address changes for a
  // claim whose source he already gave, but not for a foreign source or a missing one. After
  // 90,001 ms of silence the uid is free for another address.
  it.each([
    ['from one of its addresses', { source: '10.0.0.2', addresses: ['10.0.0.7'] }, 5000, '10.0.0.7'],
    ['from another address while it is visible', { source: '10.0.0.66', addresses: ['10.0.0.66'] }, 5000, '10.0.0.2'],
    ['with only other addresses and no source', { addresses: ['10.0.0.66'] }, 5000, '10.0.0.2'],
    ['from another address once it went quiet past the TTL', { source: '10.0.0.66', addresses: ['10.0.0.66'] }, TTL + 1, '10.0.0.66'],
  ])('a uid claimed again %s is listed at %s', (_case, claim, later, address) => {
    const registry = createPeerRegistry({ ttlMs: TTL });
    registry.up(peer('bob', { source: '10.0.0.2' }), T0);
    registry.up(peer('bob', { name: 'claim', ...claim }), T0 + later);
    expect(registry.peers(T0 + later)[0]!.address).toBe(address);
  });

  it('a goodbye from an address the peer never gave is ignored, and a refused claim is not heard', () => {
    const registry = createPeerRegistry({ ttlMs: TTL });
    registry.up(peer('bob', { source: '10.0.0.2' }), T0);
    expect(registry.up(peer('bob', { source: '10.0.0.66', addresses: ['10.0.0.66'] }), T0 + 1)).toBe(false);
    expect(registry.standing('bob', '10.0.0.66', T0 + 1)).toBe('elsewhere');
    expect(registry.down('bob', T0 + 2, '10.0.0.66')).toBe(false);
    expect(registry.peers(T0 + 2).map((entry) => entry.uid)).toEqual(['bob']);
    expect(registry.down('bob', T0 + 3, '10.0.0.2')).toBe(true);
    expect(registry.peers(T0 + 3)).toEqual([]);
  });

  it('past the cap drops the least recently seen', () => {
    const registry = createPeerRegistry({ maxPeers: 2 });
    registry.up(peer('a'), T0);
    registry.up(peer('b'), T0 + 1000);
    // The cap acts within `up`, with no sweep needed: c would be the third of two, so a, last seen
    // at T0, goes.
    registry.up(peer('c'), T0 + 2000);
    expect(registry.peers(T0 + 2000).map((entry) => entry.uid)).toEqual(['b', 'c']);
  });
});

describe('instanceLabel', () => {
  // The uid part is cut to six characters, and an empty name becomes Velk. Eight é take 16 UTF-8
  // bytes, while eight Chinese characters and six emoji take 24 each, so neither a count of
  // characters nor one of bytes alone gives these results. No emoji is cut in half.
  it.each([
    ['', 'u123', 'Velk-u123'],
    ['Alice', 'u_10001', 'Alice-u_1000'],
    ['张三李四王五赵六孙七周八', 'abcdefgh', '张三李四王五赵六-abcdef'],
    ['é'.repeat(10), 'x', `${'é'.repeat(8)}-x`],
    ['😀😀😀😀😀😀😀', 'uid', '😀😀😀😀😀😀-uid'],
  ])('%j with uid %j', (name, uid, label) => {
    expect(instanceLabel(name, uid)).toBe(label);
  });
});

describe('startLanDiscovery', () => {
  it('lists a peer, reports changes by signature, drops a peer at its goodbye and reads port 0 after stop', async () => {
    const bus = createFakeMdnsBus();
    const changes: string[][] = [];
    const mine = startLanDiscovery({ uid: 'a', name: 'A', host: '', mdns: bus.factory(), sweepMs: 40, onChange: (peers) => changes.push(peers.map((p) => p.uid)) });
    const handle = await mine.start();
    expect(handle.port).toBeGreaterThan(0);
    const other = startLanDiscovery({ uid: 'b', name: 'B', host: '', mdns: bus.factory() });
    await other.start();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // No wait lies between the stops and the check, so the empty list has to be reported
    // synchronously.
    other.stop();
    handle.stop();
    expect(changes).toEqual([['b'], []]);
    expect(handle.port).toBe(0);
  });

  it('reports a blocked code once, and again after a peer was heard', async () => {
    const bus = createFakeMdnsBus();
    const blocked: string[] = [];
    const discovery = startLanDiscovery({ uid: 'a', name: 'A', host: '', mdns: bus.factory(), onBlocked: ({ code }) => blocked.push(code), log: () => {} });
    const handle = await discovery.start();
    bus.fail('EHOSTUNREACH', 'warning');
    bus.fail('EHOSTUNREACH');
    bus.fail('EADDRINUSE');
    // Three failures give one report: the repeated code is held back, and EADDRINUSE adds none.
    expect([blocked, handle.blocked]).toEqual([['EHOSTUNREACH'], 'EHOSTUNREACH']);
    const other = startLanDiscovery({ uid: 'b', name: 'B', host: '', mdns: bus.factory() });
    // Hearing b's announcement lifts the hold on repeats, so the same code is reported a second
    // time.
    await other.start();
    bus.fail('EHOSTUNREACH');
    expect(blocked).toEqual(['EHOSTUNREACH', 'EHOSTUNREACH']);
    other.stop();
    discovery.stop();
  });

  it('a stop during the start publishes nothing', async () => {
    const bus = createFakeMdnsBus();
    const seen: string[][] = [];
    const watcher = startLanDiscovery({ uid: 'w', name: 'W', host: '', mdns: bus.factory(), onChange: (peers) => seen.push(peers.map((p) => p.uid)) });
    await watcher.start();
    const cut = startLanDiscovery({ uid: 'x', name: 'X', host: '', mdns: bus.factory() });
    // start is not awaited, so the stop lands while it is still under way. The watcher on the same
    // bus would list x if anything had been published.
    const started = cut.start();
    cut.stop();
    await expect(started).rejects.toThrow();
    expect(seen).toEqual([]);
    watcher.stop();
  });

  it('loads the real multicast DNS with its first start (stopped before it opens a socket)', async () => {
    const discovery = startLanDiscovery({ uid: 'r', name: 'R', host: '' });
    const started = discovery.start();
    discovery.stop();
    // The expected text says that LAN discovery has been stopped; matching it tells this rejection
    // apart from a failure to load the module.
    await expect(started).rejects.toThrow('局域网发现已停止');
  });
});
