/*
 * Checks the small decisions behind the chat panel: which reply tag a mention gets, which
 * permission request is shown, how a file transfer is worded, and what the message menu offers and
 * where it stands. The functions take their rows, flags and current time as arguments, so a fixed
 * NOW makes every age exact. Shared builders supply rows and requests, and each test compares
 * plain results without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from './chatRows';
import { menuFlags, placeWithin } from './messageMenu';
import { permissionCardFor, replyStates, transferLine, transferPercent } from './panelLogic';
import type { PendingPermissionRequest } from './spiritSeams';

const ME = 'u_me';
const NOW = 2_000_000_000_000;
/**
 * Row timestamps are in seconds while NOW is in milliseconds, hence the division.
 */
const at = (secondsAgo: number): number => Math.floor(NOW / 1000) - secondsAgo;
/**
 * No clientMsgNo is set, which matters to the menu: a row cannot be revoked until a case adds one.
 */
const says = (id: string, from: string, text: string, timestamp: number): ChatRow => ({ messageID: id, fromUID: from, timestamp, rawPayload: { type: 1, content: text } });
/**
 * The three entries cover a name alone, a name with a remark, and neither.
 */
const spirits = [
  { spirit_id: 's_a', name: 'Coder' },
  { spirit_id: 's_b', name: 'Tester', remark: 'QA' },
  { spirit_id: 's_c', name: '', remark: '' },
];
const states = (rows: ChatRow[]) => Object.fromEntries(replyStates(rows, spirits, (row) => row.fromUID === ME, { localMode: false, now: NOW }));

describe('reply tags', () => {
  it('an answered mention is replied; a later mention of the same Spirit waits until it speaks again', () => {
    // Message 2 comes after mention 1 and answers it. Nothing from the same Spirit follows mention
    // 3, so that one is still pending.
    expect(states([says('1', ME, '@Coder fix it', at(60)), says('2', 's_a', 'done', at(50)), says('3', ME, '@Coder again', at(40))])).toEqual({ '1': 'replied', '3': 'pending' });
  });

  it('a mention of two Spirits of which one answered is replied; old, unnamed and millisecond times', () => {
    // Only the second Spirit answers, and it was mentioned by its remark "QA" rather than its
    // name; one answer is enough for the tag.
    expect(states([says('1', ME, '@Coder @QA both', at(30)), says('2', 's_b', 'ok', at(20))])).toEqual({ '1': 'replied' });
    // At 301 seconds the mention is too old to get a tag, even a pending one.
    expect(states([says('1', ME, '@Coder old', at(301))])).toEqual({});
    // This time is in milliseconds and means ten seconds ago; read as seconds it would lie far in
    // the future.
    expect(states([says('1', ME, '@Coder in ms', NOW - 10_000)])).toEqual({ '1': 'pending' });
  });
});

describe('permission card', () => {
  // The at parameter is a time in milliseconds and hides the outer helper of the same name, which
  // gives seconds.
  const request = (groupNo: string, at: number, requestId: string): PendingPermissionRequest => ({ sessionId: 's', requestId, groupNo, spiritId: 'x', spiritName: 'X', description: '', options: [], at });
  it('shows the oldest request of this group younger than two minutes', () => {
    // The first request belongs to another group, and the second is exactly 120,000 ms old, which
    // already counts as stale. Of the two left, the one 5 seconds old wins over the one 1 second
    // old.
    const queue = [request('g2', NOW - 1000, 'other'), request('g1', NOW - 120_000, 'stale'), request('g1', NOW - 5000, 'older'), request('g1', NOW - 1000, 'newer')];
    expect(permissionCardFor(queue, 'g1', NOW)?.requestId).toBe('older');
    expect(permissionCardFor(queue.slice(0, 2), 'g1', NOW)).toBeUndefined();
  });
});

describe('transfers', () => {
  it('reads the direction in Chinese in both languages, the file number and a held percentage', () => {
    // The index counts from zero, so 2 of 5 reads as 3/5; a single file gets no number.
    expect(transferLine({ direction: 'in', name: 'a.txt', index: 2, count: 5 })).toBe('接收：a.txt (3/5)');
    expect(transferLine({ direction: 'out', name: 'b.txt', index: 0, count: 1 })).toBe('发送：b.txt');
    // A total of 0 gives 0 instead of a division by zero, one third gives 33, and 9 of 3 is held
    // at 100.
    expect([transferPercent({ sent: 5, total: 0 }), transferPercent({ sent: 1, total: 3 }), transferPercent({ sent: 9, total: 3 })]).toEqual([0, 33, 100]);
  });
});

describe('message menu', () => {
  const context = { me: ME, groupType: true, localMode: false, lanMode: false };
  // The first and third cases are both the user's own text; only the one with a client number can
  // be revoked. LAN mode takes away the mention that the same kind of row gets in the second case.
  it.each([
    ['own text in a group', says('1', ME, 'hi', 1), context, { canCopy: true, canMention: false, canRevoke: false }],
    ['another member in a group', { ...says('1', 'u_x', 'hi', 1), clientMsgNo: 'n' }, context, { canCopy: true, canMention: true, canRevoke: false }],
    ['own sent text with its number', { ...says('1', ME, 'hi', 1), clientMsgNo: 'n' }, { ...context, groupType: false }, { canCopy: true, canMention: false, canRevoke: true }],
    ['LAN: copy only', { ...says('1', 'u_x', 'hi', 1), clientMsgNo: 'n' }, { ...context, lanMode: true }, { canCopy: true, canMention: false, canRevoke: false }],
    ['empty text, a picture, a system line', { fromUID: 'u_x', rawPayload: { type: 2 } }, { ...context, groupType: false }, { canCopy: false, canMention: false, canRevoke: false }],
  ])('%s', (_name, row, menuContext, flags) => {
    expect(menuFlags(row, menuContext)).toEqual(flags);
  });

  it('a click 20 pixels from the right edge keeps the menu 8 pixels inside it', () => {
    // The right limit is 1000 - 180 - 8 = 812, so 980 is pulled back, while y 10 already lies
    // inside the margin.
    expect(placeWithin(980, 10, 180, 72, { width: 1000, height: 700 })).toEqual({ x: 812, y: 10 });
    // x 5 is raised to the margin of 8, and y is held at 700 - 72 - 8 = 620.
    expect(placeWithin(5, 690, 180, 72, { width: 1000, height: 700 })).toEqual({ x: 8, y: 620 });
  });
});
