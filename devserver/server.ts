// Starts the stand-in server: REST under /v1 and the IM WebSocket on one HTTP port, the TCP gateway,
// and the TCP-gateway list service on a port of its own.
import type { Server } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { lockDataFolder } from './data-lock';
import { createDevHooks, type DevServerHooks } from './hooks';
import { createBoundedServer, handleRequest, type Route, sendJson } from './http';
import { PinnedChannels } from './pins';
import { ImServer } from './im-server';
import { listen } from './listen';
import { Messaging } from './messaging';
import { QrRegistry } from './qr';
import { authRoutes } from './rest-auth';
import type { RestDeps, ServerAddresses } from './rest-deps';
import { groupRoutes } from './rest-groups';
import { messageRoutes } from './rest-messages';
import { spiritRoutes } from './rest-spirits';
import { defaultSwitches } from './switches';
import { userRoutes } from './rest-users';
import { seededAccounts, seedStore, type SeededAccount } from './seed';
import { type LargeSeedOptions, seedLarge } from './seed-large';
import { createDevStore, type DevStore } from './store';
import { JOURNAL_FILE } from './journal';
import { STATE_FILE } from './state';

export interface DevServerOptions {
  /** Folder of "state.json" and "journal.jsonl"; without one the state lives in memory only. */
  dataDir?: string;
  /** Journal size after which it is folded into a new snapshot (default 8 MiB, or the snapshot's size when larger). */
  compactAfterBytes?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** HTTP port of REST and "/ws"; 0 (default) picks a free one. */
  port?: number;
  tcpPort?: number;
  gatewayPort?: number;
  /** Version announced in CONNACK (default 4); null sends CONNACK without a version. */
  imProtocolVersion?: number | null;
  /** An IM connection without an accepted CONNECT is closed after this long (default 10 s). */
  imConnectTimeoutMs?: number;
  /** Seed accounts, friendships and a group into an empty store (default true). */
  seed?: boolean;
  seedPassword?: string;
  /** Adds the large account ("large01": 500 friends, 200 groups, 100 conversations with history) unless it exists. */
  seedLarge?: boolean | LargeSeedOptions;
  log?: (line: string) => void;
}

export interface DevServerHandle {
  restBase: string;
  wsUrl: string;
  tcp: { host: string; port: number };
  gatewayListUrl: string;
  store: DevStore;
  hooks: DevServerHooks;
  seeded: SeededAccount[];
  stop(): Promise<void>;
}

export const DEFAULT_SEED_PASSWORD = 'velk1234';
export const DEFAULT_IM_PROTOCOL_VERSION = 4;

const close = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

/** Every answer leaves only once what its request changed is on disk. */
const durableAnswers = (store: DevStore, routes: Route[]): Route[] =>
  routes.map((route) => ({
    ...route,
    handler: async (ctx) => {
      const answer: unknown = await route.handler(ctx);
      store.commit();
      return answer;
    },
  }));

/** What a store opened on a folder without state wrote there, so a failed start leaves the folder as it was. */
function forgetStoreFiles(dataDir: string): void {
  for (const name of [JOURNAL_FILE, STATE_FILE]) rmSync(join(dataDir, name), { force: true });
}

const hostForUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServerHandle> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const seedPassword = options.seedPassword ?? DEFAULT_SEED_PASSWORD;
  const lock = options.dataDir ? lockDataFolder(options.dataDir) : undefined;
  let store: DevStore;
  try {
    store = createDevStore(options.dataDir, { compactAfterBytes: options.compactAfterBytes, log });
  } catch (error) {
    lock?.release(true);
    throw error;
  }
  const messaging = new Messaging(store);
  const im = new ImServer({
    store,
    messaging,
    protocolVersion: options.imProtocolVersion === undefined ? DEFAULT_IM_PROTOCOL_VERSION : options.imProtocolVersion,
    host,
    tcpPort: options.tcpPort ?? 0,
    connectTimeoutMs: options.imConnectTimeoutMs,
    log,
  });
  messaging.attach(im);
  const qr = new QrRegistry();

  let addresses: ServerAddresses = { restBase: '', wsUrl: '', tcpHost: host, tcpPort: 0 };
  const pins = new PinnedChannels();
  const switches = defaultSwitches();
  const deps: RestDeps = { store, messaging, qr, pins, addresses: () => addresses, online: (uid) => im.isOnline(uid), switches };
  const routes = durableAnswers(store, [...authRoutes(deps), ...userRoutes(deps), ...groupRoutes(deps), ...messageRoutes(deps), ...spiritRoutes(deps)]);

  const http = createBoundedServer((req, res) => void handleRequest(routes, (token) => store.users.uidForToken(token), req, res, log));
  im.attach(http);
  const gateway = createBoundedServer((_req, res) =>
    sendJson(res, 200, { ttl: 60, tcp: [{ host, port: im.tcpPort, weight: 100 }], tcp_addr: `${hostForUrl(host)}:${im.tcpPort}`, ws_addr: addresses.wsUrl }),
  );

  const shutDown = async (): Promise<void> => {
    await im.stop();
    await Promise.all([close(http), close(gateway)]);
    store.close();
  };

  // The seed goes in only once every port is ours, so a start that finds a port taken writes nothing.
  let httpPort: number;
  let gatewayPort: number;
  let seeded: SeededAccount[];
  try {
    httpPort = await listen(http, options.port ?? 0, host);
    await im.start();
    gatewayPort = await listen(gateway, options.gatewayPort ?? 0, host);
    seeded = options.seed !== false ? await seedStore(store, messaging, seedPassword) : seededAccounts(store, seedPassword);
    if (options.seedLarge) {
      const large = await seedLarge(store, seedPassword, options.seedLarge === true ? {} : options.seedLarge);
      if (!seeded.some((account) => account.uid === large.uid)) seeded.push(large);
    }
  } catch (error) {
    await shutDown();
    if (options.dataDir && store.fresh) forgetStoreFiles(options.dataDir);
    lock?.release(true);
    throw error;
  }
  const restBase = `http://${hostForUrl(host)}:${httpPort}`;
  addresses = { restBase, wsUrl: `ws://${hostForUrl(host)}:${httpPort}/ws`, tcpHost: host, tcpPort: im.tcpPort };

  let stopped = false;
  return {
    restBase,
    wsUrl: addresses.wsUrl,
    tcp: { host, port: im.tcpPort },
    gatewayListUrl: `http://${hostForUrl(host)}:${gatewayPort}/`,
    store,
    hooks: createDevHooks({ store, messaging, im, qr, pins, switches }),
    seeded,
    async stop() {
      if (stopped) return;
      stopped = true;
      await shutDown();
      lock?.release();
    },
  };
}
