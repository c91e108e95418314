/*
 * Checks the TCP bridge and the port probe with real sockets on the loopback address, and the
 * target check by a table. A recorder stands in for the page: it logs pushes in order and lets a
 * test wait for the next one on a channel. Servers and bridges made through the helpers land in
 * two shared lists, which the clean-up after each test empties. Several tests wait 50 ms before
 * they look, so that a late push or byte would still be caught.
 */
import { Socket, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ImTcpBridge, probeTcpPort, validTarget } from './im-tcp';
import type { ImTcpSender } from './im-tcp';

interface Recorder extends ImTcpSender {
  events: [string, unknown][];
  gone: boolean;
  next(channel: string): Promise<unknown>;
}

function recorder(): Recorder {
  // A waiter hears only pushes that come after `next` was called; earlier ones are found in
  // `events`. Waiters on one channel are served in the order they asked, one per push.
  const waiting: { channel: string; resolve: (payload: unknown) => void }[] = [];
  const r: Recorder = {
    events: [],
    gone: false,
    isDestroyed: () => r.gone,
    send(channel, payload) {
      r.events.push([channel, payload]);
      const at = waiting.findIndex((w) => w.channel === channel);
      if (at >= 0) waiting.splice(at, 1)[0]!.resolve(payload);
    },
    next: (channel) => new Promise((resolve) => waiting.push({ channel, resolve })),
  };
  return r;
}

const servers: Server[] = [];
const bridges: ImTcpBridge[] = [];
afterEach(async () => {
  // Bridges close first: a server's close calls back once its connections have ended, so an open
  // bridge would hold up the clean-up.
  for (const bridge of bridges.splice(0)) bridge.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen(onSocket: (socket: Socket) => void = () => {}): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, sockets };
}

function bridge(): ImTcpBridge {
  const b = new ImTcpBridge();
  bridges.push(b);
  return b;
}

describe('validTarget', () => {
  // The host is trimmed, and a numeric string is accepted as port. "[::1]" fails because brackets
  // are not among the allowed characters, and 253 characters is the longest name.
  it.each([
    ['example.com', 5100, true],
    ['10.0.0.7', 5100, true],
    ['::1', 5100, true],
    ['  padded.host  ', '5100', true],
    ['a'.repeat(253), 1, true],
    ['a'.repeat(254), 1, false],
    ['', 5100, false],
    ['bad host;', 5100, false],
    ['[::1]', 5100, false],
    ['host/path', 5100, false],
    [undefined, 5100, false],
    ['example.com', 0, false],
    ['example.com', 65536, false],
    ['example.com', 'abc', false],
    ['example.com', 1.5, false],
  ])('%s : %s -> %s', (host, port, expected) => {
    expect(validTarget(host, port)).toBe(expected);
  });
});

