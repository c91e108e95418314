// The pages' IM TCP bridge through the real host: bytes to and from a real loopback TCP server.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callInPage, launchTestHost, waitInPage } from './host-harness';
import type { TestHost } from './host-harness';
import { listenOnLoopback } from './loopback';

/**
 * One host and one echo server serve all the tests, and each test opens its own connection from a
 * page. The server side of every accepted connection is appended to a shared list, whose last
 * entry a test takes as its own peer. That works only while the tests run in turn and each one's
 * connection has been accepted before it looks.
 */
let t: TestHost;
let server: Server;
let port: number;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.push(socket);
    // Echoes every chunk with its length in front.
    socket.on('data', (chunk) => socket.write(Buffer.concat([Buffer.from([chunk.length]), chunk])));
  });
  port = await listenOnLoopback(server);
  t = await launchTestHost();
});
afterAll(async () => {
  await t?.close();
  for (const socket of sockets) socket.destroy();
  // The close callback comes only after every connection has ended, so the sockets are destroyed
  // first.
  await new Promise((resolve) => server.close(resolve));
});

describe('velkImTcp in the page', () => {
  it('connects, carries bytes unchanged both ways as Uint8Array and reports open and close without arguments', async () => {
    const page = await t.page();
    // Handlers are in place before connecting, so the open event cannot be missed. Open and close
    // record how many arguments they got, which must be 0.
    await page.evaluate(`window.__tcp = { events: [], data: [] };
      velkImTcp.onOpen((...args) => __tcp.events.push(['open', args.length]));
      velkImTcp.onClose((...args) => __tcp.events.push(['close', args.length]));
      velkImTcp.onError((message) => __tcp.events.push(['error', message]));
      velkImTcp.onData((bytes) => __tcp.data.push([bytes instanceof Uint8Array, Array.from(bytes)]));`);
    expect(await callInPage(page, `velkImTcp.connect('127.0.0.1', ${port})`)).toEqual({ value: { ok: true } });
    await waitInPage(page, '__tcp.events.length === 1');
    expect(await callInPage(page, 'velkImTcp.send(new Uint8Array([0, 127, 128, 255]))')).toEqual({ value: true });
    // Waiting for the first echo keeps the two sends apart. Merged into one chunk, they would come
    // back as a single echo starting with 6 instead of two starting with 4 and 2.
    await waitInPage(page, '__tcp.data.length === 1');
    expect(await callInPage(page, 'velkImTcp.send([9, 8])')).toEqual({ value: true });
    await waitInPage(page, '__tcp.data.length === 2');
    expect(await page.evaluate('__tcp.data')).toEqual([[true, [4, 0, 127, 128, 255]], [true, [2, 9, 8]]]);

    // Here the server ends the connection, so the page must learn of it through its close event; a
    // send after that answers false.
    sockets.at(-1)!.end();
    await waitInPage(page, '__tcp.events.length === 2');
    expect(await page.evaluate('__tcp.events')).toEqual([['open', 0], ['close', 0]]);
    expect(await callInPage(page, 'velkImTcp.send([1])')).toEqual({ value: false });
  });

  it('answers false for data that is not bytes, and writes nothing', async () => {
    const page = await t.page();
    expect(await callInPage(page, `velkImTcp.connect('127.0.0.1', ${port})`)).toEqual({ value: { ok: true } });
    const socket = sockets.at(-1)!;
    const received: Buffer[] = [];
    // Runs beside the echo listener, which still answers on this socket.
    socket.on('data', (chunk) => received.push(chunk));
    // Typed arrays of wider elements are judged by their values, not passed on as their raw bytes.
    for (const bad of ['[256]', '[-1]', '[1.5]', '"abc"', '[{}]', 'new Uint16Array([256])', 'new Int8Array([-1])', 'new Float32Array([1.5])']) {
      expect(await callInPage(page, `velkImTcp.send(${bad})`), bad).toEqual({ value: false });
    }
    // TCP keeps byte order, so anything written by the refused sends would arrive ahead of this 7.
    expect(await callInPage(page, 'velkImTcp.send([7])')).toEqual({ value: true });
    // Gives the bytes time to reach the server's listener.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Buffer.concat(received)).toEqual(Buffer.from([7]));
    await callInPage(page, 'velkImTcp.close()');
  });

  it('keeps the order of sends made in one turn, good and bad, and of a close right after them', async () => {
    const page = await t.page();
    expect(await callInPage(page, `velkImTcp.connect('127.0.0.1', ${port})`)).toEqual({ value: { ok: true } });
    const socket = sockets.at(-1)!;
    const received: Buffer[] = [];
    // Drops the echo, leaving this socket to record only.
    socket.removeAllListeners('data');
    socket.on('data', (chunk) => received.push(chunk));
    // Set up before the page closes the connection, or the event could pass unheard.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // No call waits for the one before it. The bad send must answer false without holding up its
    // neighbours, and the close must not overtake the bytes 1 to 4.
    expect(await page.evaluate(`Promise.all([
      velkImTcp.send([1]), velkImTcp.send(new Uint8Array([2, 3])), velkImTcp.send('bad'), velkImTcp.send(new Uint8Array([4]).buffer),
      velkImTcp.close(),
    ])`)).toEqual([true, true, false, true, true]);
    await closed;
    expect([...Buffer.concat(received)]).toEqual([1, 2, 3, 4]);
  });

  it('sends the pushes of the connection to the connecting page alone', async () => {
    const other = await t.openWindow();
    const [first, second] = [await t.page(), await t.page(other)];
    // Both pages listen, so an empty list in the first means nothing was pushed there, not that
    // nobody was listening.
    for (const page of [first, second]) await page.evaluate('window.__got = []; velkImTcp.onData((b) => __got.push(b.length))');
    expect(await callInPage(second, `velkImTcp.connect('127.0.0.1', ${port})`)).toEqual({ value: { ok: true } });
    await callInPage(second, 'velkImTcp.send([1, 2, 3])');
    // Once the connecting page has its echo (4 bytes for the 3 sent), the push has happened and
    // the other page's list can be checked.
    await waitInPage(second, '__got.length === 1');
    expect(await first.evaluate('__got')).toEqual([]);
    await callInPage(second, 'velkImTcp.close()');
    await other.close();
  });
});
