// Loopback ports for the end-to-end tests' own small servers.
import { createServer, type Server } from 'node:net';
import { listen } from '../devserver/listen';

/** Starts `server` on a free loopback port and gives the port. */
export const listenOnLoopback = (server: Server): Promise<number> => listen(server, 0, '127.0.0.1');

/** A port nothing listens on right now (a random pick may collide with a test server's port). */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  const port = await listenOnLoopback(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
