// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { saveLocale } from '../i18n';
import { isDefaultDisplayName, normalizeDisplayName, randomDisplayName } from './ownDisplayName';

describe('display names', () => {
  // The digit cases sit on both sides of the limits: 4 and 8 digits count as a default name, 3 and
  // 9 do not.
  it.each([
    ['User1234', true], ['user12345678', true], ['Velk Web', true], ['VelkWeb', true], ['Velk Web用户', true], ['   ', true],
    ['User123', false], ['User123456789', false], ['Velk', false],
  ])('isDefaultDisplayName(%j) is %s', (name, expected) => {
    expect(isDefaultDisplayName(name)).toBe(expected);
  });

  it('normalises blanks and cuts to 16 code units', () => {
    expect(normalizeDisplayName(' \tfoo \t bar\t ')).toBe('foo bar');
    // 20 letters go in and the first 16 remain.
    expect(normalizeDisplayName('abcdefghijklmnopqrst')).toBe('abcdefghijklmnop');
  });

  it('draws English names from the English lists only', () => {
    saveLocale('en');
    // The draw is random, so 50 rounds make a stray entry likely to show.
    for (let i = 0; i < 50; i += 1) expect(randomDisplayName()).toMatch(/^(Sunny|Quiet|Clever|Sleepy|Bright|Flying|Bubbly|Cozy)(Otter|Panda|Fox|Dolphin|Cloud|Penguin|Squirrel|Firefly)$/);
    saveLocale('zh-CN');
    // Each Chinese adjective ends in this character.
    expect(randomDisplayName()).toMatch(/的/);
  });
});
