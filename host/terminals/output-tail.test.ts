import { describe, expect, it } from 'vitest';
import { OutputTail } from './output-tail';

const LIMIT = 10;
/** Chunks of the given sizes, each of its own letters, so that any misplaced character shows. */
const chunksOf = (sizes: number[]): string[] => sizes.map((size, i) => String.fromCharCode(97 + (i % 26)).repeat(size));

describe('the output tail', () => {
  it.each([
    ['nothing', []],
    ['fewer characters than the limit', [3, 4]],
    ['exactly the limit', [4, 6]],
    ['one character more', [4, 6, 1]],
    ['one chunk longer than the limit', [25]],
    ['a long chunk after short ones', [1, 2, 3, 30]],
    ['many one-character chunks', Array.from({ length: 500 }, () => 1)],
    ['chunks that straddle the limit again and again', Array.from({ length: 300 }, (_, i) => (i % 7) + 1)],
    ['empty chunks among others', [0, 5, 0, 9, 0]],
  ])('keeps exactly the last characters of %s', (_case, sizes) => {
    const chunks = chunksOf(sizes);
    const tail = new OutputTail(LIMIT);
    let all = '';
    chunks.forEach((chunk, i) => {
      tail.append(chunk);
      all += chunk;
      // Read now and then while output comes, as the pages and the readiness check do.
      if (i % 3 === 0) expect(tail.text()).toBe(all.slice(-LIMIT));
    });
    expect(tail.text()).toBe(all.slice(-LIMIT));
    const kept = all.slice(-LIMIT);
    for (const count of [0, 1, 4, LIMIT, LIMIT + 5]) expect(tail.last(count), `last ${count}`).toBe(count === 0 ? '' : kept.slice(-count));
  });

  it('counts 16-bit units, as the text of the pages does', () => {
    const tail = new OutputTail(3);
    tail.append('😀😀');
    expect(tail.text()).toBe('😀😀'.slice(-3));
  });
});
