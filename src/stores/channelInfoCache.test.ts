import { beforeEach, describe, expect, it } from 'vitest';
import { installPageStorage } from '../services/testing/pageStorage';
import { storeTestSession } from '../services/testing/storedSession';
import { ChannelInfoCache } from './channelInfoCache';

installPageStorage();

const stored = (): string[] => Object.keys(globalThis.localStorage).filter((key) => key.startsWith('velk_channel_info'));

describe('ChannelInfoCache', () => {
  beforeEach(() => globalThis.localStorage.clear());

  it('keeps titles and pins across opens, per account and server', () => {
    storeTestSession('http://127.0.0.1:5001', 'token-a', 'u_a');
    const cache = ChannelInfoCache.open();
    cache.set('u_b_1', { title: 'Bea', top: true });
    cache.set('g_1_2', { title: 'Team', top: false });
    cache.save();
    expect(ChannelInfoCache.open().get('u_b_1')).toEqual({ title: 'Bea', top: true });
    storeTestSession('http://127.0.0.1:5002', 'token-a', 'u_a');
    expect(ChannelInfoCache.open().get('u_b_1')).toBeUndefined();
    storeTestSession('http://127.0.0.1:5001', 'token-c', 'u_c');
    expect(ChannelInfoCache.open().get('u_b_1')).toBeUndefined();
    expect(stored()).toEqual(['velk_channel_info_127.0.0.1:5001_u_a']);
  });

  it('keeps only the rows it is told of, and writes only after a change', () => {
    storeTestSession('http://127.0.0.1:5001', 'token-a', 'u_a');
    const cache = ChannelInfoCache.open();
    cache.set('a_1', { title: 'A', top: false });
    cache.set('b_1', { title: 'B', top: false });
    cache.save();
    globalThis.localStorage.setItem(stored()[0]!, 'tampered');
    cache.set('a_1', { title: 'A', top: false });
    cache.save();
    expect(globalThis.localStorage.getItem(stored()[0]!)).toBe('tampered');
    cache.keepOnly(new Set(['b_1']));
    cache.save();
    const reopened = ChannelInfoCache.open();
    expect([reopened.get('a_1'), reopened.get('b_1')]).toEqual([undefined, { title: 'B', top: false }]);
  });

  it.each([
    ['text that is not JSON', 'tampered'],
    ['another layout', JSON.stringify({ version: 99, rows: { a_1: ['A', 1] } })],
    ['rows that are not a record', JSON.stringify({ version: 1, rows: 'A' })],
  ])('reads %s as empty', (_name, text) => {
    storeTestSession('http://127.0.0.1:5001', 'token-a', 'u_a');
    globalThis.localStorage.setItem('velk_channel_info_127.0.0.1:5001_u_a', text);
    expect(ChannelInfoCache.open().get('a_1')).toBeUndefined();
  });

  it('drops entries of the wrong shape and keeps nothing while signed out', () => {
    storeTestSession('http://127.0.0.1:5001', 'token-a', 'u_a');
    globalThis.localStorage.setItem('velk_channel_info_127.0.0.1:5001_u_a', JSON.stringify({ version: 1, rows: { a_1: [7, 1], b_1: ['B', 1], c_1: 'C' } }));
    const cache = ChannelInfoCache.open();
    expect([cache.get('a_1'), cache.get('b_1'), cache.get('c_1')]).toEqual([undefined, { title: 'B', top: true }, undefined]);
    globalThis.localStorage.clear();
    const signedOut = ChannelInfoCache.open();
    signedOut.set('a_1', { title: 'A', top: false });
    signedOut.save();
    expect(stored()).toEqual([]);
  });
});
