// Makes this user visible on the local network and keeps the list of nearby users: the LAN
// endpoint, one multicast DNS service of type _velk._tcp, a browser of the same type, and the
// registry of what it heard, swept every 15 s.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LanPeer } from '../../common/records/lan';
import { positiveWhole, postLanJson, startAnnounceServer, TXT_VERSION } from './lan-endpoint';
import type { AnnounceHandlers, PeerStanding } from './lan-endpoint';
import type { MdnsGoodbye, MdnsResponder, MdnsService, openMdns } from '../platform/mdns';

export { BLOCKED_CODES, createPeerRegistry, instanceLabel, postLanJson, startLanDiscovery };
export type { LanDiscovery, LanDiscoveryHandle, LanDiscoveryOptions, MdnsFactory, PeerRegistry, PeerSighting };

const SERVICE_TYPE = 'velk';
const DEFAULT_TTL_MS = 90_000;
const SWEEP_MS = 15_000;
const MAX_PEERS = 50;
const BLOCKED_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EACCES', 'EPERM']);

/**
 * What one sighting tells of a peer; `addresses` lists every address its service gave, `source`
 * the address the announcement came from.
 */
interface PeerSighting {
  uid: unknown;
  name?: unknown;
  host?: unknown;
  addresses?: readonly string[];
  source?: string;
  port?: unknown;
}

