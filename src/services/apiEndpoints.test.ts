/*
 * Checks how API bases are chosen, cleaned and turned into WebSocket addresses, how IM endpoints
 * are parsed, and from which source each setting comes. The settings have to be on `globalThis`
 * before the tested modules load, because `apiEndpoints` copies them into constants at that
 * moment. After that nearly all tests are tables of inputs and results for plain functions, and
 * none of them sends a request. The settings test alone replaces the shared object, and it puts it
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// `vi.hoisted` runs before the imports are evaluated; a plain assignment would come after them,
// too late for the constants.
vi.hoisted(() => {
  (globalThis as { __velkSettings?: object }).__velkSettings = {
    primaryApi: 'https://primary.velk.test/',
    fallbackApi: 'https://fallback.velk.test',
    imDiscoveryUrl: 'https://gateways.velk.test/',
  };
});

import { candidateBases, isNetworkError, normalizeApiBase, rewriteLegacyHost, wsUrlFor } from './apiEndpoints';
import { parseAddress, useDiscoveryService, clampEndpointTtl, parseImEndpointList } from './imEndpoints';
import { readVelkSettings } from './settings';

/**
 * Written without the slash that the injected primary address ends in, so the expectations below
 * hold only for normalized bases.
 */
const PRIMARY = 'https://primary.velk.test';
const FALLBACK = 'https://fallback.velk.test';
const LOCAL = 'http://127.0.0.1:8090';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('settings', () => {
  // Each field is resolved on its own: here the primary base comes from the object, the fallback
  // base from the build variable, and the other two from the defaults.
  it('take the injected object first, then the build variables, then the defaults', () => {
    vi.stubEnv('VITE_VELK_PRIMARY_API', 'https://built.velk.test');
    vi.stubEnv('VITE_VELK_FALLBACK_API', 'https://built-fallback.velk.test');
    const scope = globalThis as { __velkSettings?: object };
    const injected = scope.__velkSettings;
    try {
      scope.__velkSettings = { primaryApi: 'http://127.0.0.1:1', fallbackApi: '' };
      expect(readVelkSettings()).toEqual({
        primaryApi: 'http://127.0.0.1:1',
        fallbackApi: 'https://built-fallback.velk.test',
        imDiscoveryUrl: 'https://im-gateways.velk.example/',
        autoHandoffUsers: '',
      });
    } finally {
      // The object is global, so it is restored even when the expectation fails.
      scope.__velkSettings = injected;
    }
  });
});

describe('API bases', () => {
  it.each([
    { saved: PRIMARY, expected: [PRIMARY, FALLBACK] },
    { saved: `${LOCAL}//`, expected: [LOCAL, PRIMARY, FALLBACK] },
    { saved: undefined, expected: [PRIMARY, FALLBACK] },
    { saved: `  ${FALLBACK}/ `, expected: [FALLBACK, PRIMARY] },
  ])('candidateBases($saved)', ({ saved, expected }) => {
    // A saved base that is already known moves to the front and isn't repeated: the padded
    // fallback address gives the fallback, then the primary.
    expect(candidateBases(saved)).toEqual(expected);
  });

  it.each([
    { url: `${FALLBACK}/v1/qrcode/abc?x=1#f`, active: undefined, expected: `${PRIMARY}/v1/qrcode/abc?x=1#f` },
    { url: `${FALLBACK}/v1/qrcode/abc`, active: `${PRIMARY}/`, expected: `${PRIMARY}/v1/qrcode/abc` },
    { url: 'https://FALLBACK.velk.test:444/v1/qrcode/abc', active: LOCAL, expected: `${LOCAL}/v1/qrcode/abc` },
    { url: 'https://other.test/a', active: LOCAL, expected: 'https://other.test/a' },
    { url: `${PRIMARY}/a`, active: undefined, expected: `${PRIMARY}/a` },
    { url: 'not an address', active: LOCAL, expected: 'not an address' },
    { url: '', active: LOCAL, expected: '' },
    { url: `${FALLBACK}/a`, active: FALLBACK, expected: `${FALLBACK}/a` },
    { url: `${FALLBACK}/a`, active: 'ftp://files.test', expected: `${FALLBACK}/a` },
  ])('rewriteLegacyHost($url, $active)', ({ url, active, expected }) => {
    // Hosts are compared without case or port, so the address on port 444 is moved too. It takes
    // protocol, host and port from the active base and keeps its path. An active base that is the
    // fallback itself, or isn't HTTP, changes nothing.
    expect(rewriteLegacyHost(url, active)).toBe(expected);
  });

  it.each([
    { base: PRIMARY, expected: 'wss://primary.velk.test/ws' },
    { base: `${LOCAL}/`, expected: 'ws://127.0.0.1:8090/ws' },
    { base: 'bad', expected: 'wss://primary.velk.test/ws' },
    { base: 'ftp://x.test', expected: 'wss://primary.velk.test/ws' },
  ])('wsUrlFor($base)', ({ base, expected }) => {
    // https leads to wss and http to ws, with the port kept. Anything else gets the primary
    // address.
    expect(wsUrlFor(base)).toBe(expected);
  });

  it.each([
    { error: new TypeError('whatever'), expected: true },
    { error: new Error('NetworkError when attempting to fetch resource.'), expected: true },
    { error: 'Load failed', expected: true },
    { error: new Error('HTTP 401'), expected: false },
  ])('isNetworkError($error)', ({ error, expected }) => {
    // A `TypeError` counts whatever its message says; other errors and plain strings are judged by
    // their text, ignoring case.
    expect(isNetworkError(error)).toBe(expected);
  });

  it('normalizes nothing to an empty base', () => {
    expect(normalizeApiBase(null)).toBe('');
    expect(normalizeApiBase(' https://a.test/// ')).toBe('https://a.test');
  });
});

