/*
 * Checks how a `Channel` is written as a key, read back and compared. The reading table sets the
 * lossy keys beside the plain one, and the round trip joins both directions for an id without
 * dashes.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel';

describe('Channel keys', () => {
  it('writes the id, a dash and the type', () => {
    expect(new Channel('u42', 1).getChannelKey()).toBe('u42-1');
  });

  it.each([
    { key: 'g1-2', id: 'g1', type: 2 },
    { key: 'u42-1-extra', id: 'u42', type: 1 },
    // An id holding "-" does not come back whole.
    { key: 'a-b-2', id: 'a', type: Number.NaN },
    { key: '-1', id: '', type: 1 },
  ])('reads $key', ({ key, id, type }) => {
    const channel = Channel.fromChannelKey(key);
    expect(channel?.channelID).toBe(id);
    // `toBe` compares by `Object.is`, so the expected `NaN` of 'a-b-2' matches; there the second
    // piece is 'b', which is no number.
    expect(channel?.channelType).toBe(type);
  });

  // Splitting '' gives one empty piece, not none, so it misses the two-piece minimum just as 'abc'
  // does.
  it.each(['abc', ''])('gives no channel for %j', (key) => {
    expect(Channel.fromChannelKey(key)).toBeUndefined();
  });

  it('round-trips a key of an id without dashes', () => {
    const channel = new Channel('g77', 2);
    expect(Channel.fromChannelKey(channel.getChannelKey())?.isEqual(channel)).toBe(true);
  });

  it('is equal only for the same id text and type number', () => {
    const channel = new Channel('7', 1);
    expect(channel.isEqual(new Channel('7', 1))).toBe(true);
    expect(channel.isEqual(new Channel('7', 2))).toBe(false);
    expect(channel.isEqual(new Channel('07', 1))).toBe(false);
  });
});
