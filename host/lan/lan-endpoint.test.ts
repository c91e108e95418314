/*
 * Exercises both ends of the LAN wire over real loopback HTTP, with no mocked sockets. Before each
 * test a fresh endpoint starts with recording handlers and a fixed answer to where a peer stands,
 * and `seen` and `knownPeers` are reset. Requests go in through `raw` or `postLanJson`, the reply
 * is compared whole, and `seen` shows what reached the handlers, in arrival order. The sequence
 * behind generated ids belongs to the module and outlives each server, so ids are compared with
 * one another instead of with fixed numbers.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postLanJson, startAnnounceServer } from './lan-endpoint';
import type { AnnounceHandlers, PeerStanding } from './lan-endpoint';

let server: Server;
let port = 0;
let seen: [string, unknown][] = [];
/**
 * Entries have the form uid@address, so a uid counts as known only together with the address it is
 * held at.
 */
let knownPeers = new Set(['friend@127.0.0.1']);

/**
 * The `void` drops the number that `push` returns, so each recorder gives back undefined as an
 * event handler should.
 */
const record = (name: string) => (event: unknown) => void seen.push([name, event]);
const handlers: AnnounceHandlers = {
  onFriendRequest: record('friend-request'),
  onMessage: record('message'),
  onGroupMessage: record('group'),
  // Throws on purpose: the knock row of the table expects 200 all the same, because the endpoint
  // shields its reply from a failing receiver.
  onKnock: () => {
    throw new Error('page failed');
  },
  // Accepts an offer only when cleaned files remain, which is why the offer of 600 files below is
  // answered with accept true.
  onFileOffer: (offer) => {
    seen.push(['offer', offer]);
    return offer.files.length > 0;
  },
};

/** "friend" is held at 127.0.0.1, "elsewhere" only at another address. */
const peerStanding = (uid: string, address: string): PeerStanding =>
  knownPeers.has(`${uid}@${address}`) ? 'known' : uid === 'elsewhere' ? 'elsewhere' : 'unlisted';

// The endpoint listens on a port the system picks, so the port has to be read back after every
// start.
beforeEach(async () => {
  seen = [];
  knownPeers = new Set(['friend@127.0.0.1']);
  server = await startAnnounceServer({ uid: 'me', name: 'Me', host: 'velk.example', handlers, peerStanding });
  port = (server.address() as AddressInfo).port;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * `fetch` refuses a GET that carries a body, hence the undefined. Every reply is parsed as JSON,
 * so a refusal in another format would fail the test too.
 */
async function raw(path: string, body: string | Buffer, method = 'POST'): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, { method, body: method === 'GET' ? undefined : body });
  return { status: reply.status, body: await reply.json() };
}

