// npm start: set up what is missing, start the local stand-in server, then the desktop host with
// the pages pointed at that server. Set VELK_PRIMARY_API to use another server instead.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureHostBuilt, ensureModules, ensurePagesBuilt } from './ensure-setup.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureSystemPackages('start');
ensureModules();
ensurePagesBuilt();
await ensureHostBuilt();

// The host and the stand-in server run as the JavaScript built from their sources. The engine's
// browser starts first; the host's modules load while it and the server start.
const entry = await import('../dist-host/main.js');
const engineStart = entry.startEngineEarly();
const hostModule = entry.loadHost();

// Fixed loopback ports keep the addresses that the pages remember valid from one start to the next.
const PREFERRED_PORTS = { port: 47_810, tcpPort: 47_811, gatewayPort: 47_812 };

async function startStandInServer() {
  const { startDevServer } = await import('../dist-host/devserver.js');
  const dataDir = process.env.VELK_DEVSERVER_DATA || join(root, '.velk-dev', 'devserver');
  try {
    return await startDevServer({ dataDir, ...PREFERRED_PORTS });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.log('[start] the usual ports are taken; the stand-in server takes free ones');
    return startDevServer({ dataDir });
  }
}

const env = { ...process.env };
let server;
if (env.VELK_PRIMARY_API) {
  console.log(`[start] pages use the server at ${env.VELK_PRIMARY_API}`);
} else {
  server = await startStandInServer();
  env.VELK_PRIMARY_API = server.restBase;
  env.VELK_IM_DISCOVERY_URL ||= server.gatewayListUrl;
  console.log(`[start] stand-in server: REST ${server.restBase}/v1, IM TCP ${server.tcp.host}:${server.tcp.port}, WebSocket ${server.wsUrl}`);
  for (const account of server.seeded) console.log(`[start]   account ${account.username} / ${account.password} (${account.name})`);
}

const { startHost } = await hostModule;
const host = startHost({ env, engineStart });
let exitCode = 0;
host.ready.then(
  () => console.log(`[start] Velk is running${host.headless ? ' headless (no display)' : ''}; per-user data in ${host.userDataDir()}. Ctrl-C quits.`),
  (error) => {
    console.error(`[start] the host could not start: ${error instanceof Error ? error.message : String(error)}`);
    exitCode = 1;
    void host.quit();
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void host.quit());
await host.closed;
await server?.stop();
process.exit(exitCode);
