/*
 * Checks the index and scroll arithmetic of the windowed list with plain numbers, without a page
 * or a component. Each case overrides a few fields of one base view, passes it to rowWindow or
 * scrollToShow and compares the result with a value worked out by hand. The cases cover both ends
 * of the list, its middle, lists shorter than the view and a scroll position past the last row.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_OVERSCAN_ROWS, rowWindow, scrollToShow, type WindowView } from './useRowWindow';

/**
 * The base view holds 600 / 60 = 10 rows, and the first begins 40 below the top of the content.
 */
const view = (fields: Partial<WindowView>): WindowView => ({ scrollTop: 0, viewHeight: 600, rowsTop: 40, pitch: 60, count: 500, ...fields });

describe('rowWindow', () => {
  it.each([
    ['at the top', view({}), { start: 0, end: 18 }],
    ['scrolled into the middle', view({ scrollTop: 6040 }), { start: 92, end: 118 }],
    ['at the bottom', view({ scrollTop: 500 * 60 + 40 - 600 }), { start: 482, end: 500 }],
    ['fewer rows than the view holds', view({ count: 3 }), { start: 0, end: 3 }],
    ['no rows', view({ count: 0 }), { start: 0, end: 0 }],
    ['scrolled past the end (rows went away)', view({ count: 10, scrollTop: 9000 }), { start: 10, end: 10 }],
    ['a pitch not measured yet falls back to the estimate (61)', view({ pitch: 0, viewHeight: 650 }), { start: 0, end: 18 }],
    ['the same view with a measured pitch of 60', view({ viewHeight: 650 }), { start: 0, end: 19 }],
  ])('%s', (_name, input, expected) => {
    // With 8 extra rows, scrollTop 6040 puts rows 100 to 109 in view: (6040 - 40) / 60 = 100 and
    // (6640 - 40) / 60 = 110, widened to 92 and 118. The two 650-high cases tell the pitches
    // apart: 610 / 61 is exactly 10, while 610 / 60 rounds up to 11.
    expect(rowWindow(input, 8)).toEqual(expected);
  });

  it.each([
    ['at the top: the rows in view and one more', view({}), { start: 0, end: 11 }],
    ['scrolled into the middle: one more on each side', view({ scrollTop: 6040 }), { start: 99, end: 111 }],
  ])('while the first rows are drawn, %s', (_name, input, expected) => {
    expect(rowWindow(input, FIRST_PAINT_OVERSCAN_ROWS)).toEqual(expected);
  });
});

describe('scrollToShow', () => {
  it.each([
    ['a row in view stays', view({ scrollTop: 100 }), 3, 100],
    ['a row above comes to the top', view({ scrollTop: 1000 }), 5, 340],
    ['a row below comes to the bottom', view({}), 20, 40 + 21 * 60 - 600],
    ['the first row brings back the top', view({ scrollTop: 1000 }), 0, 0],
  ])('%s', (_name, input, index, expected) => {
    // Row 20 ends at 40 + 21 * 60 = 1300, so a 600-high view must scroll to 700. Row 0 begins at
    // 40 but expects 0, which also shows what stands above the rows.
    expect(scrollToShow(input, index)).toBe(expected);
  });
});
