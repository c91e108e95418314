import { closeSync, openSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LanFileFailed, LanSendFilesResult } from '../../common/records/lan';
import { createFakeMdnsBus } from '../testing/fake-mdns';
import { createLanNode } from '../testing/lan-node';
import { eventually, lanTestRoom, openFileCount } from '../testing/lan-pair';

const IDLE_MS = 400;
const { nodes, scratch } = lanTestRoom('velk-lanup-');
let servers: Server[] = [];
afterEach(async () => {
  servers.forEach((server) => server.closeAllConnections());
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/** A receiver that takes every offer and treats each file stream as `onStream` says. */
async function receiver(onStream: (request: IncomingMessage, reply: ServerResponse) => void): Promise<{ address: string; port: number }> {
  const server = createServer((request, reply) => {
    if (request.url === '/lan/file-offer') {
      request.resume();
      request.on('end', () => reply.end(JSON.stringify({ ok: true, accept: true })));
      return;
    }
    onStream(request, reply);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { address: '127.0.0.1', port: (server.address() as AddressInfo).port };
}

/** A file of 8 MiB, more than any socket buffer holds, so a stream broken at its first bytes is broken mid-file. */
function bigFile(): string {
  const path = join(scratch(), 'big.bin');
  const fd = openSync(path, 'w');
  for (let i = 0; i < 8; i++) writeSync(fd, Buffer.alloc(1024 * 1024, i));
  closeSync(fd);
  return path;
}

describe('an upload whose receiver breaks off', () => {
  it.each([
    ['resets the connection mid-file', (request: IncomingMessage) => request.once('data', () => request.socket.resetAndDestroy())],
    ['answers its headers and hangs up', (request: IncomingMessage, reply: ServerResponse) => {
      reply.writeHead(200, { 'Content-Length': '100' });
      reply.flushHeaders();
      setTimeout(() => reply.destroy(), 50);
    }],
    ['answers its headers and falls silent', (request: IncomingMessage, reply: ServerResponse) => {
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
    await alice.waitPush('velk:lan-peers');
    const before = openFileCount();
    alice.dialogAnswers.push([bigFile()]);
    const started = Date.now();
    const { transferId } = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', target, 'bob', 'files');
    const failed = await alice.waitPush<LanFileFailed>('velk:lan-file-failed', (event) => event.transferId === transferId, IDLE_MS + 3000);
    expect(Date.now() - started).toBeLessThan(IDLE_MS + 2000);
    expect(failed).toMatchObject({ transferId, uid: 'bob', error: expect.any(String) });
    expect(failed).not.toHaveProperty('cancelled');
    expect(alice.pushes('velk:lan-file-sent')).toEqual([]);
    // the read stream and the connection are closed once the test's receiver drops its side too
    servers.forEach((server) => server.closeAllConnections());
    await eventually(() => openFileCount() <= before, 3000, 'the file and the connection to close');
  });
});
