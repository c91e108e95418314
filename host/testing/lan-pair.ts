// Two LAN areas on one fake multicast DNS bus, friends of each other, for the file-transfer tests;
// and raw file streams and offers as a peer would send them.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { LanPeer, LanPeersEvent } from '../../common/records/lan';
import type { LanAreaOverrides } from '../lan/lan-service';
import { postLanJson } from '../lan/lan-endpoint';
import { createFakeMdnsBus } from './fake-mdns';
import { createLanNode } from './lan-node';
import type { LanNode } from './lan-node';

export interface LanTestRoom {
  /** LAN nodes to stop after the test. */
  nodes: LanNode[];
  /** A new folder, removed after the test. */
  scratch(): string;
}

/** The LAN nodes and scratch folders of a test file, stopped and removed after each test. */
export function lanTestRoom(prefix: string): LanTestRoom {
  const nodes: LanNode[] = [];
  const scratches: string[] = [];
  afterEach(() => {
    nodes.splice(0).forEach((node) => node.stop());
    scratches.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });
  return {
    nodes,
    scratch() {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      scratches.push(dir);
      return dir;
    },
  };
}

export interface LanPair {
  alice: LanNode;
  bob: LanNode;
  /** Bob as Alice sees him. */
  bobPeer: LanPeer;
  /** Alice's endpoint port as Bob sees it. */
  alicePort: number;
  /** Posts an offer to Bob as Alice (from 127.0.0.1, where the bus announces her). */
  offerToBob(transferId: string, files: { name: string; relPath?: string; size: number }[]): Promise<Record<string, unknown>>;
}

/** Alice and Bob, LAN friends of each other, each seeing the other; `nodes` collects them for cleanup. */
export async function lanPair(nodes: LanNode[], overrides: LanAreaOverrides = {}): Promise<LanPair> {
  const bus = createFakeMdnsBus();
  const alice = createLanNode({ mdns: bus.factory(), ...overrides });
  const bob = createLanNode({ mdns: bus.factory(), ...overrides });
  nodes.push(alice, bob);
  await alice.call('velk:lan-start', { uid: 'alice', name: 'Alice' });
  await bob.call('velk:lan-start', { uid: 'bob', name: 'Bob' });
  const seen = await alice.waitPush<LanPeersEvent>('velk:lan-peers', (event) => event.peers.some((peer) => peer.uid === 'bob'));
  const back = await bob.waitPush<LanPeersEvent>('velk:lan-peers', (event) => event.peers.some((peer) => peer.uid === 'alice'));
  await alice.call('velk:lan-friends-sync', ['bob']);
  await bob.call('velk:lan-friends-sync', ['alice']);
  const bobPeer = seen.peers.find((peer) => peer.uid === 'bob')!;
  const alicePort = back.peers.find((peer) => peer.uid === 'alice')!.port;
  return {
    alice,
    bob,
    bobPeer,
    alicePort,
    offerToBob: (transferId, files) =>
      postLanJson(bobPeer.address, bobPeer.port, '/lan/file-offer', {
        fromUid: 'alice',
        fromName: 'Alice',
        transferId,
        files: files.map((file) => ({ relPath: file.name, ...file })),
        totalSize: files.reduce((sum, file) => sum + file.size, 0),
        port: alicePort,
      }),
  };
}

/** One file stream to a LAN endpoint on 127.0.0.1 and its JSON reply. */
export function streamTo(port: number, transferId: string, index: number, body: Buffer, length = body.length): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: `/lan/file-stream?transferId=${transferId}&index=${index}`, headers: { 'Content-Length': length } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** How many files and sockets this process holds open (Linux); the runtime's own pipes and event handles aside. */
export function openFileCount(): number {
  const held = readdirSync('/proc/self/fd').map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  });
  return held.filter((target) => target.startsWith('socket:') || (target.startsWith('/') && !target.startsWith('/dev/'))).length;
}

/** Resolves once `test` holds, polling every 10 ms; fails after `ms`. */
export async function eventually(test: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
