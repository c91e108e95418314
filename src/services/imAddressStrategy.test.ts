// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, because the shared rotation reads the cache while its module loads.
// The key is spelled out since the imported constant is not available yet.
vi.hoisted(() => {
  const expireAt = Date.now() + 60_000;
  localStorage.setItem('velk_im_endpoints', JSON.stringify({ endpoints: [{ host: 'seed', port: 7000, weight: 100 }], expireAt }));
});

import { ImAddressStrategy, imEndpointRotation } from './imAddressStrategy';
import { IM_ENDPOINT_CACHE_KEY, readImEndpointCache, writeImEndpointCache } from './imEndpoints';

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('ImAddressStrategy', () => {
  it('is seeded from the endpoint cache when the pages load', () => {
    // The rotation copied the seed at load, so clearing localStorage after a test does not empty
    // it.
    expect(imEndpointRotation.snapshot().endpoints).toEqual([{ host: 'seed', port: 7000, weight: 100, failed: false }]);
  });

  it('rotates, skips failed gateways, gives "" when all failed, and clears marks on reset', () => {
    const rotation = new ImAddressStrategy();
    const first = { host: '10.0.0.1', port: 5100, weight: 200 };
    const second = { host: '10.0.0.2', port: 5100, weight: 100 };
    // The rotation follows list order; next() does not look at the weights.
    rotation.setEndpoints([first, second]);
    expect(rotation.next()).toBe('tcp://10.0.0.1:5100');
    rotation.noteFailure();
    expect(rotation.next()).toBe('tcp://10.0.0.2:5100');
    rotation.noteFailure();
    expect(rotation.next()).toBe('');
    // A next() that finds nothing leaves the last address untouched, so it is still the second
    // gateway.
    expect(rotation.lastIp()).toBe('tcp://10.0.0.2:5100');
    expect(rotation.snapshot().endpoints.map((endpoint) => endpoint.failed)).toEqual([true, true]);
    // Setting the list again clears the failure marks and returns the index to 0, even with the
    // same gateways.
    rotation.setEndpoints([first, second]);
    expect(rotation.next()).toBe('tcp://10.0.0.1:5100');
    rotation.noteFailure();
    // Success clears all marks and the index too, so the gateway just marked failed is first
    // again.
    rotation.noteSuccess();
    expect(rotation.next()).toBe('tcp://10.0.0.1:5100');
    expect(rotation.next()).toBe('tcp://10.0.0.2:5100');
    expect(rotation.next()).toBe('tcp://10.0.0.1:5100');
    // After the third call handed out position 0, the index points to position 1, the next to try.
    expect(rotation.snapshot()).toMatchObject({ lastAttempted: 'tcp://10.0.0.1:5100', index: 1 });
  });

  it('skips IPv6 gateways, which the TCP transport cannot address', () => {
    const rotation = new ImAddressStrategy();
    // The IPv6 gateway is passed over at each call without being marked failed, so the single
    // usable one repeats.
    rotation.setEndpoints([{ host: '2001:db8::1', port: 5100, weight: 300 }, { host: '10.0.0.3', port: 5100, weight: 100 }]);
    expect(rotation.next()).toBe('tcp://10.0.0.3:5100');
    expect(rotation.next()).toBe('tcp://10.0.0.3:5100');
  });

  it('without endpoints gives "" and marks nothing', () => {
    const rotation = new ImAddressStrategy();
    // Nothing has been handed out yet, so the last address is "" and there is no gateway to mark.
    rotation.noteFailure();
    expect(rotation.next()).toBe('');
    expect(rotation.lastIp()).toBe('');
    rotation.setEndpoints('not a list');
    expect(rotation.snapshot()).toEqual({ lastAttempted: '', endpoints: [], index: 0 });
  });
});

describe('endpoint cache', () => {
  it('expires at expireAt and removes the key', () => {
    // Only Date is faked, as expiry depends on comparing clock times and not on a timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    writeImEndpointCache([{ host: 'gw', port: 1, weight: 100 }], 60);
    expect(readImEndpointCache()).toEqual([{ host: 'gw', port: 1, weight: 100 }]);
    // The lifetime of 60 is in seconds: written at 1,000,000 ms, the entry ends at 1,060,000, and
    // this is one millisecond later.
    vi.setSystemTime(1_000_000 + 60_000 + 1);
    expect(readImEndpointCache()).toEqual([]);
    // Reading the expired entry is what removed it.
    expect(localStorage.getItem(IM_ENDPOINT_CACHE_KEY)).toBeNull();
  });

  it.each([
    { name: 'no JSON', stored: '{' },
    { name: 'no list', stored: JSON.stringify({ endpoints: {}, expireAt: Date.now() + 1e6 }) },
    { name: 'zero expireAt', stored: JSON.stringify({ endpoints: [{ host: 'gw', port: 1 }], expireAt: 0 }) },
  ])('reads $name as empty', ({ stored }) => {
    localStorage.setItem(IM_ENDPOINT_CACHE_KEY, stored);
    expect(readImEndpointCache()).toEqual([]);
  });

  it('keeps only endpoints with a text host and a positive integer port', () => {
    // Only the first entry passes; the others fail on port 0, a numeric host, null and a
    // fractional port. Its missing weight is read as 100.
    const endpoints = [{ host: 'gw', port: 1 }, { host: 'gw', port: 0 }, { host: 3, port: 1 }, null, { host: 'gw2', port: 1.5 }];
    localStorage.setItem(IM_ENDPOINT_CACHE_KEY, JSON.stringify({ endpoints, expireAt: Date.now() + 1e6 }));
    expect(readImEndpointCache()).toEqual([{ host: 'gw', port: 1, weight: 100 }]);
  });
});
