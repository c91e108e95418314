/*
 * Checks ImSocket against a real TCP server on the loopback address, with the page's TCP bridge
 * replaced by a relay over Node sockets. Each test gets a fresh server, bridge and log list; bytes
 * go from the socket through the bridge to the sockets in `accepted`, and `bridge.sent` shows the
 * chunks they crossed in. The cases are about timing: sends before the open, sends within one
 * turn, callbacks installed late, and silence after close().
 */
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setImLogSink } from './im_log';
import { ImSocket } from './im_socket';
import { createTcpRelayBridge, type TcpRelayBridge } from './testing/tcp_relay_bridge';
import { pause, until } from './testing/wait';

let server: Server;
let port: number;
let accepted: Socket[];
let bridge: TcpRelayBridge;
let removeBridge: () => void;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // The sink gets the raw parts; they are joined without spaces, so a line of one part can be
  // matched as written.
  setImLogSink((...parts) => logs.push(parts.map(String).join('')));
  accepted = [];
  server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  bridge = createTcpRelayBridge((host, p) => netConnect({ host, port: p }));
  removeBridge = bridge.install();
});

afterEach(async () => {
  removeBridge();
  setImLogSink(null);
  // server.close() calls back only once its connections have ended, so they are destroyed first.
  for (const socket of accepted) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('ImSocket over the TCP bridge', () => {
  it('drops bytes before the open, relays them after, and runs a late open callback once, afterwards', async () => {
    const socket = new ImSocket(`tcp://127.0.0.1:${port}`);
    // Runs in the same turn as the constructor, before the open can arrive. The byte is dropped,
    // not queued, and so is absent from what the server gets below.
    socket.send(Uint8Array.of(1));
    expect(logs).toContain('tcp尚未连接，无法发送消息');
    await until(() => socket.tcpReady, 'open');
    let opened = 0;
    socket.onopen(() => (opened += 1));
    expect(opened).toBe(0); // not inside the installing call
    await until(() => opened === 1, 'late open callback');
    const received: number[] = [];
    // The client side can be open before the server's connection handler has run, so `accepted` is
    // waited for separately.
    await until(() => accepted.length === 1, 'accepted');
    accepted[0]!.on('data', (chunk) => received.push(...chunk));
    socket.send(Uint8Array.of(0x70, 0x71));
    await until(() => received.length === 2, 'bytes at the server');
    expect(received).toEqual([0x70, 0x71]);
    expect(bridge.sent).toEqual([Uint8Array.of(0x70, 0x71)]);
    socket.close();
  });

  it('hands the sends of one turn to the bridge as one chunk, in order, and before a close in that turn', async () => {
    const socket = new ImSocket(`tcp://127.0.0.1:${port}`);
    await until(() => socket.tcpReady && accepted.length === 1, 'open');
    const received: number[] = [];
    accepted[0]!.on('data', (chunk) => received.push(...chunk));
    const reused = Uint8Array.of(3);
    socket.send(Uint8Array.of(1, 2));
    socket.send(reused);
    reused[0] = 9; // a send keeps the bytes it was given
    socket.send(Uint8Array.of(4));
    await until(() => received.length === 4, 'the first turn at the server');
    expect(received).toEqual([1, 2, 3, 4]);
    socket.send(Uint8Array.of(5));
    socket.send(Uint8Array.of(6, 7));
    // close() flushes 5, 6, 7 itself. The flush queued by the send of 5 runs later, finds nothing
    // left and adds no third chunk.
    socket.close();
    await pause(20);
    // the bridge takes no bytes once closed, so the second chunk went before the close
    expect(bridge.sent).toEqual([Uint8Array.of(1, 2, 3, 4), Uint8Array.of(5, 6, 7)]);
  });

  it('after close() no callback runs, even when the server closes the connection', async () => {
    const socket = new ImSocket(`tcp://127.0.0.1:${port}`);
    const events: string[] = [];
    socket.onmessage(() => events.push('message'));
    socket.onclose(() => events.push('close'));
    socket.onerror(() => events.push('error'));
    await until(() => socket.tcpReady && accepted.length === 1, 'open');
    socket.close();
    // One byte and then the end, so a message as well as a close would be heard if callbacks still
    // ran.
    accepted[0]!.end(Uint8Array.of(0x80));
    await pause(50);
    expect(events).toEqual([]);
  });

  it('a failure recorded before the error callback is installed is reported once, afterwards', async () => {
    const unused = port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = new ImSocket(`tcp://127.0.0.1:${unused}`);
    // The failure is recorded while no error callback exists, so onerror() below has to report it
    // late.
    await until(() => socket.tcpFail !== '', 'failure');
    const failures: unknown[] = [];
    socket.onerror((failure) => failures.push(failure));
    await until(() => failures.length === 1, 'late error callback');
    expect(failures[0]).toBe(socket.tcpFail);
    socket.close();
  });
});
