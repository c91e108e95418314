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

/** How many data folders a start tries: the usual one and its numbered siblings. */
const DATA_FOLDERS_TRIED = 10;

/**
 * The stand-in server with its data in VELK_DEVSERVER_DATA (default .velk-dev/devserver). A data folder
 * belongs to one live server at a time (its lock file, "server.lock"): when another server holds it,
 * this one uses the first sibling folder that none holds ("<folder>-2", "<folder>-3", ...), seeded
 * in full. When a usual port is taken it takes free ones.
 */
export async function startStandInServer(tag, ports = USUAL_PORTS) {
  const { startDevServer } = await import('../dist-host/devserver.js');
  const usualDir = process.env.VELK_DEVSERVER_DATA || join(root, '.velk-dev', 'devserver');
  let usualPorts = true;
  for (let folder = 1; ; ) {
    const dataDir = folder === 1 ? usualDir : `${usualDir}-${folder}`;
    try {
      const server = await startDevServer(usualPorts ? { dataDir, ...ports } : { dataDir });
      return { ...server, dataDir };
    } catch (error) {
      if (error?.code === 'EADDRINUSE' && usualPorts) {
        usualPorts = false;
        console.log(`[${tag}] the usual ports are taken; the stand-in server takes free ones`);
      } else if (error?.code === 'EDATAINUSE' && folder < DATA_FOLDERS_TRIED) {
        folder += 1;
        console.log(`[${tag}] ${error.message}; this one uses ${usualDir}-${folder}`);
      } else throw error;
    }
  }
}

export function printStandInServer(tag, server) {
  console.log(`[${tag}] stand-in server: REST ${server.restBase}/v1, IM TCP ${server.tcp.host}:${server.tcp.port}, WebSocket ${server.wsUrl}, gateway list ${server.gatewayListUrl}`);
  console.log(`[${tag}] stand-in server data in ${server.dataDir}`);
  for (const account of server.seeded) console.log(`[${tag}]   account ${account.username} / ${account.password} (${account.name})`);
}
