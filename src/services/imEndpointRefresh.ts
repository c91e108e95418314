// The IM addresses of the signed-in page: the WebSocket address of the base in use, and the
// single-flight refresh of the gateway rotation behind the desktop's TCP connection.
import type { ImTcpPageBridge } from '../../src-sdk/im_socket';
import { SESSION_KEYS, storedText } from '../i18n/session';
import { PRIMARY_API, normalizeApiBase, parseUrl, wsUrlFor } from './apiEndpoints';
import { imEndpointRotation } from './imAddressStrategy';
import { WS_OVERRIDE_PREFIX, readImEndpointCache, refreshImEndpoints, type ImEndpoint } from './imEndpoints';

/** The host's TCP bridge of the IM connection; absent in the web edition. */
export function imTcpBridge(): ImTcpPageBridge | undefined {
  return (globalThis as { velkImTcp?: ImTcpPageBridge }).velkImTcp;
}

/** The WebSocket address for the IM connection: the per-host override, else that of the base in use. */
export function resolveWsUrl(): string {
  const base = normalizeApiBase(storedText(SESSION_KEYS.api) || PRIMARY_API);
  const url = parseUrl(base);
  if (!url) return wsUrlFor(PRIMARY_API);
  const override = storedText(WS_OVERRIDE_PREFIX + url.host);
  return override || wsUrlFor(base);
}

/** The cached gateways unless forced or empty; otherwise a fresh list for the stored session. */
export async function loadImEndpoints(force: boolean): Promise<ImEndpoint[]> {
  if (!force) {
    const cached = readImEndpointCache();
    if (cached.length > 0) return cached;
  }
  return refreshImEndpoints(storedText(SESSION_KEYS.api) || PRIMARY_API, storedText(SESSION_KEYS.uid));
}

let runningRefresh: Promise<void> | null = null;

async function refreshStep(force: boolean): Promise<void> {
  try {
    const endpoints = await loadImEndpoints(force);
    if (endpoints.length > 0) imEndpointRotation.setEndpoints(endpoints);
  } catch {
    // the rotation keeps its previous gateways
  }
}

/**
 * Refreshes the gateway rotation (desktop only); never fails. Ordinary calls share a running
 * refresh; a forced call runs one more step after it.
 */
export function refreshImAddressStrategy(force = false): Promise<void> {
  if (!imTcpBridge()) return Promise.resolve();
  if (runningRefresh) return force ? runningRefresh.then(() => refreshStep(true)) : runningRefresh;
  const current = refreshStep(force);
  runningRefresh = current;
  void current.then(() => {
    if (runningRefresh === current) runningRefresh = null;
  });
  return current;
}
