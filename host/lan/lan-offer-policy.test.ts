/*
 * Fills the store of open incoming transfers and asks it for room at clock values the tests
 * choose, so no timer runs and no file is touched. Each test builds its own store, and the
 * callback given at its creation collects whatever the store drops.
 */
import { describe, expect, it } from 'vitest';
import { INCOMING_IDLE_MS, INCOMING_PER_SENDER, INCOMING_TOTAL, createIncomingTransfers } from './lan-offer-policy';
import type { IncomingTransfer } from './lan-offer-policy';

const T0 = 1_700_000_000_000;

const transfer = (fromUid: string, lastActivity = T0, receiving = false): IncomingTransfer => ({
  fromUid,
  fromName: fromUid,
  address: '10.0.0.2',
  root: '/downloads',
  baseSegs: [],
  baseDir: '/downloads/x',
  startedAt: lastActivity,
  lastActivity,
  files: [{ name: 'a', relPath: 'a', relSegs: ['a'], size: 1, done: false, receiving, written: 0, savedPath: '' }],
});

describe('the bounds of open incoming transfers', () => {
  it('five active transfers of one sender refuse a sixth from it, not one from another sender', () => {
    const dropped: IncomingTransfer[] = [];
    const incoming = createIncomingTransfers((gone) => dropped.push(gone));
    for (let i = 0; i < INCOMING_PER_SENDER; i++) {
      expect(incoming.roomFor('alice', T0)).toBeUndefined();
      incoming.set(`a${i}`, transfer('alice'));
    }
    expect(incoming.roomFor('alice', T0 + 1000)).toBe('busy');
    expect(incoming.roomFor('carol', T0 + 1000)).toBeUndefined();
    expect(dropped).toEqual([]);
  });

  it('all senders together are bounded too', () => {
    const incoming = createIncomingTransfers(() => {});
    // Each sender holds a single transfer here, well below its own bound, so only the total of 16
    // can cause the refusal.
    for (let i = 0; i < INCOMING_TOTAL; i++) incoming.set(`t${i}`, transfer(`u${i}`));
    expect(incoming.roomFor('someone-new', T0)).toBe('busy');
  });

  it.each([
    ['an idle one past its time-out is dropped and makes room', T0 + INCOMING_IDLE_MS + 1, false, undefined, 1],
    ['an idle one within its time-out stays', T0 + INCOMING_IDLE_MS, false, 'busy', 0],
    ['one whose file is being received stays, however long ago its last byte', T0 + 10 * INCOMING_IDLE_MS, true, 'busy', 0],
  ] as const)('%s', (_case, now, receiving, room, droppedCount) => {
    const dropped: IncomingTransfer[] = [];
    const incoming = createIncomingTransfers((gone) => dropped.push(gone));
    incoming.set('old', transfer('alice', T0, receiving));
    // Four fresh transfers and the old one make five, the bound of one sender. At 120,001 ms of
    // silence the old one goes and four remain, so there is room; at exactly 120,000 ms it stays,
    // because the time-out must be exceeded.
    for (let i = 1; i < INCOMING_PER_SENDER; i++) incoming.set(`a${i}`, transfer('alice', now));
    expect(incoming.roomFor('alice', now)).toBe(room);
    expect(dropped).toHaveLength(droppedCount);
  });
});
