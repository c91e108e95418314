/*
 * Makes two folders of 300 numbered files, each with a junk file and a link beside them, and
 * checks which files one walk gives, in what order and with what sizes.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lanTestRoom } from '../testing/lan-pair';
import { lanWalkFolder } from './lan-file-collect';

const { scratch } = lanTestRoom('velk-walk-');

describe('the folder walk', () => {
  it('gives the first 500 files found, depth first in the order each folder lists them, without links or junk', async () => {
    const root = join(scratch(), 'Album');
    for (const sub of ['x', 'y']) {
      mkdirSync(join(root, sub), { recursive: true });
      // File i holds i + 1 bytes, so x0.jpg has 1 and x299.jpg has 300, and a size matched to the
      // wrong name shows.
      for (let i = 0; i < 300; i++) writeFileSync(join(root, sub, `${sub}${i}.jpg`), 'p'.repeat(i + 1));
      writeFileSync(join(root, sub, '.DS_Store'), 'junk');
      symlinkSync('/etc/hostname', join(root, sub, `link-${sub}`));
    }
    // The disk decides the listing order, so it is read back here: 300 files come from the first
    // folder and 200 from the second.
    const [first, second] = readdirSync(root);
    const listed = (sub: string) => readdirSync(join(root, sub)).filter((name) => name.endsWith('.jpg')).map((name) => `Album/${sub}/${name}`);
    const items = await lanWalkFolder(root);
    expect(items.map((item) => item.relPath)).toEqual([...listed(first!), ...listed(second!)].slice(0, 500));
    expect(items.every((item) => item.size === Number(/(\d+)\.jpg$/.exec(item.name)![1]) + 1)).toBe(true);
  });
});