describe('the endpoint', () => {
  // Each row is a label, path, body, expected status and expected reply. In the first row the text
  // alone has 65,537 characters, one more than the 65,536 bytes a whole body may have.
  it.each([
    ['a body over 64 KiB', '/lan/message', JSON.stringify({ fromUid: 'friend', text: 'x'.repeat(65_537) }), 413, { ok: false, error: 'payload too large' }],
    ['a body that is not JSON', '/lan/message', '{"fromUid":', 400, { ok: false, error: 'invalid json' }],
    ['an empty body', '/lan/friend-request', '', 400, { ok: false, error: 'fromUid required' }],
    ['a JSON list', '/lan/knock', '[1]', 400, { ok: false, error: 'fromUid required' }],
    ['a blank text', '/lan/message', JSON.stringify({ fromUid: 'friend', text: '  \n' }), 400, { ok: false, error: 'text required' }],
    ['a group message without groupId', '/lan/group-message', JSON.stringify({ fromUid: 'friend', text: 'hi' }), 400, { ok: false, error: 'groupId required' }],
    ['a group message with a blank text', '/lan/group-message', JSON.stringify({ fromUid: 'friend', groupId: 'g', text: ' ' }), 400, { ok: false, error: 'text required' }],
    ['the own uid', '/lan/message', JSON.stringify({ fromUid: ' me ', text: 'loop' }), 200, { ok: true, ignored: true }],
    ['a sender the registry does not hold', '/lan/message', JSON.stringify({ fromUid: 'stranger', text: 'hi' }), 403, { ok: false, error: 'unknown peer' }],
    ['a friend request under a uid the registry holds at another address', '/lan/friend-request', JSON.stringify({ fromUid: 'elsewhere' }), 403, { ok: false, error: 'unknown peer' }],
    ['a friend answer under a uid the registry holds at another address', '/lan/friend-response', JSON.stringify({ fromUid: 'elsewhere', accept: true }), 403, { ok: false, error: 'unknown peer' }],
    ['a path that is no route', '/lan/other', '{}', 404, { ok: false }],
    ['a failing receiver', '/lan/knock', JSON.stringify({ fromUid: 'friend' }), 200, { ok: true }],
  ])('%s', async (_name, path, body, status, reply) => {
    expect(await raw(path, body)).toEqual({ status, body: reply });
    // Refused requests must leave no event behind. The knock rows are checked too, since the
    // throwing handler records nothing.
    if (status !== 200 || path === '/lan/knock') expect(seen).toEqual([]);
  });

  it('answers GET /announce with its identity and the port the request came in on', async () => {
    expect(await raw('/announce', '', 'GET')).toEqual({ status: 200, body: { ok: true, uid: 'me', name: 'Me', host: 'velk.example', v: '2', port } });
  });

  // The order of the four posts matters: `seen` is taken apart by position, and the group id is
  // checked against the message id made just before it.
  it('cleans what it hands on: address, generated ids, members, files', async () => {
    // A stranger passes here because a friend request is refused only when its uid is listed at
    // another address. The name is cut from 50 to 40 characters and the port arrives as a string.
    await raw('/lan/friend-request', JSON.stringify({ fromUid: ' stranger ', fromName: 'N'.repeat(50), text: 'hello', port: '4567' }));
    await raw('/lan/message', JSON.stringify({ fromUid: 'friend', text: '  hi  ', port: 70_000 }));
    await raw('/lan/group-message', JSON.stringify({ fromUid: 'friend', groupId: 'g1', text: 'all', ts: '1700000000000.9', members: [{ uid: 'a', name: 'A' }, { uid: ' ', name: 'B' }] }));
    // Sizes of -5 and 'x' both have to come out as 0, and 600 entries exceed the limit of 500
    // while the JSON stays under the body limit.
    const files = Array.from({ length: 600 }, (_, i) => ({ name: `f${i}`, relPath: `d/f${i}`, size: i === 0 ? -5 : 'x' }));
    const offer = await raw('/lan/file-offer', JSON.stringify({ fromUid: 'friend', transferId: 't1', files }));
    expect(offer).toEqual({ status: 200, body: { ok: true, accept: true } });
    const [request, message, group, offered] = seen.map(([, event]) => event as Record<string, unknown>);
    expect(request).toMatchObject({ fromUid: 'stranger', fromName: 'N'.repeat(40), text: 'hello', address: '127.0.0.1', port: 4567 });
    expect(message).toMatchObject({ text: 'hi', port: 0 });
    expect(message!.id).toMatch(/^srv-\d+-\d+$/);
    expect(group).toMatchObject({ ts: 1_700_000_000_000, members: [{ uid: 'a', name: 'A' }] });
    // Messages and group messages draw from one counter: if the message got srv-…-7, the group
    // message gets grp-1700000000000-8. The friend request in between takes no number.
    expect(group!.id).toBe(`grp-1700000000000-${Number(String(message!.id).split('-')[2]) + 1}`);
    expect((offered!.files as unknown[]).length).toBe(500);
    expect((offered!.files as { size: number }[])[0]!.size).toBe(0);
  });
});

describe('postLanJson', () => {
  it('fails with the peer error, the status text, an invalid address, or the connection code', async () => {
    await expect(postLanJson('127.0.0.1', port, '/lan/message', { fromUid: 'friend', text: ' ' })).rejects.toThrow('text required');
    // The 404 reply has no error text, so the client builds the message from the status and also
    // puts the status on the error.
    await expect(postLanJson('127.0.0.1', port, '/nowhere', {})).rejects.toMatchObject({ message: '对方返回错误 (404)', status: 404 });
    await expect(postLanJson('', port, '/lan/knock', {})).rejects.toThrow('附近用户地址无效');
    await expect(postLanJson('127.0.0.1', 0, '/lan/knock', {})).rejects.toThrow('附近用户地址无效');
    // Opening and closing a listener yields a port on which nothing listens, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(postLanJson('127.0.0.1', closedPort, '/lan/knock', {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('times out an idle peer and keeps at most 256 KiB of a reply', async () => {
    const peer = createServer((request, reply) => {
      // Leaves the request unanswered, so only the client's own idle limit can end it.
      if (request.url === '/slow') return;
      reply.writeHead(200);
      reply.end(JSON.stringify({ ok: true, pad: 'x'.repeat(300_000) }));
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const peerPort = (peer.address() as AddressInfo).port;
    try {
      await expect(postLanJson('127.0.0.1', peerPort, '/slow', {}, { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT', message: '连接对方超时' });
      // The reply passes the limit, so what was kept is cut-off JSON. That does not parse, and
      // with status 200 the result is an empty record, not an error.
      expect(await postLanJson('127.0.0.1', peerPort, '/big', {})).toEqual({});
    } finally {
      // Drops sockets that are still open, as the callback of `close` waits for every connection
      // to end.
      peer.closeAllConnections();
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});
