/*
 * Drives a receiving host over loopback connections and checks three things: the reply to the
 * sender, the events pushed to the pages and what is left on disk. A test makes or triggers an
 * offer first, since a stream is accepted only for a known transfer id and index. The disk and the
 * pushes are waited for, as closing and deleting files goes on after a stream has ended.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanFileFailed, LanFileProgress, LanFileReceived, LanSendFilesResult } from '../../common/records/lan';
import type { LanNode } from '../testing/lan-node';
import { eventually, lanPair, lanTestRoom, openFileCount, streamTo } from '../testing/lan-pair';

const { nodes, scratch } = lanTestRoom('velk-lanrecv-');

/** The one transfer folder Bob made for Alice. */
const transferFolder = (bob: LanNode, downloads = bob.downloads): string => {
  const sender = join(downloads, 'Velk局域网文件', 'Alice');
  // The tests that call this make one transfer, so the first entry is the one wanted. It must run
  // after the offer was accepted, otherwise the folder cannot be listed.
  const [stamp] = readdirSync(sender);
  return join(sender, stamp!);
};

/** Every file below `folder`, as paths relative to it. */
const filesBelow = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: 'utf8' }) : []);

type Break = 'headers then end' | 'some bytes then reset' | 'some bytes then silence';
const BREAKS: Break[] = ['headers then end', 'some bytes then reset', 'some bytes then silence'];

/**
 * A raw connection that begins the stream of `index` and breaks off once `taken` (the receiver
 * has its first bytes); resolves when the socket is closed.
 */
function brokenStream(port: number, transferId: string, index: number, how: Break, taken: () => Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The head promises 100 bytes and at most ten follow, so the receiver never sees a complete
      // request in any of the three kinds of break.
      const head = `POST /lan/file-stream?transferId=${transferId}&index=${index} HTTP/1.1\r\nHost: lan\r\nContent-Length: 100\r\n\r\n`;
      if (how === 'headers then end') return socket.end(head);
      socket.write(`${head}0123456789`);
      // The reset waits until the receiver has taken the first bytes, so a partial file is really
      // under way when the connection dies. A silent stream does nothing more here; the receiver's
      // idle time-out has to end it.
      if (how === 'some bytes then reset') void taken().then(() => socket.resetAndDestroy());
    });
    // A socket error without a listener would be thrown and stop the test run. The close event
    // follows the error and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
    // Reads away whatever the receiver answers; with unread data the socket would not reach its
    // end.
    socket.resume();
  });
}

/** A name that, below the deep downloads folder of `pairWithDeepDownloads`, passes the 4,096 bytes of a path. */
const TOO_LONG = `${'长'.repeat(80)}.txt`;

/** Alice and Bob, Bob's downloads folder so deep that only short names fit, and Alice's dialog answering her folder "Project" of `files`. */
async function pairWithDeepDownloads(files: [string, string | Buffer][]) {
  // Nineteen names of 200 bytes with their separators take 3,819 bytes. The long name adds 80
  // times 3 plus 4, or 244, and the folders between them carry the sum past 4,096. The name alone
  // is below 255 bytes, so it is the whole path that fails, while a name like f0.bin still fits.
  const deep = join(scratch(), ...Array.from({ length: 19 }, () => 'd'.repeat(200)));
  mkdirSync(deep, { recursive: true });
  const pair = await lanPair(nodes, { downloadsDir: () => deep });
  const project = join(scratch(), 'Project');
  mkdirSync(project);
  for (const [name, body] of files) writeFileSync(join(project, name), body);
  pair.alice.dialogAnswers.push([project]);
  return { ...pair, deep };
}

