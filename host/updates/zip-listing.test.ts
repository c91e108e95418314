/*
 * Checks the zip listing against an archive made on the spot by the system's `zip` command, and
 * the version reader against XML, binary and invalid property lists. The archive case needs `zip`
 * on the path and a file system that allows symbolic links; it works in a temporary folder that is
 * removed even when an expectation fails. The binary lists are assembled byte by byte by a small
 * writer in this file, so no binary fixture is needed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listZipEntries } from './zip-listing';
import { readBundleVersion } from './bundle-version';
import { infoPlist } from '../../test/fixtures/zip-writer';

describe('listZipEntries', () => {
  it('reads the entries of an archive made by zip, deflated, with its links and their targets', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-zip-'));
    try {
      mkdirSync(join(scratch, 'Velk.app', 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(join(scratch, 'Velk.app', 'Contents', 'Info.plist'), infoPlist('2.0.0').repeat(50));
      // The target climbs out of the bundle; the listing has to report it as stored text, not
      // follow it.
      symlinkSync('../../../../etc', join(scratch, 'Velk.app', 'Contents', 'Resources'));
      // `-y` stores the link as a link; without it, zip would archive what the link points to.
      // Running in `scratch` makes the names start at `Velk.app/`.
      execFileSync('zip', ['-qry', 'a.zip', 'Velk.app'], { cwd: scratch });
      // Sorted by name because the listing keeps the archive's own order, which depends on how zip
      // walked the folder.
      expect(listZipEntries(join(scratch, 'a.zip')).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'Velk.app/', kind: 'directory' },
        { name: 'Velk.app/Contents/', kind: 'directory' },
        { name: 'Velk.app/Contents/Info.plist', kind: 'file' },
        { name: 'Velk.app/Contents/MacOS/', kind: 'directory' },
        { name: 'Velk.app/Contents/Resources', kind: 'link', target: '../../../../etc' },
      ]);
      // These 10 bytes are fewer than the 22 of an end record, so the search for one has no
      // position to try.
      writeFileSync(join(scratch, 'not.zip'), 'plain text');
      expect(() => listZipEntries(join(scratch, 'not.zip'))).toThrow('not a zip archive');
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

/** A binary property list of one dictionary of ASCII strings. */
function binaryPlist(entries: Record<string, string>): Buffer {
  // Object 0 is the dictionary and the strings follow, first the keys, then their values in the
  // same order. Two pairs give the bytes d2 01 02 03 04: two entries, key references 1 and 2,
  // value references 3 and 4. The count shares a byte with the type, so this form holds for fewer
  // than 15 pairs.
  const keys = Object.keys(entries);
  const strings = [...keys, ...keys.map((key) => entries[key]!)];
  // Lengths below 15 fit into the marker byte: "Velk" starts with 0x54. Longer strings put 0x5f,
  // 0x10 and a length byte first, so the 26 characters of CFBundleShortVersionString start with 5f
  // 10 1a.
  const ascii = (text: string) => Buffer.concat([text.length < 15 ? Buffer.from([0x50 | text.length]) : Buffer.from([0x5f, 0x10, text.length]), Buffer.from(text, 'latin1')]);
  const objects = [Buffer.from([0xd0 | keys.length, ...strings.map((_, i) => i + 1)]), ...strings.map(ascii)];
  const offsets: number[] = [];
  // Offsets count from the start of the file, and the `bplist00` header takes the first 8 bytes.
  let at = 8;
  for (const object of objects) {
    offsets.push(at);
    at += object.length;
  }
  // The trailer says that offsets take 2 bytes and references 1, then gives the object count, the
  // top object's index and the position of the offset table, which is where `at` stands after the
  // last object.
  const trailer = Buffer.alloc(32);
  trailer[6] = 2;
  trailer[7] = 1;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(at), 24);
  const table = Buffer.alloc(offsets.length * 2);
  offsets.forEach((offset, i) => table.writeUInt16BE(offset, i * 2));
  return Buffer.concat([Buffer.from('bplist00'), ...objects, table, trailer]);
}

describe('readBundleVersion', () => {
  it.each([
    ['an XML list', Buffer.from(infoPlist('1.0.13')), '1.0.13'],
    ['a binary list', binaryPlist({ CFBundleName: 'Velk', CFBundleShortVersionString: '1.0.13' }), '1.0.13'],
    ['a binary list without the key', binaryPlist({ CFBundleName: 'Velk' }), ''],
    ['text that is no list', Buffer.from('hello'), ''],
  ])('reads %s', (_name, bytes, version) => {
    expect(readBundleVersion(bytes)).toBe(version);
  });
});
