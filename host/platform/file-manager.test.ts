/*
 * Checks which folder the look-up settles on for each platform and answer, and that repeated calls
 * share one look-up.
 */
import { describe, expect, it } from 'vitest';
import { downloadsFolder } from './file-manager';

describe('the downloads folder', () => {
  it.each([
    ['linux', '/data/Downloads', '/data/Downloads'],
    ['linux', '', '/home/u/Downloads'],
    ['linux', '/home/u', '/home/u/Downloads'],
    ['darwin', '/data/Downloads', '/home/u/Downloads'],
  ] as const)('on %s with xdg-user-dir answering %j is %s, asked once', async (platform, answer, folder) => {
    let asked = 0;
    const find = downloadsFolder(platform, '/home/u', async () => {
      asked++;
      return answer;
    });
    expect(await Promise.all([find(), find()])).toEqual([folder, folder]);
    expect(await find()).toBe(folder);
    // Linux gives 1 because overlapping calls share one promise; darwin never asks.
    expect(asked).toBe(platform === 'linux' ? 1 : 0);
  });
});
