// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isComposingEnter, trappedFocusTarget } from './nameDialogKeys';

describe('isComposingEnter', () => {
  // A fixed clock keeps the grace window exact: 150 ms since the end is below the 200 ms limit and
  // still counts as composing, 250 ms is not. Rows with an end time of 0 lie 10,000 ms back, so
  // only their other inputs can decide the result.
  const now = 10_000;
  it.each([
    ['a plain Enter', { isComposing: false, keyCode: 13 }, false, 0, false],
    ['the event says composing', { isComposing: true, keyCode: 13 }, false, 0, true],
    ['key code 229', { isComposing: false, keyCode: 229 }, false, 0, true],
    ['a composition under way', { isComposing: false, keyCode: 13 }, true, 0, true],
    ['150 ms after it ended', { isComposing: false, keyCode: 13 }, false, now - 150, true],
    ['250 ms after it ended', { isComposing: false, keyCode: 13 }, false, now - 250, false],
  ])('%s: %s', (_name, event, composing, endedAt, expected) => {
    expect(isComposingEnter(event, composing, endedAt, now)).toBe(expected);
  });
});

describe('trappedFocusTarget', () => {
  // The disabled button matches no part of the focusable selector, so the trap sees first, mid and
  // last. The outside button precedes the dialog to stand for focus that has left it.
  document.body.innerHTML = '<button id="outside"></button><div id="dialog"><button id="first"></button><button disabled></button><input id="mid"><button id="last"></button></div>';
  const dialog = document.getElementById('dialog')!;
  const byId = (id: string): HTMLElement => document.getElementById(id)!;
  it.each([
    ['Tab on the last goes to the first', 'last', false, 'first'],
    ['Shift+Tab on the first goes to the last', 'first', true, 'last'],
    ['Shift+Tab from outside goes to the last', 'outside', true, 'last'],
    ['Tab in the middle is left to the browser', 'mid', false, null],
  ])('%s', (_name, from, backwards, to) => {
    // Both a missing target and null compare as null here.
    expect(trappedFocusTarget(dialog, byId(from), backwards)?.id ?? null).toBe(to);
  });
});
