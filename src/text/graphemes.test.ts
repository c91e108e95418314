/*
 * Checks that text is cut at whole visible characters, however many code units each takes. Every
 * table row runs through both `firstGrapheme` and a cut to two, and the later tests cover the
 * limits of the count and the avatar letter. Rows of plain ASCII take the quick slice; the others
 * need the segmenter unless the text is already short enough.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, cutGraphemes, firstGrapheme } from './graphemes';

/**
 * Four emoji held together by three joiners: 11 code units, yet one character.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const RAINBOW_FLAG = '🏳️‍🌈';
/**
 * Written as a plain e plus a combining accent, so it is two code units and not the single
 * precomposed letter.
 */
const E_ACUTE = 'e\u0301';
const WAVE_DARK = '👋🏿';

describe('cutting text by the characters a person sees', () => {
  it.each([
    { name: 'an emoji outside the basic plane', text: '🐶 Dog', first: '🐶', two: '🐶 ' },
    { name: 'a flag of two regional letters', text: '🇩🇪🇫🇷🇯🇵', first: '🇩🇪', two: '🇩🇪🇫🇷' },
    { name: 'a joined family', text: `${FAMILY}${FAMILY}x`, first: FAMILY, two: FAMILY + FAMILY },
    { name: 'a joined flag with a variation selector', text: `${RAINBOW_FLAG}ok`, first: RAINBOW_FLAG, two: `${RAINBOW_FLAG}o` },
    { name: 'a skin tone', text: `${WAVE_DARK}${WAVE_DARK}${WAVE_DARK}`, first: WAVE_DARK, two: WAVE_DARK + WAVE_DARK },
    { name: 'a letter with a combining mark', text: `${E_ACUTE}${E_ACUTE}x`, first: E_ACUTE, two: E_ACUTE + E_ACUTE },
    { name: 'Hangul jamo that join into one syllable', text: '\u1100\u1161\u11A8가', first: '\u1100\u1161\u11A8', two: '\u1100\u1161\u11A8가' },
    { name: 'Chinese', text: '你好世界', first: '你', two: '你好' },
    { name: 'CR LF, which counts as one', text: '\r\nab', first: '\r\n', two: '\r\na' },
    { name: 'CR LF after a plain letter', text: 'a\r\nb', first: 'a', two: 'a\r\n' },
    { name: 'plain ASCII', text: 'Velk', first: 'V', two: 'Ve' },
    { name: 'plain ASCII with a combining mark right after the cut', text: 'ab\u0301c', first: 'a', two: 'ab\u0301' },
    { name: 'plain ASCII with an emoji modifier right after the cut', text: `a${WAVE_DARK}`, first: 'a', two: `a${WAVE_DARK}` },
    { name: 'an empty text', text: '', first: '', two: '' },
  ])('$name', ({ text, first, two }) => {
    expect(firstGrapheme(text)).toBe(first);
    expect(cutGraphemes(text, 2)).toBe(two);
    // never a lone surrogate
    expect(cutGraphemes(text, 2)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('keeps a text that is short enough, and gives nothing for no characters', () => {
    expect(cutGraphemes('abc', 40)).toBe('abc');
    // At 33 code units this is longer than the count of 3, so the length shortcut does not apply
    // and the clusters are really counted.
    expect(cutGraphemes(FAMILY.repeat(3), 3)).toBe(FAMILY.repeat(3));
    expect(cutGraphemes('abc', 0)).toBe('');
  });

  it.each([
    { name: 'an emoji name', text: '🐶 Dog', letter: '🐶' },
    { name: 'a lower-case name, trimmed', text: '  bob ', letter: 'B' },
    { name: 'a combined letter, upper-cased', text: `${E_ACUTE}lise`, letter: 'E\u0301' },
    { name: 'a blank name', text: '   ', letter: '?' },
  ])('the avatar letter of $name', ({ text, letter }) => {
    // The blank name trims to nothing and so gets the default "?".
    expect(avatarLetter(text)).toBe(letter);
  });
});
