/*
 * Puts heavy or idle load on the IM endpoint while a signed-in watcher times PING to PONG, so a
 * stalled server shows as slow round trips. A scenario starts its load, gives roundTripP90 a
 * promise for the load's end and returns the percentile; p90OfBestRun repeats it and
 * expectOneRunUnderLimit judges the runs. Signed-in clients and raw sockets go into two shared
 * lists that are emptied after each test, so a test need not close its own connections.
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { EventPacket, PacketType } from '../src-sdk/wire/proto';
import { type ChildServer, startChildServer } from './child-server';
import { RawImClient, type RawImTarget } from './raw-im-client';
import { type DevServerHandle, startDevServer } from './server';

const MiB = 1024 * 1024;
const ROUND_TRIP_LIMIT_MS = 100;

const clients: RawImClient[] = [];
const sockets: Array<Socket | WebSocket> = [];
// splice(0) empties each list while handing out its entries, so the next test starts with none.
// terminate() and destroy() drop a socket without waiting for the server's side of the close.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const socket of sockets.splice(0)) socket instanceof WebSocket ? socket.terminate() : socket.destroy();
});

/**
 * The client is listed before its CONNACK is checked, so a refused one is closed after the test
 * too.
 */
async function signedIn(target: RawImTarget, session: { uid: string; token: string }): Promise<RawImClient> {
  const { client, connack } = await RawImClient.connect(target, session.uid, session.token);
  clients.push(client);
  expect(connack.reasonCode).toBe(1);
  return client;
}

async function roundTrip(client: RawImClient): Promise<number> {
  const started = performance.now();
  client.ping();
  await client.next(PacketType.PONG);
  return performance.now() - started;
}

/**
 * Round trips of `client`, one after the other, until `until` settles; gives the 90th percentile, so
 * a stalled server shows while one scheduling hiccup of a busy machine does not.
 */
