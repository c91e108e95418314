// API bases: which exist, the order they are tried in, the probe, and the IM WebSocket address of a base.
import { withAbortTimer } from './abortTimer';
import { velkSettings } from './settings';

export const PRIMARY_API: string = velkSettings.primaryApi;
export const FALLBACK_API: string = velkSettings.fallbackApi;
export const API_CANDIDATES: readonly string[] = [PRIMARY_API, FALLBACK_API];
export const API_PROBE_PATH = '/v1/users/1/im';
export const IM_DISCOVERY_URL: string = velkSettings.imDiscoveryUrl;

/** Trimmed, every trailing "/" removed; nothing counts as empty. */
export function normalizeApiBase(text: string | null | undefined): string {
  return (text ?? '').trim().replace(/\/+$/, '');
}

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The host name (no port) of an address, lower case; empty for a text that is no address. */
export function hostNameOf(text: string): string {
  return parseUrl(text)?.hostname.toLowerCase() ?? '';
}

/** The saved base, then the primary and the fallback base; each once, empty ones dropped. */
export function candidateBases(saved: string | null | undefined): string[] {
  const bases: string[] = [];
  for (const base of [saved, PRIMARY_API, FALLBACK_API].map(normalizeApiBase)) {
    if (base && !bases.includes(base)) bases.push(base);
  }
  return bases;
}

/** What a failed request raises, or a message that names a network failure. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const message = typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : String(error);
  return /failed to fetch|network|load failed|fetch failed/.test(message.toLowerCase());
}

function primaryWsUrl(): string {
  return `wss://${parseUrl(normalizeApiBase(PRIMARY_API))?.host ?? ''}/ws`;
}

/** The IM WebSocket address that belongs to an API base. */
export function wsUrlFor(base: string): string {
  const url = parseUrl(normalizeApiBase(base));
  if (url?.protocol === 'https:') return `wss://${url.host}/ws`;
  if (url?.protocol === 'http:') return `ws://${url.host}/ws`;
  return primaryWsUrl();
}

/** The first candidate base that gives any answer at all; the first candidate when none does. */
export async function probeApiBase(saved: string | null | undefined, timeoutMs = 2500): Promise<string> {
  const candidates = candidateBases(saved);
  for (const candidate of candidates) {
    try {
      await withAbortTimer(timeoutMs, (signal) => fetch(candidate + API_PROBE_PATH, { method: 'GET', mode: 'no-cors', signal }));
      return candidate;
    } catch {
      // unreachable or too slow: try the next one
    }
  }
  return candidates[0] ?? PRIMARY_API;
}

/** Moves an address that the server issued on the fallback host onto the base in use. */
export function rewriteLegacyHost(url: string, activeBase?: string | null): string {
  const text = String(url ?? '');
  const parsed = parseUrl(text);
  if (!parsed) return text;
  const fallbackHost = hostNameOf(normalizeApiBase(FALLBACK_API));
  if (parsed.hostname.toLowerCase() !== fallbackHost) return parsed.href;
  const target = parseUrl(normalizeApiBase(activeBase) || normalizeApiBase(PRIMARY_API));
  if (!target || target.hostname.toLowerCase() === fallbackHost) return parsed.href;
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return parsed.href;
  parsed.protocol = target.protocol;
  parsed.hostname = target.hostname;
  parsed.port = target.port;
  return parsed.href;
}
