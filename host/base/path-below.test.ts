/*
 * Pins the border cases of pathBelow: names that merely begin with two dots, the root itself, and
 * a sibling sharing its prefix.
 */
import { describe, expect, it } from 'vitest';
import { pathBelow } from './path-below';

describe('pathBelow', () => {
  it.each([
    ['/root/..notes.txt', '..notes.txt'],
    ['/root/a/..b', 'a/..b'],
    ['/root/../x', undefined],
    ['/root', undefined],
    ['/rooted/x', undefined],
    ['/elsewhere', undefined],
  ])('%s below /root is %j', (path, rel) => {
    expect(pathBelow('/root', path)).toBe(rel);
  });
});
