/*
 * Checks the composer's pure text functions: each takes a text with caret or selection offsets, or
 * a small state, and returns the result without touching an input element. The expected carets
 * count from the start of the whole new text.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_CHOICES, enterKeepsDefault, insertMentionText, moveActive, pickMention, withMemberPrefix } from './composerText';

describe('composer edits', () => {
  it.each([
    ['the typed "@" becomes the mention', 'hi @', 4, { text: 'hi @Coder ', caret: 10 }],
    ['a full-width "＠" too', '＠', 1, { text: '@Coder ', caret: 7 }],
    ['a space comes before the mention after a letter, and the text after the caret stays', 'ab|cd', 2, { text: 'ab @Coder |cd', caret: 10 }],
  ])('pick: %s', (_name, text, caret, expected) => {
    expect(pickMention(text, caret, 'Coder')).toEqual(expected);
  });

  it('a mention from the menu replaces the selection and keeps an "@" before it', () => {
    // Unlike pickMention, the "@" before the selection stays. Since it is not whitespace, a space
    // is added: 7 + 6 gives caret 13.
    expect(insertMentionText('hello @world', 7, 12, 'Bob')).toEqual({ text: 'hello @ @Bob ', caret: 13 });
    expect(insertMentionText('hi  there', 3, 3, 'Bob')).toEqual({ text: 'hi @Bob  there', caret: 8 });
    expect(insertMentionText('', 0, 0, 'Bob')).toEqual({ text: '@Bob ', caret: 5 });
  });

  it('arrow keys wrap around the candidates', () => {
    // With no active option, up starts at the last candidate and down at the first; an empty list
    // gives -1.
    expect([moveActive(-1, 3, -1), moveActive(-1, 3, 1), moveActive(2, 3, 1), moveActive(0, 3, -1), moveActive(0, 0, 1)]).toEqual([2, 0, 0, 2, -1]);
  });

  // Each of the first four rows sets exactly one reason to keep the default. The last two lie on
  // either side of the 200 ms grace period.
  it.each([
    [{ shift: true, eventComposing: false, composing: false, sinceCompositionEnd: Infinity }, true],
    [{ shift: false, eventComposing: true, composing: false, sinceCompositionEnd: Infinity }, true],
    [{ shift: false, eventComposing: false, composing: true, sinceCompositionEnd: Infinity }, true],
    [{ shift: false, eventComposing: false, composing: false, sinceCompositionEnd: 150 }, true],
    [{ shift: false, eventComposing: false, composing: false, sinceCompositionEnd: 250 }, false],
  ])('Enter with %j keeps its default: %s', (state, keeps) => {
    expect(enterKeepsDefault(state)).toBe(keeps);
  });

  it('puts the filtered member before the text unless it is already mentioned or generic', () => {
    expect(withMemberPrefix('look', 'Coder', '用户')).toBe('@Coder look');
    expect(withMemberPrefix('ask @Coder now', 'Coder', '用户')).toBe('ask @Coder now');
    expect(withMemberPrefix('look', '用户', '用户')).toBe('look');
  });

  it('offers the 40 emoji', () => {
    expect(EMOJI_CHOICES).toHaveLength(40);
    // The heart needs its variation selector U+FE0F to ask for the emoji form; losing it in an
    // edit would be hard to see in the source.
    expect(EMOJI_CHOICES[31]).toBe('\u2764\uFE0F');
  });
});
