/*
 * Runs the downlink against real WebSocket connections on loopback, with this process playing both
 * host and page. A test asks a WindowDownlinks for an offer, opens the offered address and sends
 * the token; the server then hands that socket to the context that asked. From there the tests
 * follow who receives an answer and what ends a socket. Each test starts its own server, which
 * stays shared in `server` so that it is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DownlinkServer, WindowDownlinks } from './page-downlink';
import type { ScriptContext } from './page-frames';

const context = (id: number): ScriptContext => ({ id, uniqueId: `u${id}`, frameId: 'PAGE' });

/** A page's socket: what it received, and whether the host has closed it. */
async function connect(url: string, token?: string) {
  const socket = new WebSocket(url);
  const received: string[] = [];
  // Both listeners are attached before the wait for `open`, so a close or message that follows the
  // handshake at once is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('message', (data) => received.push(String(data)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  if (token !== undefined) socket.send(token);
  return { socket, received, closed };
}

/**
 * An open client socket does not mean the host has read the token: the claim runs only when that
 * message arrives. The pause lets such loopback traffic land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the document sockets', () => {
  let server: DownlinkServer;
  afterEach(() => server.close());

  it('carries answers to the socket that named its token, and to no other', async () => {
    server = new DownlinkServer();
    const downlinks = new WindowDownlinks(server);
    const [first, second] = [context(1), context(2)];
    const offer = (await downlinks.offer(first))!;
    expect(offer.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    // The offer alone registers no socket; the context gets one when the token comes back.
    expect(downlinks.send(first, 'before')).toBe(false);
    const page = await connect(offer.url, offer.token);
    await settle();
    expect([downlinks.send(first, '[1,"a"]'), downlinks.send(second, '[2,"b"]')]).toEqual([true, false]);
    await settle();
    expect(page.received).toEqual(['[1,"a"]']);
  });

  it.each([
    { case: 'an unknown token', token: () => 'not-a-token' },
    { case: 'a token used already', token: (used: string) => used },
  ])('closes a socket that names $case', async ({ token }) => {
    server = new DownlinkServer();
    const downlinks = new WindowDownlinks(server);
    const offer = (await downlinks.offer(context(1)))!;
    await connect(offer.url, offer.token);
    const intruder = await connect(offer.url, token(offer.token));
    // The connection itself succeeds, since the server judges only the first message. A used token
    // fails like an unknown one because its claim was deleted on first use.
    await intruder.closed;
    expect(intruder.received).toEqual([]);
  });

  it('closes a socket that says more than its token, and the context then takes its answers elsewhere', async () => {
    server = new DownlinkServer();
    const downlinks = new WindowDownlinks(server);
    const asking = context(1);
    const offer = (await downlinks.offer(asking))!;
    const page = await connect(offer.url, offer.token);
    await settle();
    expect(downlinks.send(asking, 'first')).toBe(true);
    page.socket.send('anything');
    await page.closed;
    await settle();
    // The close handler removed the context's entry, so `send` reports false and the caller can
    // choose another way.
    expect(downlinks.send(asking, 'late')).toBe(false);
  });

  it('closes the socket of a document that has gone, and every socket when the window or the engine closes', async () => {
    server = new DownlinkServer();
    const downlinks = new WindowDownlinks(server);
    const contexts = [context(1), context(2), context(3)];
    const pages = [];
    for (const asking of contexts) {
      const offer = (await downlinks.offer(asking))!;
      pages.push(await connect(offer.url, offer.token));
    }
    await settle();
    downlinks.drop(contexts[0]!);
    await pages[0]!.closed;
    downlinks.closeAll();
    await pages[1]!.closed;
    const other = new WindowDownlinks(server);
    const offer = (await other.offer(context(4)))!;
    const last = await connect(offer.url, offer.token);
    // Closing the server terminates its clients itself; `other` is never told to close its
    // sockets.
    await server.close();
    await Promise.all([pages[2]!.closed, last.closed]);
    expect(await other.offer(context(5))).toBeNull();
  });
});
