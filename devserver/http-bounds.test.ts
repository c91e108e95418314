// The stand-in server's HTTP side keeps no connection for ever: clients that stay silent and
// clients that send their headers too slowly are closed within the time-outs, while another
// client's requests and a quiet IM WebSocket go on as before.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PacketType } from '../src-sdk/wire/proto';
import { HTTP_HEADERS_TIMEOUT_MS, HTTP_IDLE_TIMEOUT_MS } from './http';
import { RawImClient } from './raw-im-client';
import { type DevServerHandle, startDevServer } from './server';

const CLIENTS_EACH = 300;
/** Past the time-out, what a busy machine may add (the header time-out is checked once a second). */
const LATE_MS = 4000;
const ROUND_TRIP_P90_LIMIT_MS = 250;

let server: DevServerHandle;
const sockets: Socket[] = [];
beforeAll(async () => {
  server = await startDevServer({ seed: false });
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await server?.stop();
});

/** A client on the REST port; resolves with the time it was closed by the server, counted from its start. */
function client(behave: (socket: Socket) => void): Promise<number> {
  const url = new URL(server.restBase);
  const socket = connect(Number(url.port), url.hostname);
  sockets.push(socket);
  const started = Date.now();
  socket.on('error', () => undefined);
  socket.once('connect', () => behave(socket));
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started)));
}

/** Starts a request and sends one more header byte each second, never ending the headers. */
function sendSlowly(socket: Socket): void {
  socket.write(`GET /v1/users/u HTTP/1.1\r\nHost: ${new URL(server.restBase).host}\r\nX-Slow: `);
  const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write('x')), 1000);
  socket.once('close', () => clearInterval(drip));
}

async function roundTrip(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.restBase}/v1/no-such-route`);
  await response.text();
  return performance.now() - started;
}

describe('HTTP connections of the stand-in server', () => {
  it(`closes ${CLIENTS_EACH} silent and ${CLIENTS_EACH} slow clients within the time-outs; another client and a quiet IM connection are unaffected`, async () => {
    const user = await server.hooks.createUser();
    const { client: im } = await RawImClient.connect({ wsUrl: server.wsUrl }, user.uid, user.token);
    try {
      const silent = Array.from({ length: CLIENTS_EACH }, () => client(() => undefined));
      const slow = Array.from({ length: CLIENTS_EACH }, () => client(sendSlowly));
      const allClosed = Promise.all([Promise.all(silent), Promise.all(slow)]);

      const samples: number[] = [];
      let done = false;
      void allClosed.then(() => (done = true));
      while (!done) {
        samples.push(await roundTrip());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [silentClosed, slowClosed] = await allClosed;

      expect(Math.min(...silentClosed)).toBeGreaterThanOrEqual(HTTP_IDLE_TIMEOUT_MS - 500);
      expect(Math.max(...silentClosed)).toBeLessThan(HTTP_IDLE_TIMEOUT_MS + LATE_MS);
      expect(Math.min(...slowClosed)).toBeGreaterThanOrEqual(HTTP_HEADERS_TIMEOUT_MS - 500);
      expect(Math.max(...slowClosed)).toBeLessThan(HTTP_HEADERS_TIMEOUT_MS + LATE_MS);
      samples.sort((a, b) => a - b);
      expect(samples[Math.floor(samples.length * 0.9)]).toBeLessThan(ROUND_TRIP_P90_LIMIT_MS);

      // The IM WebSocket said nothing for longer than the idle time-out and is still open.
      im.ping();
      await im.next(PacketType.PONG);
    } finally {
      im.close();
    }
  }, 40_000);
});
