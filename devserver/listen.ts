// Starting a listener and learning the port it got.
import type { Server } from 'node:net';

/** Listens on `port` (0: a free one) and gives the port; a failure such as EADDRINUSE rejects. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(address && typeof address === 'object' ? address.port : port);
    });
  });
}