async function roundTripP90(client: RawImClient, until: Promise<unknown>): Promise<number> {
  let done = false;
  const finish = (): void => void (done = true);
  // A rejection ends the sampling as well, or the loop would run on until the test timed out. It
  // is not passed on: a caller that cares awaits the promise itself.
  until.then(finish, finish);
  const samples: number[] = [];
  while (!done) {
    samples.push(await roundTrip(client));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  samples.sort((a, b) => a - b);
  // With 20 samples this is index 18, the second slowest, so one outlier is ignored. With fewer
  // than 11 it is the slowest one.
  return samples[Math.floor(samples.length * 0.9)] ?? 0;
}

/**
 * The round trips of a scenario, run again (up to three times) while it is over the limit: a
 * server that stalls stalls every time, while a busy shared machine may delay one run.
 */
async function p90OfBestRun(scenario: () => Promise<number>): Promise<number[]> {
  const runs: number[] = [];
  // Stops at the first run below the limit: 140 then 95 ms ends after two runs, while 140, 130 and
  // 120 ms use up all three.
  while (runs.length < 3 && !runs.some((p90) => p90 < ROUND_TRIP_LIMIT_MS)) runs.push(await scenario());
  return runs;
}

const expectOneRunUnderLimit = (runs: number[]): void =>
  expect(Math.min(...runs), `90th-percentile round trip of each run: ${runs.map((ms) => ms.toFixed(1)).join(', ')} ms`).toBeLessThan(ROUND_TRIP_LIMIT_MS);

function rawTcp(target: { host: string; port: number }): Promise<Socket> {
  const socket = tracked(tcpConnect(target.port, target.host));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function rawWs(url: string): Promise<WebSocket> {
  const ws = tracked(new WebSocket(url));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Each raw socket's close, listened for from its creation on (the server may close it at any time). */
const closes = new WeakMap<Socket | WebSocket, Promise<void>>();
/**
 * Node throws an 'error' event that has no listener, so the empty one keeps a reset by the server
 * from ending the test run. The stored promise lets a test ask about a close that has already
 * happened.
 */
function tracked<T extends Socket | WebSocket>(socket: T): T {
  sockets.push(socket);
  socket.on('error', () => undefined);
  closes.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
  return socket;
}

/**
 * Works only for sockets that went through tracked(). The limit counts from this call, not from
 * when the socket opened.
 */
const closedWithin = (socket: Socket | WebSocket, ms: number): Promise<void> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    void closes.get(socket)!.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });

describe('a flooding client against the server in its own process', () => {
  let server: ChildServer;
  let alice: { uid: string; token: string };
  let bob: { uid: string; token: string };

  const signIn = async (username: string) => {
    const res = await fetch(`${server.restBase}/v1/user/usernamelogin`, { method: 'POST', body: JSON.stringify({ username, password: 'velk1234' }) });
    return ((await res.json()) as { data: { uid: string; token: string } }).data;
  };

  beforeAll(async () => {
    // In a process of its own the server does not share an event loop with the flooding client, so
    // building and sending big packets here does not hold up its answers.
    server = await startChildServer([]);
    alice = await signIn('alice01');
    bob = await signIn('bobby01');
  }, 30_000);
  afterAll(() => server.stop());

  it('takes 32 MB in packets of almost 8 MiB in a few seconds while another client round trips in under 100 ms', async () => {
    const flooder = await signedIn({ tcp: server.tcp }, alice);
    const watcher = await signedIn({ wsUrl: server.wsUrl }, bob);
    const event = new EventPacket();
    event.type = 'flood';
    // 64 bytes short of 8 MiB leaves room for the packet's other fields below the size bound.
    event.data = new Uint8Array(8 * MiB - 64).fill(0x61);
    const bytes = flooder.codec.encode(event);
    const runs = await p90OfBestRun(async () => {
      const started = performance.now();
      const flood = (async () => {
        for (let i = 0; i < 4; i += 1) flooder.sendRaw(bytes);
        // PONG comes back only after every packet before the PING was handled.
        await roundTrip(flooder);
      })();
      const p90 = await roundTripP90(watcher, flood);
      // This check sits inside the scenario, so a run that takes 10 s or more fails the test at
      // once instead of being repeated.
      expect(performance.now() - started).toBeLessThan(10_000);
      return p90;
    });
    expectOneRunUnderLimit(runs);
  });

  it.each([
    { name: 'TCP', open: () => rawTcp(server.tcp), write: (socket: Socket | WebSocket, bytes: Uint8Array) => (socket as Socket).write(bytes) },
    { name: 'WebSocket', open: () => rawWs(server.wsUrl), write: (socket: Socket | WebSocket, bytes: Uint8Array) => (socket as WebSocket).send(bytes) },
  ])('closes a $name connection whose header announces 268 MB at once, holding nothing', async ({ open, write }) => {
    const watcher = await signedIn({ tcp: server.tcp }, bob);
    const filler = new Uint8Array(MiB);
    const runs = await p90OfBestRun(async () => {
      const socket = await open();
      const closed = closedWithin(socket, 2_000);
      // Read at seven bits a byte, ff ff ff 7f announces 2^28 - 1 = 268,435,455 bytes to follow.
      write(socket, Uint8Array.from([0x30, 0xff, 0xff, 0xff, 0x7f]));
      // Feeds the announced body at 1 MiB every 5 ms, at most about 400 MiB in the 2 s allowed, so
      // the server has to close while data is still coming in.
      const feeding = setInterval(() => {
        try {
          write(socket, filler);
        } catch {
          // written after the server closed it
        }
      }, 5);
      try {
        const p90 = await roundTripP90(watcher, closed);
        // roundTripP90 also returns when the socket stayed open too long; this await is what turns
        // that into a failure.
        await closed;
        return p90;
      } finally {
        clearInterval(feeding);
      }
    });
    expectOneRunUnderLimit(runs);
  });

  it('refuses a WebSocket message larger than a packet may be', async () => {
    const ws = await rawWs(server.wsUrl);
    const code = new Promise<number>((resolve) => ws.once('close', (closeCode: number) => resolve(closeCode)));
    // One byte over the bound. 1009 is the WebSocket close code for a message that is too big.
    ws.send(new Uint8Array(8 * MiB + 1));
    expect(await code).toBe(1009);
  });
});

describe('connections that never sign in', () => {
  let server: DevServerHandle;
  beforeAll(async () => {
    server = await startDevServer({ seed: false, imConnectTimeoutMs: 400 });
  });
  afterAll(() => server.stop());

  it('are closed after the time-out while a signed-in client keeps round tripping in under 100 ms', async () => {
    const user = await server.hooks.createUser();
    const watcher = await signedIn({ tcp: server.tcp }, user);
    const runs = await p90OfBestRun(async () => {
      const idle = await Promise.all([
        ...Array.from({ length: 150 }, () => rawTcp(server.tcp)),
        ...Array.from({ length: 50 }, () => rawWs(server.wsUrl)),
      ]);
      // Half a CONNECT is no CONNECT.
      (idle[0] as Socket).write(Uint8Array.from([0x10, 0x40, 0x05]));
      // Some sockets may have been closed while the others were still opening; their stored close
      // promises count all the same.
      const allClosed = Promise.all(idle.map((socket) => closedWithin(socket, 3_000)));
      const p90 = await roundTripP90(watcher, allClosed);
      await allClosed;
      return p90;
    });
    expectOneRunUnderLimit(runs);
    // Waits longer than the 400 ms time-out once more, so that a timer still running for the
    // signed-in client would show in the count below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(server.hooks.connectionCount(user.uid)).toBe(1);
    expect(await roundTrip(watcher)).toBeLessThan(ROUND_TRIP_LIMIT_MS);
  });
});
