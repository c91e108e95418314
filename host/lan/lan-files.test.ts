/*
 * Runs file transfers between two nodes, alice and bob, with real files in scratch folders, after
 * a few checks of the path rules alone. A typical test queues alice's dialog answer, calls the
 * send channel, and waits for the pushes that tell how the transfer went on both sides. The answer
 * has to be queued before the call, because the send asks for it while it runs. Where alice's own
 * sender would not produce the wanted request, offers and streams are made by hand and sent to bob
 * directly.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, symlinkSync, writeFileSync, writeSync, ftruncateSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanFileFailed, LanFileProgress, LanFileReceived, LanFileSent, LanSendFilesResult } from '../../common/records/lan';
import { postLanJson } from './lan-endpoint';
import { lanSafeName, lanSafeRelSegs } from './lan-file-paths';
import { lanPair, lanTestRoom, streamTo } from '../testing/lan-pair';

const { nodes, scratch } = lanTestRoom('velk-lanfiles-');

const friends = () => lanPair(nodes);

describe('safe names', () => {
  // Climbing and empty segments vanish, while "..." is no climb and becomes "_". The last row has
  // 13 segments, one over the limit: s0 to s10 stay, s11 is dropped, and the file's own name s12
  // is kept.
  it.each([
    ['../../x', ['x']],
    ['a\\b', ['a', 'b']],
    ['c:d/e', ['c_d', 'e']],
    ['.../f', ['_', 'f']],
    ['bad\u0001name/ok', ['bad_name', 'ok']],
    ['', ['fallback']],
    ['/./../', ['fallback']],
    [Array.from({ length: 13 }, (_, i) => `s${i}`).join('/'), [...Array.from({ length: 11 }, (_, i) => `s${i}`), 's12']],
  ])('%j', (relPath, segs) => {
    expect(lanSafeRelSegs(relPath, 'fallback')).toEqual(segs);
  });

  it('lanSafeName never gives a dot name or an empty one', () => {
    // Trimming comes before the cut to 3, so the leading space takes no room: "a______b" is cut to
    // "a__".
    expect([lanSafeName('..'), lanSafeName(''), lanSafeName(' a*?"<>|b ', 3)]).toEqual(['_', 'file', 'a__']);
  });
});

describe('LAN file transfer', () => {
  it('sends a folder tree, skipping .DS_Store and links, and the receiver writes it below the downloads folder', async () => {
    const { alice, bob, bobPeer } = await friends();
    const root = join(scratch(), 'Project');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'a.txt'), 'a'.repeat(100));
    writeFileSync(join(root, 'sub', 'b.bin'), Buffer.alloc(300, 7));
    writeFileSync(join(root, '.DS_Store'), 'junk');
    symlinkSync('/etc/hostname', join(root, 'link'));
    alice.dialogAnswers.push([root]);
    const result = await alice.call<LanSendFilesResult>('velk:lan-send-files', bobPeer, 'bob', 'folder');
    // The count and total cover a.txt with 100 bytes and b.bin with 300; the junk file and the
    // link add nothing.
    expect(result).toMatchObject({ ok: true, uid: 'bob', count: 2, totalSize: 400 });
    const received = await bob.waitPush<LanFileReceived>('velk:lan-file-received');
    expect(received.files.map((file) => file.relPath).sort()).toEqual(['Project/a.txt', 'Project/sub/b.bin']);
    // Only the first two segments are compared, since the third is built from the clock and the
    // transfer id and differs from run to run.
    expect(relative(bob.downloads, received.dir).split('/').slice(0, 2)).toEqual(['Velk局域网文件', 'Alice']);
    expect(readFileSync(join(received.dir, 'Project', 'sub', 'b.bin'))).toEqual(Buffer.alloc(300, 7));
    const sent = await alice.waitPush<LanFileSent>('velk:lan-file-sent');
    expect(sent.totalSize).toBe(400);
    const lastIn = bob.pushes<LanFileProgress>('velk:lan-file-progress').at(-1)!;
    expect(lastIn).toMatchObject({ direction: 'in', uid: 'alice', count: 2, total: 400 });
    expect(await bob.call('velk:lan-reveal-file', received.files[0]!.savedPath)).toBe(true);
    expect(bob.revealed).toEqual([received.files[0]!.savedPath]);
  });

  it('a folder of many small files arrives whole, listed in its order, while received bytes only grow', async () => {
    const { alice, bob, bobPeer } = await friends();
    const root = join(scratch(), 'Photos');
    const made = Array.from({ length: 120 }, (_, i) => {
      // The remainder of i picks the folder, so "b" holds both files and the subfolder "c", and
      // the walk has to mix the two without losing its order.
      const relPath = `${['a', 'b/c', 'b'][i % 3]}/p${i}.jpg`;
      mkdirSync(join(root, relPath, '..'), { recursive: true });
      // Size and fill byte both depend on i: p0.jpg has 1000 bytes of 0 and p119.jpg has 5403
      // bytes of 119. Content saved under another file's name would therefore fail the check
      // below.
      writeFileSync(join(root, relPath), Buffer.alloc(1000 + i * 37, i));
      return `Photos/${relPath}`;
    });
    alice.dialogAnswers.push([root]);
    const result = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', bobPeer, 'bob', 'folder');
    expect(result).toMatchObject({ ok: true, count: 120 });
    const received = await bob.waitPush<LanFileReceived>('velk:lan-file-received');
    const sent = await alice.waitPush<LanFileSent>('velk:lan-file-sent');
    // The unsorted lists must agree, so the receiver reports files in the order offered, whatever
    // order they finish in. The sorted comparison after it only shows that nothing is lost or
    // added.
    expect(received.files.map((file) => file.relPath)).toEqual(sent.files.map((file) => file.relPath));
    expect([...received.files.map((file) => file.relPath)].sort()).toEqual([...made].sort());
    const wrong = received.files.filter((file) => {
      const i = Number(/p(\d+)\.jpg$/.exec(file.relPath)![1]);
      return file.size !== 1000 + i * 37 || !readFileSync(file.savedPath).equals(Buffer.alloc(1000 + i * 37, i));
    });
    expect(wrong).toEqual([]);
    // A push without a byte count becomes -1, which fails the growth check if it follows a real
    // count.
    const progress = bob.pushes<LanFileProgress>('velk:lan-file-progress').map((event) => event.received ?? -1);
    expect(progress.every((bytes, i) => i === 0 || bytes >= progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBeLessThanOrEqual(received.totalSize);
  });

  it.each([
    ['an empty file', (dir: string) => writeFileSync(join(dir, 'empty.txt'), ''), '不支持发送空文件：empty.txt'],
    ['a file of 2 GiB + 1', (dir: string) => {
      const fd = openSync(join(dir, 'huge.iso'), 'w');
      // Extending the file by its length avoids writing 2 GiB of data; the one extra byte puts it
      // just past the limit.
      ftruncateSync(fd, 2 * 1024 * 1024 * 1024 + 1);
      closeSync(fd);
    }, '单个文件不能超过 2GB：huge.iso'],
  ])('refuses %s before offering', async (_name, make, message) => {
    const { alice, bob, bobPeer } = await friends();
    const dir = scratch();
    make(dir);
    alice.dialogAnswers.push(readdirSync(dir).map((name) => join(dir, name)));
    await expect(alice.call('velk:lan-send-files', bobPeer, 'bob', 'files')).rejects.toThrow(message);
    // The receiver makes this folder while it handles a valid offer, so its absence shows that the
    // refusal came before one was taken.
    expect(existsSync(join(bob.downloads, 'Velk局域网文件'))).toBe(false);
  });

  it('refuses 501 chosen files, and a dialog cancelled offers nothing', async () => {
    const { alice, bobPeer } = await friends();
    const dir = scratch();
    const paths = Array.from({ length: 501 }, (_, i) => {
      writeFileSync(join(dir, `f${i}`), 'x');
      return join(dir, `f${i}`);
    });
    // The two answers are used in turn: the first call gets the 501 paths, the second gets null,
    // which stands for a cancelled dialog.
    alice.dialogAnswers.push(paths, null);
    await expect(alice.call('velk:lan-send-files', bobPeer, 'bob', 'files')).rejects.toThrow('一次最多发送 500 个文件');
    expect(await alice.call('velk:lan-send-files', bobPeer, 'bob', 'files')).toEqual({ ok: false, canceled: true });
  });

  it('five open offers from one sender take a sixth as busy, and the sender says why', async () => {
    const { alice, bobPeer, offerToBob } = await lanPair(nodes);
    // No stream follows these offers, so they stay open and keep their places while the sixth one
    // arrives.
    for (let i = 0; i < 5; i++) expect(await offerToBob(`open${i}`, [{ name: `f${i}`, size: 10 }])).toEqual({ ok: true, accept: true });
    expect(await offerToBob('sixth', [{ name: 'f6', size: 10 }])).toEqual({ ok: true, accept: false, reason: 'busy' });
    const dir = scratch();
    writeFileSync(join(dir, 'one.txt'), 'one');
    alice.dialogAnswers.push([join(dir, 'one.txt')]);
    // The same limit is now met through alice's own send, which turns the "busy" reason into the
    // text for her user.
    await expect(alice.call('velk:lan-send-files', bobPeer, 'bob', 'files')).rejects.toThrow('对方同时在接收的文件太多，请等当前的传输结束后再发送');
  });

  it('a stream checks its transfer, index and size; a second stream of a file is refused; deep and climbing paths stay distinct inside', async () => {
    const { bob, bobPeer, alicePort } = await friends();
    const deep = Array.from({ length: 13 }, (_, i) => `d${i}`).join('/');
    // The first two files are meant to collide. Both paths are deeper than 12 segments, so each is
    // cut to d0 to d10 plus "x"; the second then has to move to the top of the transfer folder as
    // "1-x". The third loses its climbing segments and becomes plain "y".
    const offer = {
      fromUid: 'alice',
      fromName: 'Alice',
      transferId: 'tx1',
      files: [
        { name: 'x', relPath: `${deep}/x`, size: 10 },
        { name: 'x', relPath: `${deep.split('/').slice(0, 11).join('/')}/zz/x`, size: 10 },
        { name: 'y', relPath: '../../y', size: 2000 },
      ],
      totalSize: 2020,
      port: alicePort,
    };
    expect(await postLanJson(bobPeer.address, bobPeer.port, '/lan/file-offer', offer)).toEqual({ ok: true, accept: true });
    // The offer is the same but for its sender and id, so the refusal can only come from mallory
    // not being a known friend.
    await expect(postLanJson(bobPeer.address, bobPeer.port, '/lan/file-offer', { ...offer, fromUid: 'mallory', transferId: 'tx2' })).rejects.toThrow('unknown peer');
    expect((await streamTo(bobPeer.port, 'nope', 0, Buffer.from('a'))).status).toBe(404);
    // The transfer has indexes 0 to 2, so 7 names no file in it.
    expect(await streamTo(bobPeer.port, 'tx1', 7, Buffer.from('a'))).toEqual({ status: 400, body: { ok: false, error: 'bad index' } });
    expect(await streamTo(bobPeer.port, 'tx1', 2, Buffer.alloc(3025))).toEqual({ status: 413, body: { ok: false, error: 'too large' } });
    expect(await streamTo(bobPeer.port, 'tx1', 0, Buffer.from('0123456789'))).toEqual({ status: 200, body: { ok: true } });
    // Repeating the very same bytes is still refused, so a finished file cannot be written a
    // second time.
    expect(await streamTo(bobPeer.port, 'tx1', 0, Buffer.from('0123456789'))).toEqual({ status: 409, body: { ok: false, error: 'already received' } });
    expect((await streamTo(bobPeer.port, 'tx1', 1, Buffer.from('abcdefghij'))).status).toBe(200);
    // The refused stream of 3025 bytes left this file open, so a new one is still taken. Its 2500
    // bytes exceed the 2000 offered and are accepted all the same.
    expect((await streamTo(bobPeer.port, 'tx1', 2, Buffer.alloc(2500, 1))).status).toBe(200);
    const received = await bob.waitPush<LanFileReceived>('velk:lan-file-received');
    const saved = received.files.map((file) => relative(received.dir, file.savedPath));
    // Three different paths prove that the colliding pair was kept apart and neither file replaced
    // the other.
    expect(new Set(saved).size).toBe(3);
    expect(saved[2]).toBe('y');
    expect(saved.every((path) => !path.startsWith('..'))).toBe(true);
    expect(readFileSync(received.files[0]!.savedPath, 'utf8')).toBe('0123456789');
    // The total counts the bytes that arrived, 10 + 10 + 2500, and not the 2020 the offer
    // announced.
    expect(received.totalSize).toBe(2520);
  });

  it('a cancel mid-stream ends the upload as cancelled and the receiver keeps no partial file; stop aborts outgoing transfers', async () => {
    const { alice, bob, bobPeer } = await friends();
    const dir = scratch();
    const fd = openSync(join(dir, 'big.bin'), 'w');
    // 64 MiB gives the stream enough work to be still running when the cancel arrives.
    for (let i = 0; i < 64; i++) writeSync(fd, Buffer.alloc(1024 * 1024, i));
    closeSync(fd);
    alice.dialogAnswers.push([join(dir, 'big.bin')], [join(dir, 'big.bin')]);
    const first = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', bobPeer, 'bob', 'files');
    // Waiting for progress makes sure the cancel meets a transfer that is already moving bytes.
    await alice.waitPush<LanFileProgress>('velk:lan-file-progress');
    expect(await alice.call('velk:lan-file-cancel', first.transferId)).toBe(true);
    expect(await alice.call('velk:lan-file-cancel', 'no-such')).toBe(false);
    expect(await alice.waitPush<LanFileFailed>('velk:lan-file-failed')).toEqual({ transferId: first.transferId, uid: 'bob', cancelled: true, error: '已取消' });
    // Alice's push says nothing about bob's side, which needs a moment to notice the broken stream
    // and clean up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const folder = join(bob.downloads, 'Velk局域网文件', 'Alice');
    // An empty transfer folder may remain; only a file left inside one fails the test.
    const leftovers = readdirSync(folder).flatMap((stamp) => readdirSync(join(folder, stamp)));
    expect(leftovers).toEqual([]);

    const second = await alice.call<LanSendFilesResult & { transferId: string }>('velk:lan-send-files', bobPeer, 'bob', 'files');
    // Matching the id keeps a push of the first, cancelled transfer from being taken for one of
    // the second.
    await alice.waitPush<LanFileProgress>('velk:lan-file-progress', (event) => event.transferId === second.transferId);
    expect(await alice.call('velk:lan-stop')).toBe(true);
    expect(await alice.waitPush<LanFileFailed>('velk:lan-file-failed', (event) => event.transferId === second.transferId)).toMatchObject({ cancelled: true });
  });
});
