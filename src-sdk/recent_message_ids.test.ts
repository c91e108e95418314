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
});
