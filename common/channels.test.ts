/*
 * Pins the channel table and the types derived from it. The first three tests compare the run-time
 * lists with fixed counts, names and order, so adding, renaming or moving a channel can call for
 * an edit here. The last test works on types alone: expectTypeOf does nothing when the test runs,
 * so a wrong type shows up only when the code is type-checked.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_NAMES, CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS, pushSide, requestSide } from './channels';
import type { RequestArgs, RequestResult } from './channels';
import type { VelkImTcpBridge, VelkLanBridge, VelkUpdaterBridge } from './bridges';

describe('channel table', () => {
  it('holds 64 request and 23 push channels over 78 names, 9 of them both ways', () => {
    const both = REQUEST_CHANNELS.filter((name) => (PUSH_CHANNELS as readonly string[]).includes(name));
    // A two-way name stands once in the table but in both lists, so the three numbers hang
    // together: 64 + 23 - 9 = 78.
    expect(REQUEST_CHANNELS).toHaveLength(64);
    expect(PUSH_CHANNELS).toHaveLength(23);
    expect(Object.keys(CHANNELS)).toHaveLength(78);
    expect(both.sort()).toEqual([
      'velk:lan-friend-request', 'velk:lan-friend-response', 'velk:lan-group-message', 'velk:lan-knock',
      'velk:lan-message', 'velk:lan-peers', 'velk:lan-typing', 'velk:update-status', 'velk:web-status',
    ]);
  });

  it('gives every member one channel within its bridge, and names area-action channels', () => {
    for (const bridge of BRIDGE_NAMES) {
      // Requests and pushes go into one list because they become members of the same bridge
      // object, where a shared name would clash.
      const members = [
        ...REQUEST_CHANNELS.filter((n) => requestSide(n).bridge === bridge).map((n) => requestSide(n).member),
        ...PUSH_CHANNELS.filter((n) => pushSide(n).bridge === bridge).map((n) => pushSide(n).member),
      ];
      expect(new Set(members).size, bridge).toBe(members.length);
      expect(members.length, bridge).toBeGreaterThan(0);
    }
    for (const name of Object.keys(CHANNELS)) expect(name).toMatch(/^velk:[a-z]+(-[a-z]+)+$/);
  });

  it('registers exactly the seven update and hot-update requests at load', () => {
    // Order counts here: the filter keeps table order and toEqual compares position by position.
    expect(REQUEST_CHANNELS.filter((n) => requestSide(n).at === 'load')).toEqual([
      'velk:update-check', 'velk:update-status', 'velk:update-open-download', 'velk:update-install',
      'velk:web-status', 'velk:web-check', 'velk:web-apply',
    ]);
  });

  it('derives the page-side types from the table', () => {
    expectTypeOf<RequestArgs<'velk:im-tcp-connect'>>().toEqualTypeOf<[host: string, port: number]>();
    expectTypeOf<RequestResult<'velk:window-focus'>>().toEqualTypeOf<boolean>();
    expectTypeOf<VelkImTcpBridge['onOpen']>().parameter(0).toEqualTypeOf<() => void>();
    expectTypeOf<VelkImTcpBridge['onData']>().parameter(0).toEqualTypeOf<(payload: Uint8Array) => void>();
    expectTypeOf<VelkLanBridge>().toHaveProperty('onPeers');
    expectTypeOf<VelkLanBridge>().toHaveProperty('peers');
    expectTypeOf<ReturnType<VelkUpdaterBridge['status']>>().resolves.toHaveProperty('state');
  });
});
