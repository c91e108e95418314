// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { isReadMarked, saveReadMark } from './readMarks';

beforeEach(() => {
  sessionStorage.clear();
  // The uid is part of the storage key, so it must be set before a mark is saved or read.
  localStorage.setItem('velk_uid', 'u1');
});

describe('read marks', () => {
  it('store seconds, cover the same time in milliseconds, not a later one', () => {
    saveReadMark('g1', 2, 1_700_000_000_123);
    expect(sessionStorage.getItem('velk_read_mark_u1_g1_2')).toBe('1700000000');
    expect(isReadMarked('g1', 2, 1_700_000_000_123)).toBe(true);
    // The same moment given in seconds; one second more, as in the next check, is no longer
    // covered.
    expect(isReadMarked('g1', 2, 1_700_000_000)).toBe(true);
    expect(isReadMarked('g1', 2, 1_700_000_001)).toBe(false);
    // Another channel type has its own key, so even time 1 is unmarked.
    expect(isReadMarked('g1', 1, 1)).toBe(false);
  });

  it('without a time mark now, and belong to the signed-in uid', () => {
    // Rounded down like the stored mark, so a save within the same second still passes.
    const before = Math.floor(Date.now() / 1000);
    saveReadMark('u2', 1);
    expect(Number(sessionStorage.getItem('velk_read_mark_u1_u2_1'))).toBeGreaterThanOrEqual(before);
    localStorage.setItem('velk_uid', 'u9');
    expect(isReadMarked('u2', 1, before)).toBe(false);
  });
});
