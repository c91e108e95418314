// npm start: set up what is missing, start the local stand-in server, then the desktop host with
// the pages pointed at that server. Set VELK_PRIMARY_API to use another server instead.
import { ensureHostBuilt, ensureModules, ensurePagesBuilt } from './ensure-setup.mjs';
import { printStandInServer, startStandInServer } from './stand-in-server.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

ensureSystemPackages('start');
ensureModules();
ensurePagesBuilt();
await ensureHostBuilt();

// The host and the stand-in server run as the JavaScript built from their sources. The engine's
// browser starts first; the host's modules load while it and the server start.
const entry = await import('../dist-host/main.js');
const engineStart = entry.startEngineEarly();
const hostModule = entry.loadHost();

const env = { ...process.env };
let server;
if (env.VELK_PRIMARY_API) {
  console.log(`[start] pages use the server at ${env.VELK_PRIMARY_API}`);
} else {
  server = await startStandInServer('start');
  env.VELK_PRIMARY_API = server.restBase;
  env.VELK_IM_DISCOVERY_URL ||= server.gatewayListUrl;
  printStandInServer('start', server);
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
