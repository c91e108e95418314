/*
 * Checks the naming rules as tables of input and result, without touching a disk.
 */
import { describe, expect, it } from 'vitest';
import { distinctTargets, lanSafeName } from './lan-file-paths';

describe('safe names on every disk', () => {
  it.each([
    ['..notes.txt', '..notes.txt'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['COM1.log', '_COM1.log'],
    ['console.txt', 'console.txt'],
    ['report. . ', 'report'],
    ['name...', 'name'],
    ['...', '_'],
  ])('%j becomes %j', (name, safe) => {
    expect(lanSafeName(name)).toBe(safe);
  });

  it('a name past 255 bytes is cut by whole characters and keeps its extension', () => {
    // The input is 157 characters, under the 160 allowed, so only the byte limit cuts: 84
    // characters of 3 bytes make 252, and ".gz" fills it to 255.
    const safe = lanSafeName(`${'文'.repeat(150)}.tar.gz`, 160);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe).toBe(`${'文'.repeat(84)}.gz`);
  });
});

describe('distinct targets', () => {
  it.each([
    ['a disk that ignores case', true, [['A.txt'], ['1-a.txt'], ['Docs', 'x'], ['docs', 'y']]],
    ['a disk that keeps case', false, [['A.txt'], ['a.txt'], ['Docs', 'x'], ['docs', 'y']]],
  ])('on %s', (_disk, caseless, targets) => {
    // Two folders may share a key, so "Docs" and "docs" stay as they are; only the file "a.txt"
    // has to move.
    expect(distinctTargets([['A.txt'], ['a.txt'], ['Docs', 'x'], ['docs', 'y']], caseless)).toEqual(targets);
  });
});