describe('IM endpoint parsing', () => {
  it.each([
    { text: 'gw.velk.test:5100', expected: { host: 'gw.velk.test', port: 5100, weight: 100 } },
    { text: ' [2001:db8::1]:5100 ', expected: { host: '2001:db8::1', port: 5100, weight: 100 } },
    { text: 'gw.velk.test', expected: null },
    { text: 'gw.velk.test:70000', expected: null },
    { text: ':5100', expected: null },
    { text: 'gw:', expected: null },
    { text: 'gw:51a', expected: null },
    { text: '[]:5100', expected: null },
  ])('parseAddress($text)', ({ text, expected }) => {
    // Brackets set the colons of an IPv6 address apart from the port and are not part of the host.
    // The text form has no weight, so 100 is filled in. Port 70000 fails because ports end at
    // 65535.
    expect(parseAddress(text)).toEqual(expected);
  });

  it.each([
    { base: PRIMARY, expected: true },
    { base: 'https://FALLBACK.velk.test:8443', expected: true },
    { base: LOCAL, expected: false },
    { base: 'https://im.selfhosted.test', expected: false },
    { base: 'bad', expected: false },
  ])('useDiscoveryService($base)', ({ base, expected }) => {
    expect(useDiscoveryService(base)).toBe(expected);
  });

  it.each([
    { ttl: 600, expected: 600 },
    { ttl: 7200, expected: 60 },
    { ttl: 59, expected: 60 },
    { ttl: 3600, expected: 3600 },
    { ttl: 90.5, expected: 60 },
    { ttl: undefined, expected: 60 },
  ])('clampEndpointTtl($ttl)', ({ ttl, expected }) => {
    // Values outside 60 to 3600 don't move to the nearest bound: 7200 gives 60, not 3600. Both
    // bounds are valid themselves, and a fraction such as 90.5 also gives 60.
    expect(clampEndpointTtl(ttl)).toBe(expected);
  });

  it('sorts the service list by weight, keeps equal weights in order, and falls back on tcp_addr', () => {
    const answer = {
      tcp: [
        { host: 'a', port: 1, weight: 10 },
        { host: 'b', port: 2 },
        { host: 'bad', port: '3' },
        null,
        { host: 'c', port: 4, weight: 'heavy' },
        { host: 'd', port: 5, weight: 300 },
      ],
      tcp_addr: 'ignored:9',
    };
    // The entry with a text port and the `null` are dropped. `b` has no weight and `c` an unusable
    // one, so both count as 100 and stay in the order listed, between 300 and 10.
    expect(parseImEndpointList(answer).map((endpoint) => `${endpoint.host}:${endpoint.weight}`)).toEqual(['d:300', 'b:100', 'c:100', 'a:10']);
    // `tcp_addr` is used here because the list is empty; above, where the list had usable entries,
    // it was ignored.
    expect(parseImEndpointList({ tcp: [], tcp_addr: 'one:9' })).toEqual([{ host: 'one', port: 9, weight: 100 }]);
    expect(parseImEndpointList('nonsense')).toEqual([]);
  });
});
