// npm run web: the web edition in a browser of one's own. Sets up what is missing, starts the local
// stand-in server, builds the pages into dist-web/ (dist/ stays the desktop's) and serves them on
// loopback, telling them the server's address when they load. Ctrl-C stops both.
// VELK_WEB_PORT and VELK_DEVSERVER_PORT, VELK_DEVSERVER_TCP_PORT, VELK_DEVSERVER_GATEWAY_PORT
// choose other ports than the usual ones.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureHostBuilt, ensureModules, ensurePagesBuilt } from './ensure-setup.mjs';
import { onUsualPortsOrFree, printStandInServer, startStandInServer, USUAL_PORTS } from './stand-in-server.mjs';
import { servePages } from './static-pages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const WEB_DIR = 'dist-web';
// A fixed port keeps the pages' origin, and with it what they saved (the sign-in), from one start to the next.
const USUAL_WEB_PORT = 47_813;

function portSetting(name, usual) {
  const text = process.env[name];
  if (text === undefined || text === '') return usual;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`[web] ${name} must be a port number from 0 to 65535, got "${text}"`);
    process.exit(2);
  }
  return port;
}

const webPort = portSetting('VELK_WEB_PORT', USUAL_WEB_PORT);
const serverPorts = {
  port: portSetting('VELK_DEVSERVER_PORT', USUAL_PORTS.port),
  tcpPort: portSetting('VELK_DEVSERVER_TCP_PORT', USUAL_PORTS.tcpPort),
  gatewayPort: portSetting('VELK_DEVSERVER_GATEWAY_PORT', USUAL_PORTS.gatewayPort),
};

ensureModules();
ensurePagesBuilt(WEB_DIR);
await ensureHostBuilt();

const server = await startStandInServer('web', serverPorts);
const settings = { primaryApi: server.restBase, imDiscoveryUrl: server.gatewayListUrl };
const site = await onUsualPortsOrFree('web', 'the pages', (usual) => servePages({ folder: join(root, WEB_DIR), settings, port: usual ? webPort : 0 }));
printStandInServer('web', server);
console.log(`[web] open ${site.origin}/ in a browser; Ctrl-C stops the pages and the server.`);

let stopping;
const stop = () => {
  stopping ??= Promise.all([site.close(), server.stop()]).then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, stop);
