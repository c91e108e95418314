// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { saveLocale } from '../../i18n';
import { formatRowTime, previewText, sortRows, type ConversationRow } from './conversationRows';

/**
 * Checks the three pure helpers behind the conversation list: row order, preview text and row
 * time. Each uses a table of cases, with a title or the payload itself naming the case. The rows
 * built here differ only in id, time and pin, the values the ordering depends on, and comparing
 * ids alone keeps the expected orders readable.
 */
const row = (channelId: string, timestamp: number, top = false): ConversationRow => ({
  channelId, channelType: 1, title: channelId, logo: '', unread: 0, timestamp, preview: '', top,
});
const ids = (rows: ConversationRow[]): string[] => rows.map((entry) => entry.channelId);

describe('sortRows', () => {
  // `agents` is the channel id of the agents group, empty when none is stored. In the third case
  // 'g' has time 0 and still comes before 'a' with 9, but after the pinned 'p'.
  it.each([
    { name: 'latest activity first', rows: [row('a', 1), row('b', 3), row('c', 2)], agents: '', order: ['b', 'c', 'a'] },
    { name: 'pinned rows before newer ones', rows: [row('a', 9), row('p', 1, true), row('b', 5)], agents: '', order: ['p', 'a', 'b'] },
    { name: 'the agents group right after the pinned rows, whatever its time', rows: [row('a', 9), row('g', 0), row('p', 1, true)], agents: 'g', order: ['p', 'g', 'a'] },
    { name: 'a pinned agents group before other pinned rows', rows: [row('p', 9, true), row('g', 0, true)], agents: 'g', order: ['g', 'p'] },
    { name: 'without a stored group only pins and time count', rows: [row('a', 9), row('g', 0)], agents: '', order: ['a', 'g'] },
    { name: 'equal rows keep their input order', rows: [row('x', 5), row('y', 5), row('z', 5)], agents: '', order: ['x', 'y', 'z'] },
  ])('$name', ({ rows, agents, order }) => {
    // A copy taken beforehand shows that sorting returns a new order and leaves the given array as
    // it was.
    const input = [...rows];
    expect(ids(sortRows(rows, agents))).toEqual(order);
    expect(rows).toEqual(input);
  });
});

describe('previewText', () => {
  // Each case ends in English, so the locale is set back for the next one, which expects Chinese
  // first.
  afterEach(() => saveLocale('zh-CN'));

  // Runs of whitespace become one space, at the edges too. The limit of 40 counts visible
  // characters, not code units: 39 letters plus the family emoji, itself several code points, make
  // exactly 40 and the emoji stays whole. A type given as a string works like the number, and an
  // unknown, missing or null payload type falls back to the general label.
  it.each([
    [{ type: 1, content: '  hello \n\n  world\t ' }, ' hello world ', ' hello world '],
    [{ type: 1, content: 'x'.repeat(100) }, 'x'.repeat(40), 'x'.repeat(40)],
    [{ type: 1, content: '🐶'.repeat(50) }, '🐶'.repeat(40), '🐶'.repeat(40)],
    [{ type: 1, content: `${'a'.repeat(39)}👨‍👩‍👧‍👦 and more` }, `${'a'.repeat(39)}👨‍👩‍👧‍👦`, `${'a'.repeat(39)}👨‍👩‍👧‍👦`],
    [{ type: 1 }, '', ''],
    [{ type: 2 }, '[图片]', '[Image]'],
    [{ type: 3 }, '[语音]', '[Voice]'],
    [{ type: 4 }, '[视频]', '[Video]'],
    [{ type: 5 }, '[名片]', '[Contact]'],
    [{ type: 6 }, '[消息]', '[Message]'],
    [{ type: 7 }, '[文件]', '[File]'],
    [{ type: 8 }, '[位置]', '[Location]'],
    [{ type: 1000 }, '[系统消息]', '[System message]'],
    [{ type: 1001 }, '[撤回了一条消息]', '[Message recalled]'],
    [{ type: 1500 }, '[系统提示]', '[System notice]'],
    [{ type: 2000, i18n: 'friend_added' }, '你们已成为好友，打个招呼吧！', 'You are now friends — say hi!'],
    [{ type: 2000 }, '[系统提示]', '[System notice]'],
    [{ type: 2001 }, '[戳一戳]', '[Nudge]'],
    [{ type: '2' }, '[图片]', '[Image]'],
    [{}, '[消息]', '[Message]'],
    [null, '[消息]', '[Message]'],
  ])('%j previews as %j / %j', (payload, zh, en) => {
    expect(previewText(payload)).toBe(zh);
    // The same payload is previewed again after the switch, so the label has to be chosen at call
    // time.
    saveLocale('en');
    expect(previewText(payload)).toBe(en);
  });
});

describe('formatRowTime', () => {
  // Months count from 0 in `Date`, so 5 is June and the expected text for the day before is 6/14.
  // Passing a fixed `now` keeps the cases independent of the clock.
  const now = new Date(2026, 5, 15, 18, 30);
  const seconds = (date: Date): number => Math.floor(date.getTime() / 1000);
  // The calendar day decides, not the elapsed time: midnight is 18.5 hours back and shows 00:00,
  // while 23:59, a minute earlier, shows the date. The year is never part of the text.
  it.each([
    ['nothing for 0', 0, ''],
    ['hours and minutes today', seconds(new Date(2026, 5, 15, 9, 5)), '09:05'],
    ['midnight today', seconds(new Date(2026, 5, 15, 0, 0)), '00:00'],
    ['month and day for yesterday', seconds(new Date(2026, 5, 14, 23, 59)), '6/14'],
    ['month and day of another year', seconds(new Date(2025, 2, 3, 10, 0)), '3/3'],
  ])('%s', (_name, value, expected) => {
    expect(formatRowTime(value, now)).toBe(expected);
  });
});
