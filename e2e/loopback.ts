// Loopback ports for the end-to-end tests' own small servers.
import { createServer, type Server } from 'node:net';
import { listen } from '../devserver/listen';

/** Starts `server` on a free loopback port and gives the port. */
export const listenOnLoopback = (server: Server): Promise<number> => listen(server, 0, '127.0.0.1');

/**
 * Ports the system never hands out on its own (Linux gives `listen(0)` and outgoing connections
 * 32768 and up, macOS 49152 and up): a port found free here stays free until the test binds it,
 * however many sockets other tests open meanwhile.
 */
const QUIET_PORTS = { first: 20_000, last: 32_767 } as const;

/** A loopback port nothing listens on, which no other socket will be given before the caller binds it. */
export async function freeLoopbackPort(): Promise<number> {
  for (;;) {
    const port = QUIET_PORTS.first + Math.floor(Math.random() * (QUIET_PORTS.last - QUIET_PORTS.first + 1));
    const probe = createServer();
    const bound = await listen(probe, port, '127.0.0.1').then(() => true, () => false);
    if (!bound) continue;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }
}
