// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnsweringServer, type CannedAnswer } from './testing/answeringServer';

// Two real local servers: the discovery service and a self-hosted server that is not in the settings.
const service = await startAnsweringServer();
/**
 * The other loopback address gives this server a host of its own, so its base cannot be taken for
 * the primary one in the settings.
 */
const selfHosted = await startAnsweringServer('127.0.0.2');
// The settings must be on the global before the modules under test load. Static imports would run
// ahead of this assignment, hence the dynamic ones below.
(globalThis as { __velkSettings?: object }).__velkSettings = {
  primaryApi: service.base,
  fallbackApi: 'https://fallback.velk.test',
  imDiscoveryUrl: `${service.base}/`,
};
const { IM_ENDPOINT_CACHE_KEY, IM_LOOKUP_TIMEOUT_MS, fetchUserImAddress, readImEndpointCache, refreshImEndpoints } = await import('./imEndpoints');
const { imEndpointRotation } = await import('./imAddressStrategy');
const { loadImEndpoints, refreshImAddressStrategy, resolveWsUrl } = await import('./imEndpointRefresh');

/**
 * Requests are matched by their exact path, escapes included. Anything not in the table gets a
 * 404, so an unexpected lookup yields no address but still shows in seen.
 */
function route(table: Record<string, CannedAnswer>): (request: { url: string }) => CannedAnswer {
  return (request) => table[request.url] ?? { status: 404, body: '{"status":404}' };
}

afterAll(async () => {
  await service.close();
  await selfHosted.close();
});
beforeEach(() => {
  localStorage.clear();
  service.seen.length = 0;
  selfHosted.seen.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  // The bridge decides whether refreshImAddressStrategy does anything, so one left behind would
  // change later tests.
  delete (globalThis as { velkImTcp?: unknown }).velkImTcp;
});

/**
 * With nothing cached this gives undefined, and the arithmetic on it becomes NaN, which fails the
 * comparisons below.
 */
function cachedExpiry(): number {
  return (JSON.parse(localStorage.getItem(IM_ENDPOINT_CACHE_KEY) ?? '{}') as { expireAt: number }).expireAt;
}

describe('refreshImEndpoints', () => {
  it('takes the discovery list of a built-in server and caches it for its ttl', async () => {
    // The answer offers both a list and a single tcp_addr; only the list may come back.
    service.answer = route({ '/': { status: 200, body: JSON.stringify({ ttl: 60, tcp_addr: 'other:1', tcp: [{ host: '127.0.0.1', port: 5100, weight: 1 }] }) } });
    // This entry stays valid for another 1000 s, so getting the new gateway proves that
    // refreshImEndpoints does not answer from the cache.
    localStorage.setItem(IM_ENDPOINT_CACHE_KEY, JSON.stringify({ endpoints: [{ host: 'old', port: 1 }], expireAt: Date.now() + 1e6 }));
    const before = Date.now();
    expect(await refreshImEndpoints(service.base, 'u1')).toEqual([{ host: '127.0.0.1', port: 5100, weight: 1 }]);
    expect(readImEndpointCache()).toEqual([{ host: '127.0.0.1', port: 5100, weight: 1 }]);
    // The expiry is set at some moment between before and now. Measured from before it is
    // therefore at least 60 000 ms away, and measured from now at most that.
    expect(cachedExpiry() - before).toBeGreaterThanOrEqual(60_000);
    expect(cachedExpiry() - Date.now()).toBeLessThanOrEqual(60_000);
    expect(service.seen[0]!.headers.accept).toBe('application/json');
  });

  // A ttl of 600 s is used as given, while 7200 s is not: the list is then kept for 60 s, not for
  // some upper limit.
  it.each([
    { ttl: 7200, lifetime: 60_000 },
    { ttl: 600, lifetime: 600_000 },
  ])('a ttl of $ttl s caches for $lifetime ms', async ({ ttl, lifetime }) => {
    service.answer = route({ '/': { status: 200, body: JSON.stringify({ ttl, tcp: [{ host: 'gw', port: 1 }] }) } });
    await refreshImEndpoints(service.base, 'u1');
    // Rounding to whole seconds absorbs the few milliseconds that pass between storing and
    // checking.
    expect(Math.round((cachedExpiry() - Date.now()) / 1000) * 1000).toBe(lifetime);
  });

  it('falls back on the per-user address when the service fails, without a token', async () => {
    // The space in the uid must arrive as %20, or the table would answer 404. The fallback address
    // carries neither weight nor ttl, so 100 and 60 s are filled in.
    service.answer = route({
      '/': { status: 503, body: '' },
      '/v1/users/u%201/im': { status: 200, body: JSON.stringify({ tcp_addr: '127.0.0.1:6100' }) },
    });
    expect(await refreshImEndpoints(service.base, 'u 1')).toEqual([{ host: '127.0.0.1', port: 6100, weight: 100 }]);
    expect(service.seen.map((request) => request.url)).toEqual(['/', '/v1/users/u%201/im']);
    expect(service.seen[1]!.headers.token).toBeUndefined();
    expect(Math.round((cachedExpiry() - Date.now()) / 1000)).toBe(60);
  });

  it('asks a self-hosted server only for the per-user address, and gives [] when it has none', async () => {
    // An address without a port cannot be used, so the answer counts as having none, although its
    // status is 200.
    selfHosted.answer = route({ '/v1/users/u1/im': { status: 200, body: '{"tcp_addr":"nonsense"}' } });
    expect(await refreshImEndpoints(`${selfHosted.base}/`, 'u1')).toEqual([]);
    expect(service.seen).toHaveLength(0);
    expect(selfHosted.seen.map((request) => request.url)).toEqual(['/v1/users/u1/im']);
    // An empty uid has no address to ask for and gives null.
    expect(await fetchUserImAddress(selfHosted.base, '')).toBeNull();
  });

  it('gives up on a hung discovery service and on a hung per-user lookup', async () => {
    // Only the timeouts are faked, since the requests go to real local servers whose input and
    // output must keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.answer = () => ({ status: 200, hang: true });
    const refresh = refreshImEndpoints(service.base, 'u1');
    // The clock may move only once the request has arrived. waitFor itself advances the fake clock
    // by its interval at each check, so a short interval uses up little of the timeout.
    await vi.waitFor(() => expect(service.seen).toHaveLength(1), { interval: 5 });
    // The first timeout ends the discovery and leads to the per-user lookup, which hangs as well;
    // the second ends that one, leaving an empty list instead of an error.
    await vi.advanceTimersByTimeAsync(IM_LOOKUP_TIMEOUT_MS);
    await vi.waitFor(() => expect(service.seen).toHaveLength(2), { interval: 5 });
    await vi.advanceTimersByTimeAsync(IM_LOOKUP_TIMEOUT_MS);
    expect(await refresh).toEqual([]);
  });
});