describe('receiving a file stream', () => {
  it('60 streams that break off leave no open file and no file behind, each fails on the receiving page, and each index is taken again', async () => {
    const { bob, bobPeer, offerToBob } = await lanPair(nodes, { fileIdleMs: 300 });
    const files = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}.bin`, size: 100 }));
    expect(await offerToBob('tx60', files)).toEqual({ ok: true, accept: true });
    // Counted after the offer and before the first stream, so that what the streams open shows up
    // as a difference.
    const before = openFileCount();
    // The receiver pushes progress for the very first chunk of a stream, which makes this push a
    // sign that bytes have arrived.
    const taken = (index: number) => () => bob.waitPush<LanFileProgress>('velk:lan-file-progress', (event) => event.transferId === 'tx60' && event.index === index);
    // The remainder of i by 3 gives twenty streams of each kind, all running at once. The silent
    // ones close only after the 300 ms idle time set above.
    await Promise.all(files.map((_, i) => brokenStream(bobPeer.port, 'tx60', i, BREAKS[i % 3]!, taken(i))));
    await eventually(() => openFileCount() <= before, 3000, 'the open files to be closed');
    await eventually(() => filesBelow(transferFolder(bob)).length === 0, 3000, 'the partial files to go');
    const failed = (): LanFileFailed[] => bob.pushes<LanFileFailed>('velk:lan-file-failed').filter((event) => event.transferId === 'tx60');
    // Close, error and time-out can all report the same broken stream, yet the receiver settles
    // each stream once and so pushes one failure for it.
    await eventually(() => failed().length === 60, 3000, 'a failure push per stream');
    expect(failed()[0]).toMatchObject({ uid: 'alice', direction: 'in', error: expect.any(String) });

    // A failed stream must free its index, or these would be answered with 409. Each body is
    // filled with its own index, so the last file's content shows that streams running side by
    // side were not mixed up.
    const replies = await Promise.all(files.map((_, i) => streamTo(bobPeer.port, 'tx60', i, Buffer.alloc(100, i))));
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([200]));
    const received = await bob.waitPush<LanFileReceived>('velk:lan-file-received');
    expect(received.files).toHaveLength(60);
    expect(readFileSync(received.files[59]!.savedPath)).toEqual(Buffer.alloc(100, 59));
  });

  it('a name of 150 CJK characters is shortened to fit the disk, keeping its extension', async () => {
    const { bob, bobPeer, offerToBob } = await lanPair(nodes);
    // The name takes 150 times 3 plus 4, or 454 bytes, while common file systems allow 255 for one
    // name.
    const name = `${'文'.repeat(150)}.txt`;
    await offerToBob('txcjk', [{ name, size: 5 }]);
    expect(await streamTo(bobPeer.port, 'txcjk', 0, Buffer.from('hello'))).toEqual({ status: 200, body: { ok: true } });
    const saved = basename((await bob.waitPush<LanFileReceived>('velk:lan-file-received')).files[0]!.savedPath);
    // The limit counts bytes, not characters: beside the extension at most 83 whole characters
    // fit. A character cut in half would fail the pattern below.
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    expect(saved).toMatch(/^文+\.txt$/);
  });

  it('a path the disk cannot take fails that file with its reason on both sides, and both hosts go on', async () => {
    const { alice, bob, bobPeer } = await pairWithDeepDownloads([[TOO_LONG, 'too deep']]);
    const { transferId } = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', bobPeer, 'bob', 'folder');
    const theirs = await alice.waitPush<LanFileFailed>('velk:lan-file-failed', (event) => event.transferId === transferId);
    // The sender sees the receiver's reason behind a prefix, because the reply carries that text;
    // the receiver's own page gets the bare reason.
    expect(theirs.error).toBe('对方无法保存文件：文件名或路径过长');
    expect(await bob.waitPush<LanFileFailed>('velk:lan-file-failed')).toEqual({ transferId, uid: 'alice', direction: 'in', error: '文件名或路径过长' });
    expect(await bob.call('velk:lan-peers')).toEqual([expect.objectContaining({ uid: 'alice' })]);
  });

  it('one file of many that the disk cannot take fails only that file, on both sides, while the others arrive whole', async () => {
    const names = [...Array.from({ length: 40 }, (_, i) => `f${i}.bin`), TOO_LONG];
    const { alice, bob, bobPeer, deep } = await pairWithDeepDownloads(names.map((name, i) => [name, Buffer.alloc(2000, i)]));
    const sending = await alice.call<Extract<LanSendFilesResult, { ok: true }>>('velk:lan-send-files', bobPeer, 'bob', 'folder');
    const theirs = await alice.waitPush<LanFileFailed>('velk:lan-file-failed', (event) => event.transferId === sending.transferId);
    expect(theirs.error).toBe('对方无法保存文件：文件名或路径过长');
    expect(alice.pushes('velk:lan-file-sent')).toEqual([]);
    expect(bob.pushes<LanFileFailed>('velk:lan-file-failed')).toEqual([{ transferId: sending.transferId, uid: 'alice', direction: 'in', error: '文件名或路径过长' }]);
    expect(bob.pushes('velk:lan-file-received')).toEqual([]);
    // every file before the failed one in the sending order is there whole; nothing else is, not even in part
    const failedAt = sending.names.indexOf(TOO_LONG);
    const folder = join(transferFolder(bob, deep), 'Project');
    const arrived = filesBelow(folder);
    expect(arrived).toEqual(expect.arrayContaining(sending.names.slice(0, failedAt)));
    expect(arrived).not.toContain(TOO_LONG);
    // File number i was filled with the byte i, so its expected content can be rebuilt from its
    // position in the list. A file cut short or filled from another one would differ.
    const partial = arrived.filter((name) => !readFileSync(join(folder, name)).equals(Buffer.alloc(2000, names.indexOf(name))));
    expect(partial).toEqual([]);
  });

  it.each([
    ['the sender folder, before the offer', 'offer'],
    ['a folder of the file, before its stream', 'folder'],
    ['the file itself, before its stream', 'file'],
  ] as const)('a link planted at %s is refused and nothing is written outside', async (_place, where) => {
    const { bob, bobPeer, offerToBob } = await lanPair(nodes);
    const outside = scratch();
    writeFileSync(join(outside, 'x.txt'), 'keep');
    if (where === 'offer') {
      mkdirSync(join(bob.downloads, 'Velk局域网文件'), { recursive: true });
      symlinkSync(outside, join(bob.downloads, 'Velk局域网文件', 'Alice'));
      expect(await offerToBob('txlink', [{ name: 'x.txt', relPath: 'sub/x.txt', size: 5 }])).toEqual({ ok: true, accept: false });
    } else {
      expect(await offerToBob('txlink', [{ name: 'x.txt', relPath: 'sub/x.txt', size: 5 }])).toEqual({ ok: true, accept: true });
      const folder = transferFolder(bob);
      // The offer has made the transfer folder but not yet its subfolder, so the link can take the
      // subfolder's place.
      if (where === 'folder') symlinkSync(outside, join(folder, 'sub'));
      else {
        mkdirSync(join(folder, 'sub'));
        symlinkSync(join(outside, 'x.txt'), join(folder, 'sub', 'x.txt'));
      }
      const reply = await streamTo(bobPeer.port, 'txlink', 0, Buffer.from('wrote'));
      // A linked folder is found by the folder check and answered with 400. A link at the file
      // itself is met only when the file is opened without following links, which counts as a
      // failed write and gives 500.
      expect(reply.status).toBe(where === 'folder' ? 400 : 500);
    }
    expect(readdirSync(outside)).toEqual(['x.txt']);
    // The unchanged text shows that the file was not even emptied through the link, which opening
    // it for writing would have done.
    expect(readFileSync(join(outside, 'x.txt'), 'utf8')).toBe('keep');
  });

  it('a folder made for an earlier file and then swapped for a link is refused for the next file', async () => {
    const { bobPeer, bob, offerToBob } = await lanPair(nodes);
    const outside = scratch();
    await offerToBob('txswap', [
      { name: 'x.txt', relPath: 'sub/x.txt', size: 5 },
      { name: 'y.txt', relPath: 'sub/y.txt', size: 5 },
    ]);
    // The first file makes the subfolder, so the receiver has already checked it once before it is
    // swapped.
    expect((await streamTo(bobPeer.port, 'txswap', 0, Buffer.from('first'))).status).toBe(200);
    const folder = transferFolder(bob);
    renameSync(join(folder, 'sub'), join(folder, 'sub-moved'));
    symlinkSync(outside, join(folder, 'sub'));
    // By its name the path still lies inside the transfer folder, so the refusal must come from
    // looking at the disk again for the second file.
    expect(await streamTo(bobPeer.port, 'txswap', 1, Buffer.from('wrote'))).toEqual({ status: 400, body: { ok: false, error: 'bad path' } });
    expect(readdirSync(outside)).toEqual([]);
  });

  it('names that begin with two dots stay, reserved and trailing-dot names are made safe, and two names differing in case both arrive', async () => {
    const { bob, bobPeer, offerToBob } = await lanPair(nodes);
    const names = ['..notes.txt', 'CON.txt', 'nul', 'trail. .', 'A.txt', 'a.txt'];
    await offerToBob('txnames', names.map((name) => ({ name, size: 1 })));
    for (const index of names.keys()) expect((await streamTo(bobPeer.port, 'txnames', index, Buffer.from('x'))).status).toBe(200);
    const received = await bob.waitPush<LanFileReceived>('velk:lan-file-received');
    // The files are listed in the order of the offer, whatever order they finish in, so both lists
    // can be compared position by position.
    expect(received.files.map((file) => basename(file.savedPath))).toEqual(['..notes.txt', '_CON.txt', '_nul', 'trail', 'A.txt', 'a.txt']);
  });
});