describe('ImTcpBridge against a loopback server', () => {
  it('carries bytes both ways unchanged and pushes open, data and closed to the sender only', async () => {
    // The server returns what it got plus one 0xff, so four bytes sent come back as five. The
    // extra byte proves the answer crossed the wire, and 200 and 255 would not survive a detour
    // through UTF-8 text.
    const { port, sockets } = await listen((socket) => socket.on('data', (chunk) => socket.write(Buffer.concat([chunk, Buffer.from([0xff])]))));
    const page = recorder();
    const tcp = bridge();
    const opened = page.next('velk:im-tcp-open');
    expect(await tcp.connect(page, '127.0.0.1', port)).toEqual({ ok: true });
    await opened;
    const data = page.next('velk:im-tcp-data');
    expect(tcp.send([0, 1, 200, 255])).toBe(true);
    expect(Array.from((await data) as Uint8Array)).toEqual([0, 1, 200, 255, 255]);
    const closed = page.next('velk:im-tcp-closed');
    sockets[0]!.end();
    expect(await closed).toBeUndefined();
    expect(page.events.map(([channel]) => channel)).toEqual(['velk:im-tcp-open', 'velk:im-tcp-data', 'velk:im-tcp-closed']);
    expect(tcp.connected).toBe(false);
    expect(tcp.send([1])).toBe(false);
  });

  it('answers false for data that is not bytes and writes nothing', async () => {
    const received: Buffer[] = [];
    const { port } = await listen((socket) => socket.on('data', (chunk) => received.push(chunk)));
    const page = recorder();
    const tcp = bridge();
    const opened = page.next('velk:im-tcp-open');
    await tcp.connect(page, '127.0.0.1', port);
    await opened;
    // Near misses: 256 and -1 lie just outside a byte, "7" is text inside a list, and the last
    // value is array-like without being an array.
    for (const data of ['abc', [1, 256], [-1], [1.5], ['7'], undefined, { 0: 1, length: 1 }]) {
      expect(tcp.send(data), JSON.stringify(data)).toBe(false);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it('answers false for a send before the socket has connected, and writes nothing', async () => {
    const received: Buffer[] = [];
    const { port } = await listen((socket) => socket.on('data', (chunk) => received.push(chunk)));
    const tcp = bridge();
    const pending = tcp.connect(recorder(), '127.0.0.1', port);
    // connect has already stored the socket here, but `connected` stays false until the connect
    // event, so this send is turned down.
    expect(tcp.send([1, 2, 3])).toBe(false);
    await pending;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it('after close and an immediate connect gives open for the new socket and no closed for the old one', async () => {
    const { port } = await listen();
    const page = recorder();
    const tcp = bridge();
    await tcp.connect(page, '127.0.0.1', port);
    // Waiting after connect has answered is still in time, since the bridge puts off the open push
    // with setImmediate.
    await page.next('velk:im-tcp-open');
    // close drops the bridge's reference before the old socket reports its close, so that late
    // event no longer matches the current socket and is not pushed.
    tcp.close();
    const opened = page.next('velk:im-tcp-open');
    expect(await tcp.connect(page, '127.0.0.1', port)).toEqual({ ok: true });
    await opened;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.events.map(([channel]) => channel)).toEqual(['velk:im-tcp-open', 'velk:im-tcp-open']);
  });

  it('pushes nothing to the previous page when another page connects', async () => {
    const { port } = await listen();
    const first = recorder();
    const second = recorder();
    const tcp = bridge();
    await tcp.connect(first, '127.0.0.1', port);
    await first.next('velk:im-tcp-open');
    await tcp.connect(second, '127.0.0.1', port);
    await second.next('velk:im-tcp-open');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first.events.map(([channel]) => channel)).toEqual(['velk:im-tcp-open']);
    expect(second.events.map(([channel]) => channel)).toEqual(['velk:im-tcp-open']);
  });

  it('answers a refused connection with the system message, then pushes error and closed', async () => {
    const { port } = await listen();
    // Closing the server leaves a port on which nothing listens; pop also takes it off the list,
    // so the clean-up does not close it twice.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const page = recorder();
    const closed = page.next('velk:im-tcp-closed');
    const result = await bridge().connect(page, '127.0.0.1', port);
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    await closed;
    expect(page.events.map(([channel]) => channel)).toEqual(['velk:im-tcp-error', 'velk:im-tcp-closed']);
  });

  it('times out, and refuses an invalid target without opening anything', async () => {
    // A socket that never connects.
    const tcp = new ImTcpBridge(() => new Socket());
    bridges.push(tcp);
    const page = recorder();
    const closed = page.next('velk:im-tcp-closed');
    // After 30 ms the bridge destroys the socket and answers. The close event comes later, so its
    // own answer "closed-before-connect" is ignored, while the closed push still goes out.
    expect(await tcp.connect(page, '10.0.0.1', 9, 30)).toEqual({ ok: false, error: 'timeout' });
    await closed;
    expect(await tcp.connect(recorder(), 'bad host', 9)).toEqual({ ok: false, error: 'invalid-target' });
    expect(tcp.socket).toBeUndefined();
  });
});

describe('probeTcpPort', () => {
  it('answers ok with the time taken and leaves no connection open', async () => {
    const { port, sockets } = await listen();
    const result = await probeTcpPort('127.0.0.1', port);
    expect(result).toEqual({ ok: true, ms: expect.any(Number) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The server may see the probe's hang-up as a destroyed socket or as an ended read side, so
    // either counts.
    expect(sockets[0]!.destroyed || sockets[0]!.readableEnded).toBe(true);
  });

  it('answers exactly invalid-target for a bad target', async () => {
    // toStrictEqual would also refuse an `ms` key set to undefined: a bad target is answered
    // before the clock starts.
    expect(await probeTcpPort('', 1)).toStrictEqual({ ok: false, error: 'invalid-target' });
  });
});
