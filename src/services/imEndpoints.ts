// The TCP gateways of the IM service: the discovery service, the per-user lookup and their cache.
import { withAbortTimer } from './abortTimer';
import { FALLBACK_API, IM_DISCOVERY_URL, PRIMARY_API, hostNameOf, normalizeApiBase } from './apiEndpoints';

export interface ImEndpoint {
  host: string;
  port: number;
  weight: number;
}

/** Answer of the TCP-gateway list service. */
export interface ImDiscoveryAnswer {
  ttl?: unknown;
  tcp?: unknown;
  tcp_addr?: unknown;
  ws_addr?: unknown;
}

export const IM_ENDPOINT_CACHE_KEY = 'velk_im_endpoints';
export const WS_OVERRIDE_PREFIX = 'velk_ws_';
/** Both lookups give up after this long, so a hung service cannot hold the connection. */
export const IM_LOOKUP_TIMEOUT_MS = 5000;
const DEFAULT_WEIGHT = 100;
const PER_USER_TTL_SECONDS = 60;

export function endpointKey(endpoint: Pick<ImEndpoint, 'host' | 'port'>): string {
  return `${endpoint.host}:${endpoint.port}`;
}

/** True for the built-in servers, which publish their gateways through the discovery service. */
export function useDiscoveryService(base: string): boolean {
  const host = hostNameOf(normalizeApiBase(base));
  if (!host) return false;
  return host === hostNameOf(normalizeApiBase(PRIMARY_API)) || host === hostNameOf(normalizeApiBase(FALLBACK_API));
}

/** "host:port" (an IPv6 host may stand in brackets) as an endpoint of weight 100, or null. */
export function parseAddress(text: unknown): ImEndpoint | null {
  const trimmed = String(text ?? '').trim();
  const colon = trimmed.lastIndexOf(':');
  if (colon <= 0 || colon === trimmed.length - 1) return null;
  let host = trimmed.slice(0, colon);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const portText = trimmed.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (!host || port < 1 || port > 65535) return null;
  return { host, port, weight: DEFAULT_WEIGHT };
}

function storage(): Storage | undefined {
  return globalThis.localStorage;
}

/** Any integer from 60 to 3600 seconds; everything else gives 60. */
export function clampEndpointTtl(value: unknown): number {
  const seconds = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isInteger(seconds) && seconds >= 60 && seconds <= 3600 ? seconds : 60;
}

export function writeImEndpointCache(endpoints: ImEndpoint[], ttlSeconds: number): void {
  try {
    storage()?.setItem(IM_ENDPOINT_CACHE_KEY, JSON.stringify({ endpoints, expireAt: Date.now() + ttlSeconds * 1000 }));
  } catch {
    // storage unavailable: the next connection looks the gateways up again
  }
}

interface StoredEndpoint {
  host?: unknown;
  port?: unknown;
  weight?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readImEndpointCache(): ImEndpoint[] {
  try {
    const text = storage()?.getItem(IM_ENDPOINT_CACHE_KEY);
    if (!text) return [];
    const cache: unknown = JSON.parse(text);
    if (!isRecord(cache) || !Array.isArray(cache.endpoints) || !cache.expireAt) return [];
    if (Date.now() >= Number(cache.expireAt)) {
      storage()?.removeItem(IM_ENDPOINT_CACHE_KEY);
      return [];
    }
    return (cache.endpoints as StoredEndpoint[])
      .filter((entry) => isRecord(entry) && typeof entry.host === 'string' && Number.isInteger(entry.port) && (entry.port as number) > 0)
      .map((entry) => ({
        host: entry.host as string,
        port: entry.port as number,
        weight: typeof entry.weight === 'number' ? entry.weight : DEFAULT_WEIGHT,
      }));
  } catch {
    return [];
  }
}

/** The gateways of a service answer, highest weight first (equal weights keep their order). */
export function parseImEndpointList(answer: unknown): ImEndpoint[] {
  if (!isRecord(answer)) return [];
  const listed: ImEndpoint[] = [];
  for (const entry of Array.isArray(answer.tcp) ? (answer.tcp as unknown[]) : []) {
    if (!isRecord(entry) || typeof entry.host !== 'string' || !Number.isInteger(entry.port)) continue;
    const weight = Number(entry.weight);
    listed.push({ host: entry.host, port: entry.port as number, weight: weight || DEFAULT_WEIGHT });
  }
  if (listed.length === 0 && answer.tcp_addr) {
    const single = parseAddress(answer.tcp_addr);
    if (single) listed.push(single);
  }
  return listed.sort((a, b) => b.weight - a.weight);
}

async function getJson(url: string, init: RequestInit): Promise<{ ok: boolean; body: unknown }> {
  return withAbortTimer(IM_LOOKUP_TIMEOUT_MS, async (signal) => {
    const response = await fetch(url, { ...init, signal });
    if (!response.ok) return { ok: false, body: null };
    return { ok: true, body: await response.json() };
  });
}

/** The signed-in user's own IM address from the server (cached for 60 s), or null. */
export async function fetchUserImAddress(base: string, uid: string): Promise<ImEndpoint | null> {
  const root = String(base ?? '').replace(/\/+$/, '');
  if (!root || !uid) return null;
  try {
    const answer = await getJson(`${root}/v1/users/${encodeURIComponent(uid)}/im`, { headers: { Accept: 'application/json' } });
    if (!answer.ok || !isRecord(answer.body)) return null;
    const endpoint = parseAddress(answer.body.tcp_addr);
    if (endpoint) writeImEndpointCache([endpoint], PER_USER_TTL_SECONDS);
    return endpoint;
  } catch {
    return null;
  }
}

async function perUserList(base: string, uid: string): Promise<ImEndpoint[]> {
  const endpoint = await fetchUserImAddress(base, uid);
  return endpoint ? [endpoint] : [];
}

/** A fresh gateway list (possibly empty); old cached data is never used. */
export async function refreshImEndpoints(base: string, uid: string): Promise<ImEndpoint[]> {
  try {
    storage()?.removeItem(IM_ENDPOINT_CACHE_KEY);
  } catch {
    // nothing cached to drop
  }
  if (!useDiscoveryService(base)) return perUserList(base, uid);
  try {
    const answer = await getJson(IM_DISCOVERY_URL, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    const endpoints = answer.ok ? parseImEndpointList(answer.body) : [];
    if (endpoints.length > 0) {
      writeImEndpointCache(endpoints, clampEndpointTtl((answer.body as ImDiscoveryAnswer).ttl));
      return endpoints;
    }
  } catch {
    // the service is down or slow: ask the server for this user's address instead
  }
  return perUserList(base, uid);
}
