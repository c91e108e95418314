/*
 * Runs LAN uploads from a test node against plain HTTP servers on the loopback address, which
 * accept the file offer and then misbehave or hold back their replies. The first group breaks the
 * transfer in four ways and expects a failure push within the idle time-out. The second holds
 * streams open to observe how many run at once, how connections are reused and what a cancel
 * closes. Each test queues the dialog's answer before it asks for the send, and the servers it
 * opened are shut down after it.
 */
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LanFileFailed, LanSendFilesResult } from '../../common/records/lan';
import { createFakeMdnsBus } from '../testing/fake-mdns';
import { createLanNode } from '../testing/lan-node';
import type { LanNode } from '../testing/lan-node';
import { eventually, lanTestRoom, openFileCount } from '../testing/lan-pair';

/**
 * Replaces the default of a minute, so the silent cases fail quickly.
 */
const IDLE_MS = 400;
const { nodes, scratch } = lanTestRoom('velk-lanup-');
let servers: Server[] = [];
afterEach(async () => {
  // Connections are cut first, because close() calls back only once they have ended, and some
  // tests leave requests unanswered.
  servers.forEach((server) => server.closeAllConnections());
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/** A receiver that takes every offer and treats each file stream as `onStream` says. */
async function receiver(onStream: (request: IncomingMessage, reply: ServerResponse) => void): Promise<{ address: string; port: number }> {
  const server = createServer((request, reply) => {
    if (request.url === '/lan/file-offer') {
      // The offer's body has to be read off, or 'end' would not fire and the offer would get no
      // answer.
      request.resume();
      request.on('end', () => reply.end(JSON.stringify({ ok: true, accept: true })));
      return;
    }
    onStream(request, reply);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { address: '127.0.0.1', port: (server.address() as AddressInfo).port };
}

/** A file of 8 MiB, more than any socket buffer holds, so a stream broken at its first bytes is broken mid-file. */
function bigFile(): string {
  const path = join(scratch(), 'big.bin');
  const fd = openSync(path, 'w');
  // Written one MiB at a time, so the whole file is not held in memory.
  for (let i = 0; i < 8; i++) writeSync(fd, Buffer.alloc(1024 * 1024, i));
  closeSync(fd);
  return path;
}

describe('an upload whose receiver breaks off', () => {
  it.each([
    ['resets the connection mid-file', (request: IncomingMessage) => request.once('data', () => request.socket.resetAndDestroy())],
    ['answers its headers and hangs up', (request: IncomingMessage, reply: ServerResponse) => {
      // Announces 100 bytes and sends none, so the sender sees a reply that closes incomplete.
      reply.writeHead(200, { 'Content-Length': '100' });
      reply.flushHeaders();
      // The short delay lets the headers reach the sender before the connection breaks.
      setTimeout(() => reply.destroy(), 50);
    }],
    ['answers its headers and falls silent', (request: IncomingMessage, reply: ServerResponse) => {
      // The body is read to its end first, so the upload itself is done and only the silent reply,
      // 1 byte of 100, is left to fail it.
      request.resume();
      request.on('end', () => {
        reply.writeHead(200, { 'Content-Length': '100' });
        reply.write('x');
      });
    }],
    ['takes the body and never answers', (request: IncomingMessage) => request.resume()],
  ])('that %s fails on the page within the idle time-out, and closes the file', async (_case, onStream) => {
    const target = await receiver(onStream);
    const alice = createLanNode({ mdns: createFakeMdnsBus().factory(), fileIdleMs: IDLE_MS });
    nodes.push(alice);
    await alice.call('velk:lan-start', { uid: 'alice', name: 'Alice' });
    // velk:lan-start answers before the discovery is up, so the test waits for a peer push.
    await alice.waitPush('velk:lan-peers');
    // Counted after the start, so that what the node itself holds open is part of the baseline.
    const before = openFileCount();
    alice.dialogAnswers.push([bigFile()]);
    const started = Date.now();
    const { transferId } = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', target, 'bob', 'files');
    // Waits up to 3400 ms, longer than the 2400 ms allowed below, so a slightly late failure shows
    // up as a measured time and not as a missing push.
    const failed = await alice.waitPush<LanFileFailed>('velk:lan-file-failed', (event) => event.transferId === transferId, IDLE_MS + 3000);
    expect(Date.now() - started).toBeLessThan(IDLE_MS + 2000);
    expect(failed).toMatchObject({ transferId, uid: 'bob', error: expect.any(String) });
    // The upload sets this key only for a cancel, and a broken connection must not be reported as
    // one.
    expect(failed).not.toHaveProperty('cancelled');
    expect(alice.pushes('velk:lan-file-sent')).toEqual([]);
    // the read stream and the connection are closed once the test's receiver drops its side too
    servers.forEach((server) => server.closeAllConnections());
    await eventually(() => openFileCount() <= before, 3000, 'the file and the connection to close');
  });
});

describe('an upload of many files', () => {
  /** Alice, started, and the files in a fresh folder: [name, size] in the order they are chosen. */
  async function aliceWith(files: [string, number][]): Promise<{ alice: LanNode; paths: string[] }> {
    // No fileIdleMs here: the default of a minute keeps held replies from timing out.
    const alice = createLanNode({ mdns: createFakeMdnsBus().factory() });
    nodes.push(alice);
    await alice.call('velk:lan-start', { uid: 'alice', name: 'Alice' });
    await alice.waitPush('velk:lan-peers');
    const dir = scratch();
    // Each file is filled with its own index, so file 3 is all 3s and mixed-up bodies can be told
    // apart.
    const paths = files.map(([name, size], index) => {
      writeFileSync(join(dir, name), Buffer.alloc(size, index));
      return join(dir, name);
    });
    return { alice, paths };
  }

  /** Streams held by a test receiver: each stream's index and body, and the most open at once. */
  function heldStreams(release: (open: number) => boolean) {
    const bodies = new Map<number, Buffer>();
    const waiting: (() => void)[] = [];
    let open = 0;
    let most = 0;
    let released = false;
    const onStream = (request: IncomingMessage, reply: ServerResponse): void => {
      const index = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('index'));
      open++;
      most = Math.max(most, open);
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Fires for an answered reply as well as for a cut connection, so the count also falls after
      // a cancel.
      reply.on('close', () => open--);
      request.on('end', () => {
        bodies.set(index, Buffer.concat(chunks));
        waiting.push(() => reply.end(JSON.stringify({ ok: true })));
        // Stays true once reached. With open >= 3, a body that ends while two streams are open
        // waits; one that ends with three open answers all the waiting ones, and later streams are
        // answered as they end.
        released ||= release(open);
        // splice empties the list, so no reply is ended twice.
        if (released) waiting.splice(0).forEach((next) => next());
      });
    };
    return { onStream, bodies, most: () => most, open: () => open };
  }

  it('sends several small files at once over kept-alive connections, each whole, while a large file goes alone', async () => {
    const small = (i: number): [string, number] => [`s${i}.bin`, 4096 + i];
    // 33 files with the large one at index 30. Its 3 MiB exceed the upload's 1 MiB window, while
    // the small ones together stay far below it and are limited by number only.
    const chosen: [string, number][] = [...Array.from({ length: 30 }, (_, i) => small(i)), ['big.bin', 3 * 1024 * 1024], small(30), small(31)];
    const { alice, paths } = await aliceWith(chosen);
    // nothing is answered before three streams are open at once, so a sender of one file at a time stalls here
    const held = heldStreams((open) => open >= 3);
    const big = chosen.findIndex(([name]) => name === 'big.bin');
    let bigOpen = false;
    let besideBig = 0;
    const target = await receiver((request, reply) => {
      const index = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('index'));
      held.onStream(request, reply);
      // Covers both orders: a stream that arrives while the large one is open, and the large one
      // arriving beside another. onStream has already counted this request, hence more than 1.
      if (bigOpen || (index === big && held.open() > 1)) besideBig++;
      if (index === big) {
        bigOpen = true;
        reply.on('close', () => (bigOpen = false));
      }
    });
    const connections = new Set<unknown>();
    // Attached before the send, to see each connection. The list was emptied after the previous
    // test, so the first server is this one.
    servers[0]!.on('connection', (socket) => connections.add(socket));
    alice.dialogAnswers.push(paths);
    const { transferId } = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', target, 'bob', 'files');
    await alice.waitPush('velk:lan-file-sent', (event: { transferId: string }) => event.transferId === transferId);
    expect(held.most()).toBeGreaterThanOrEqual(3);
    // At most 16 connections for 33 files; one connection per file would make 33.
    expect(connections.size).toBeLessThan(chosen.length / 2);
    // Sorted because bodies may end out of index order.
    expect([...held.bodies.keys()].sort((a, b) => a - b)).toEqual(chosen.map((_, index) => index));
    // whole and unmixed: each body is its own file's bytes
    expect(chosen.filter(([, size], index) => !held.bodies.get(index)?.equals(Buffer.alloc(size, index)))).toEqual([]);
    expect(besideBig).toBe(0);
  });

  it('a cancel while several streams are under way closes every one of them and their files', async () => {
    const { alice, paths } = await aliceWith(Array.from({ length: 12 }, (_, i) => [`f${i}.bin`, 8192]));
    // No reply is ever released, so the streams stay under way until the cancel.
    const held = heldStreams(() => false);
    const target = await receiver(held.onStream);
    const before = openFileCount();
    alice.dialogAnswers.push(paths);
    const { transferId } = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', target, 'bob', 'files');
    await eventually(() => held.open() >= 3, 3000, 'several streams to be open');
    expect(await alice.call('velk:lan-file-cancel', transferId)).toBe(true);
    expect(await alice.waitPush<LanFileFailed>('velk:lan-file-failed')).toEqual({ transferId, uid: 'bob', cancelled: true, error: '已取消' });
    // Seen from the receiver's side, which shows that the connections were really cut and not only
    // forgotten by the sender.
    await eventually(() => held.open() === 0, 3000, 'the receiver to see every stream closed');
    // the test's receiver still holds the answers it never gave
    servers.forEach((server) => server.closeAllConnections());
    await eventually(() => openFileCount() <= before, 3000, 'the files and connections to close');
    // At most 8 files are under way at once and no reply frees a place, so the cancel comes before
    // the last four can start.
    expect(held.bodies.size).toBeLessThan(12);
  });
});
