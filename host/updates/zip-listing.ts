// The entry list of a zip archive, read from its central directory without unpacking anything:
// names, kinds and, for symbolic links, where they point.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  kind: 'file' | 'directory' | 'link';
  /** For links: the target as stored. */
  target?: string;
}

export class ZipListingError extends Error {
  readonly code = 'ZIP_UNREADABLE';
}

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * The end record has 22 fixed bytes and a comment of up to 65535, so it starts within the last
 * 65557 bytes of the file.
 */
const END_MAX = 22 + 0xffff;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const LINK_MAX = 4096;

/**
 * A read that reaches past the end of the file throws, so callers can decode fixed positions in
 * the result without checking its length.
 */
function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const got = readSync(fd, buffer, 0, length, position);
  if (got !== length) throw new ZipListingError('the archive is cut short');
  return buffer;
}

/**
 * Searches backwards for the end record, since the comment after it has an unknown length. The
 * match nearest the end of the file wins. A file shorter than 22 bytes never enters the loop and
 * is reported as no zip archive.
 */
function centralDirectory(fd: number, size: number): { offset: number; count: number; length: number } {
  const tailStart = Math.max(0, size - END_MAX);
  const tail = readAt(fd, tailStart, size - tailStart);
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_SIGNATURE) continue;
    let count = tail.readUInt16LE(i + 10);
    let length = tail.readUInt32LE(i + 12);
    let offset = tail.readUInt32LE(i + 16);
    // A field filled with ones says that the real value is in the zip64 record. The locator takes
    // the 20 bytes right before the end record and holds that record's position at its byte 8.
    // Without a locator the values stand as read, so an ordinary archive of 65535 entries still
    // lists.
    if ((count === 0xffff || offset === 0xffffffff || length === 0xffffffff) && i >= 20 && tail.readUInt32LE(i - 20) === ZIP64_LOCATOR) {
      const end = readAt(fd, Number(tail.readBigUInt64LE(i - 20 + 8)), 56);
      if (end.readUInt32LE(0) !== ZIP64_END) throw new ZipListingError('the archive has a broken zip64 record');
      count = Number(end.readBigUInt64LE(32));
      length = Number(end.readBigUInt64LE(40));
      offset = Number(end.readBigUInt64LE(48));
    }
    return { offset, count, length };
  }
  throw new ZipListingError('not a zip archive');
}

/** The local header offset, from the zip64 extra field when the central record holds its marker. */
function localOffset(record: Buffer, extra: Buffer): number {
  // The order matters: the zip64 field stores only the values whose 32-bit form is the marker, as
  // uncompressed size, compressed size, then offset. If just the uncompressed size is marked
  // besides the offset, `skip` is 8 and the offset is read 12 bytes after the start of the field.
  const sizes = [record.readUInt32LE(24), record.readUInt32LE(20), record.readUInt32LE(42)];
  if (sizes[2] !== 0xffffffff) return sizes[2]!;
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      const skip = (sizes[0] === 0xffffffff ? 8 : 0) + (sizes[1] === 0xffffffff ? 8 : 0);
      return Number(extra.readBigUInt64LE(at + 4 + skip));
    }
    at += 4 + length;
  }
  throw new ZipListingError('an entry has no zip64 offset');
}

/**
 * Reads the link's content, which is its target. The size limit is checked before the data is
 * read, and again on the inflated output, where inflateRawSync throws its own error beyond 4096
 * bytes.
 */
function linkTarget(fd: number, offset: number, method: number, compressed: number): string {
  if (compressed > LINK_MAX) throw new ZipListingError('a link target is too long');
  const header = readAt(fd, offset, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipListingError('an entry has no local header');
  // The name and extra lengths come from the local header, as its extra field may differ in length
  // from the one in the central directory.
  const data = readAt(fd, offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28), compressed);
  if (method === 0) return data.toString('utf8');
  if (method === 8) return inflateRawSync(data, { maxOutputLength: LINK_MAX }).toString('utf8');
  throw new ZipListingError('a link is stored in an unknown way');
}

/** Every entry of the archive at `path`, in directory order. */
export function listZipEntries(path: string): ZipEntry[] {
  const fd = openSync(path, 'r');
  try {
    const { offset, count, length } = centralDirectory(fd, fstatSync(fd).size);
    const directory = readAt(fd, offset, length);
    const entries: ZipEntry[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      // Checks that the 46 fixed bytes are there before they are decoded; a wrong signature means
      // that the previous lengths led to the wrong place.
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipListingError('the archive directory is damaged');
      const record = directory.subarray(at, at + 46);
      const nameLength = record.readUInt16LE(28);
      const extraLength = record.readUInt16LE(30);
      const commentLength = record.readUInt16LE(32);
      const name = directory.subarray(at + 46, at + 46 + nameLength).toString('utf8');
      const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      // The upper byte of this field names the system that made the entry. Only for Unix are the
      // upper 16 bits of the attributes read as a file mode; otherwise the mode is 0 and the entry
      // cannot count as a link. A mode of 0o120777 masked with S_IFMT gives 0o120000, a link.
      const mode = record.readUInt16LE(4) >> 8 === UNIX_HOST ? record.readUInt32LE(38) >>> 16 : 0;
      if ((mode & S_IFMT) === S_IFLNK) {
        entries.push({ name, kind: 'link', target: linkTarget(fd, localOffset(record, extra), record.readUInt16LE(10), record.readUInt32LE(20)) });
      } else {
        // The trailing slash identifies folders in archives that carry no Unix mode.
        entries.push({ name, kind: name.endsWith('/') || (mode & S_IFMT) === S_IFDIR ? 'directory' : 'file' });
      }
      at += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}
