// The local stand-in server that npm start and npm run web start, from its built form
// (dist-host/devserver.js): on its usual loopback ports, or on free ones when those are taken.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// Fixed loopback ports keep the addresses that the pages remember valid from one start to the next.
export const USUAL_PORTS = { port: 47_810, tcpPort: 47_811, gatewayPort: 47_812 };

/** Runs `start(true)` on the usual ports; when one of them is taken, says so and runs `start(false)` on free ones. */
export async function onUsualPortsOrFree(tag, what, start) {
  try {
    return await start(true);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.log(`[${tag}] the usual ports are taken; ${what} takes free ones`);
    return start(false);
  }
}

/** The stand-in server with its data in VELK_DEVSERVER_DATA (default .velk-dev/devserver). */
export async function startStandInServer(tag, ports = USUAL_PORTS) {
  const { startDevServer } = await import('../dist-host/devserver.js');
  const dataDir = process.env.VELK_DEVSERVER_DATA || join(root, '.velk-dev', 'devserver');
  return onUsualPortsOrFree(tag, 'the stand-in server', (usual) => startDevServer(usual ? { dataDir, ...ports } : { dataDir }));
}

export function printStandInServer(tag, server) {
  console.log(`[${tag}] stand-in server: REST ${server.restBase}/v1, IM TCP ${server.tcp.host}:${server.tcp.port}, WebSocket ${server.wsUrl}`);
  for (const account of server.seeded) console.log(`[${tag}]   account ${account.username} / ${account.password} (${account.name})`);
}