interface PeerRegistry {
  /** false for the own or an empty uid, and for a visible uid claimed from an address it never gave. */
  up(peer: PeerSighting, at?: number): boolean;
  /** A goodbye; one that comes from an address the peer never gave is ignored. */
  down(uid: string, at?: number, from?: string): boolean;
  sweep(at?: number): number;
  peers(at?: number): LanPeer[];
  /** Where `address` stands for the peer `uid`. */
  standing(uid: string, address: string, at?: number): PeerStanding;
  readonly size: number;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A table by uid in insertion order; every operation is given the time. A peer is who the network
 * says it is as far as it can tell: while a uid is visible, only announcements from one of its
 * addresses update it, so another host claiming that uid is not listed (and not heard) until the
 * first has gone quiet past the TTL or said goodbye.
 */
function createPeerRegistry(options: { selfUid?: string; ttlMs?: number; maxPeers?: number } = {}): PeerRegistry {
  const selfUid = trimmed(options.selfUid ?? '');
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const maxPeers = options.maxPeers ?? MAX_PEERS;
  const table = new Map<string, LanPeer>();
  const addresses = new Map<string, string[]>();
  const visible = (peer: LanPeer, at: number): boolean => at - peer.lastSeen <= ttlMs;
  const remove = (uid: string): void => {
    table.delete(uid);
    addresses.delete(uid);
  };
  return {
    up(peer, at = Date.now()) {
      const uid = trimmed(peer.uid);
      if (uid === '' || uid === selfUid) return false;
      const all = (peer.addresses ?? []).map((address) => trimmed(address)).filter((address) => address !== '');
      const source = trimmed(peer.source);
      const listed = table.get(uid);
      if (listed && visible(listed, at)) {
        const known = addresses.get(uid) ?? [];
        const claimed = source !== '' ? [source] : all;
        if (!claimed.some((address) => known.includes(address))) return false;
      }
      table.set(uid, {
        uid,
        name: trimmed(peer.name),
        host: trimmed(peer.host),
        address: all.find((address) => address.includes('.')) ?? all[0] ?? '',
        port: positiveWhole(peer.port),
        firstSeen: listed?.firstSeen ?? at,
        lastSeen: at,
      });
      addresses.set(uid, source === '' || all.includes(source) ? all : [...all, source]);
      if (table.size > maxPeers) {
        let oldest: LanPeer | undefined;
        for (const entry of table.values()) if (!oldest || entry.lastSeen < oldest.lastSeen) oldest = entry;
        if (oldest && oldest.uid !== uid) remove(oldest.uid);
      }
      return true;
    },
    down(uid, at = Date.now(), from) {
      const listed = table.get(uid);
      if (!listed) return false;
      if (from && !(addresses.get(uid) ?? []).includes(from)) return false;
      listed.lastSeen = at - ttlMs - 1;
      return true;
    },
    sweep(at = Date.now()) {
      let removed = 0;
      for (const peer of [...table.values()]) {
        if (visible(peer, at)) continue;
        remove(peer.uid);
        removed++;
      }
      return removed;
    },
    peers(at = Date.now()) {
      return [...table.values()].filter((peer) => visible(peer, at)).map((peer) => ({ ...peer }));
    },
    standing(uid, address, at = Date.now()) {
      const peer = table.get(uid);
      if (!peer || !visible(peer, at)) return 'unlisted';
      return (addresses.get(uid) ?? []).includes(address) ? 'known' : 'elsewhere';
    },
    get size() {
      return table.size;
    },
  };
}

/** The mDNS instance name: the name's code points up to a cost of 24, "-", six uid characters. */
function instanceLabel(name: unknown, uid: unknown): string {
  const base = trimmed(name) || 'Velk';
  let cost = 0;
  let kept = '';
  for (const char of base) {
    const point = char.codePointAt(0)!;
    const charCost = point <= 0x7f ? 1 : point > 0xffff ? 4 : 3;
    if (cost + charCost > 24) break;
    cost += charCost;
    kept += char;
  }
  return `${kept}-${String(uid ?? '').slice(0, 6)}`;
}

type MdnsFactory = typeof openMdns;

interface LanDiscoveryOptions extends AnnounceHandlers {
  uid: string;
  name: string;
  host: string;
  onChange?: (peers: LanPeer[]) => void;
  onBlocked?: (blocked: { code: string }) => void;
  ttlMs?: number;
  sweepMs?: number;
  log?: (line: string) => void;
  /** The multicast DNS facility (the real one by default). */
  mdns?: MdnsFactory;
}

interface LanDiscoveryHandle {
  stop(): void;
  peers(): LanPeer[];
  readonly port: number;
  readonly blocked: string;
}

interface LanDiscovery {
  start(): Promise<LanDiscoveryHandle>;
  stop(): void;
  peers(): LanPeer[];
}

function startLanDiscovery(options: LanDiscoveryOptions): LanDiscovery {
  const uid = options.uid.trim();
  const name = options.name.trim();
  const host = options.host.trim();
  const log = options.log ?? ((line: string) => console.log(line));
  const sweepMs = options.sweepMs !== undefined && options.sweepMs > 0 ? options.sweepMs : SWEEP_MS;
  const registry = createPeerRegistry({ selfUid: uid, ttlMs: options.ttlMs ?? DEFAULT_TTL_MS });
  let server: Server | undefined;
  let responder: MdnsResponder | undefined;
  let sweepTimer: ReturnType<typeof setInterval> | undefined;
  let listening = false;
  let stopped = false;
  let blocked = '';
  let signature = '';

  const report = (): void => {
    const peers = registry.peers();
    const next = peers.map((peer) => `${peer.uid}\u0000${peer.address}\u0000${peer.port}\u0000${peer.name}`).join('\u0001');
    if (next === signature) return;
    signature = next;
    try {
      options.onChange?.(peers);
    } catch {
      // the page's trouble, not the discovery's
    }
  };

  const markBlocked = (error: unknown): void => {
    const code = String((error as { code?: unknown } | null)?.code ?? '').trim();
    if (!BLOCKED_CODES.has(code) || code === blocked) return;
    blocked = code;
    try {
      options.onBlocked?.({ code });
    } catch {
      // ignored
    }
  };

  const serviceUp = (service: MdnsService): void => {
    blocked = '';
    const { txt } = service;
    registry.up({ uid: txt.uid, name: txt.name, host: txt.host, addresses: service.addresses, source: service.source, port: service.port || txt.port });
    report();
  };

  const serviceDown = (service: MdnsGoodbye): void => {
    const gone = trimmed(service.txt.uid);
    if (gone === '') return;
    registry.down(gone, Date.now(), service.source);
    registry.sweep();
    report();
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    listening = false;
    if (sweepTimer) clearInterval(sweepTimer);
    const closing = responder;
    if (closing) {
      try {
        closing.unpublishAll(() => closing.close());
      } catch {
        closing.close();
      }
    }
    server?.close();
    server?.closeIdleConnections();
  };

  const start = async (): Promise<LanDiscoveryHandle> => {
    server = await startAnnounceServer({
      uid,
      name,
      host,
      handlers: options,
      peerStanding: (fromUid, address) => registry.standing(fromUid, address),
    });
    // Multicast DNS loads with the first discovery, not with the host.
    const openResponder = options.mdns ?? (await import('../platform/mdns')).openMdns;
    if (stopped) {
      server.close();
      throw new Error('局域网发现已停止');
    }
    listening = true;
    const port = (server.address() as AddressInfo).port;
    responder = openResponder({
      onError: (error) => {
        log(`[lan] mdns error: ${error.message}`);
        markBlocked(error);
      },
      onWarning: (error) => markBlocked(error),
    });
    try {
      responder.publish({ name: instanceLabel(name, uid), type: SERVICE_TYPE, port, txt: { uid, name, host, v: TXT_VERSION, port: String(port) } });
    } catch (error) {
      log(`[lan] publish error: ${error instanceof Error ? error.message : String(error)}`);
    }
    responder.browse(SERVICE_TYPE, { up: serviceUp, down: serviceDown });
    try {
      responder.queryPtr(SERVICE_TYPE, (error) => error && markBlocked(error));
    } catch (error) {
      markBlocked(error);
    }
    sweepTimer = setInterval(() => {
      if (registry.sweep() > 0) report();
    }, sweepMs);
    return {
      stop,
      peers: () => registry.peers(),
      get port() {
        return listening ? port : 0;
      },
      get blocked() {
        return blocked;
      },
    };
  };

  return { start, stop, peers: () => registry.peers() };
}