describe('the glue around the rotation', () => {
  it('resolveWsUrl takes the per-host override, else the address of the stored base', () => {
    // With nothing stored, the primary base is used, and its http turns into ws.
    expect(resolveWsUrl()).toBe(`ws://${new URL(service.base).host}/ws`);
    localStorage.setItem('velk_api', 'https://self.test:8443/');
    expect(resolveWsUrl()).toBe('wss://self.test:8443/ws');
    // The key holds the host with its port, so the override applies to this one server only.
    localStorage.setItem('velk_ws_self.test:8443', 'ws://elsewhere/ws');
    expect(resolveWsUrl()).toBe('ws://elsewhere/ws');
    // A base that cannot be parsed has no host to look up an override for, so the primary address
    // is used again.
    localStorage.setItem('velk_api', 'no address');
    expect(resolveWsUrl()).toBe(`ws://${new URL(service.base).host}/ws`);
  });

  it('loadImEndpoints uses the cache unless forced', async () => {
    service.answer = route({ '/': { status: 200, body: JSON.stringify({ ttl: 600, tcp: [{ host: 'fresh', port: 2 }] }) } });
    // The cached host differs from the served one, so the name alone tells where each result came
    // from.
    localStorage.setItem(IM_ENDPOINT_CACHE_KEY, JSON.stringify({ endpoints: [{ host: 'cached', port: 1 }], expireAt: Date.now() + 1e6 }));
    expect((await loadImEndpoints(false))[0]!.host).toBe('cached');
    expect((await loadImEndpoints(true))[0]!.host).toBe('fresh');
  });

  it('refreshImAddressStrategy does nothing without the TCP bridge, shares a running refresh, and forces one more', async () => {
    service.answer = route({ '/': { status: 200, body: JSON.stringify({ ttl: 600, tcp: [{ host: 'gw', port: 3 }] }) } });
    // Even a forced call must stay quiet without the bridge.
    await refreshImAddressStrategy(true);
    expect(service.seen).toHaveLength(0);
    (globalThis as { velkImTcp?: object }).velkImTcp = {};
    const first = refreshImAddressStrategy(true);
    // Asked for in the same turn, before the first refresh can finish, this call must return the
    // very same promise.
    const shared = refreshImAddressStrategy();
    expect(shared).toBe(first);
    const forced = refreshImAddressStrategy(true);
    await Promise.all([first, forced]);
    // Three calls make two requests: the first and the shared one have one between them, and the
    // forced one adds its own after that.
    expect(service.seen).toHaveLength(2);
    expect(imEndpointRotation.next()).toBe('tcp://gw:3');
  });
});
