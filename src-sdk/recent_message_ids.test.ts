import { describe, expect, it } from 'vitest';
import { RecentMessageIds } from './recent_message_ids';

describe('RecentMessageIds', () => {
  it('forgets the oldest ids of a conversation, and of the least recently busy one over the total', () => {
    const ids = new RecentMessageIds(3, 5);
    for (const id of ['1', '2', '3', '4']) expect(ids.seenBefore('a', id)).toBe(false);
    expect(ids.seenBefore('a', '1')).toBe(false); // the fourth pushed the first out; now 2, 3, 4 → 3, 4, 1
    expect(ids.seenBefore('a', '4')).toBe(true);
    expect(ids.seenBefore('b', 'x')).toBe(false);
    expect(ids.seenBefore('b', 'y')).toBe(false);
    // "a" is the least recently busy: the total of 5 takes its oldest ("3") first
    expect(ids.seenBefore('b', 'z')).toBe(false);
    expect([ids.seenBefore('b', 'x'), ids.seenBefore('a', '3')]).toEqual([true, false]);
  });

  it('a conversation busy again is the most recently busy, in a row or after another', () => {
    const ids = new RecentMessageIds(10, 4);
    for (const [channel, id] of [['a', '1'], ['b', '1'], ['a', '2'], ['a', '3']]) expect(ids.seenBefore(channel, id)).toBe(false);
    // over the total, "b" (busy before "a" came back) gives up its id first
    expect(ids.seenBefore('c', '1')).toBe(false);
    expect([ids.seenBefore('a', '1'), ids.seenBefore('b', '1')]).toEqual([true, false]);
  });
});
