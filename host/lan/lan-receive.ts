// The receiving half of a LAN file transfer: one offered file from the connection to disk. The
// stream's end, close, error and silence are watched from its first byte, before any folder is
// made, so whatever ends it closes the file, deletes what was written and frees the index again.
import { close, constants, createWriteStream, open } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { LanFileFailed, LanFileProgress, LanFileReceived } from '../../common/records/lan';
import { pathBelow } from '../base/path-below';
import { sendJson } from './lan-endpoint';
import type { LanFileStreamMeta } from './lan-endpoint';
import { LinkRefused, checkedFolders } from './lan-file-paths';
import type { IncomingFile, IncomingTransfer, IncomingTransfers } from './lan-offer-policy';

export { createReceiver, writeFailureText };
export type { Receiver, ReceiverDeps };

const SIZE_TOLERANCE = 1024;
/**
 * Shortest time between two progress pushes of one file, so that a fast stream does not flood the
 * page.
 */
const RECEIVE_PACE_MS = 200;
/** Created or emptied, and never through a link at the file itself. */
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

interface ReceiverDeps {
  transfers: IncomingTransfers;
  /**
   * Asked anew for each stream, so someone who stopped being a friend after the offer is refused.
   */
  friendUids(): ReadonlySet<string>;
  /** Time a stream may send nothing before it fails. */
  idleMs: number;
  push: {
    progress(payload: LanFileProgress): void;
    received(payload: LanFileReceived): void;
    failed(payload: LanFileFailed): void;
  };
}

interface Receiver {
  onStream(request: IncomingMessage, reply: ServerResponse, meta: LanFileStreamMeta): void;
}

/** Why a file could not be written, for the user. */
function writeFailureText(error: unknown): string {
  // Anything can be thrown, even null, so the code is read with care; without one the text ends up
  // as the plain failure.
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  switch (code) {
    case 'ENAMETOOLONG':
      return '文件名或路径过长';
    case 'ENOSPC':
    case 'EDQUOT':
      return '磁盘空间不足';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return '没有写入下载文件夹的权限';
    default:
      return code ? `写入文件失败 (${code})` : '写入文件失败';
  }
}

/** Why the stream ended: the reply to the sender and the text for the own page. */
interface StreamFailure {
  status: number;
  error: string;
  own: string;
}

/**
 * The statuses 499 and 408 also tell the failure handling to cut the connection at once; the
 * others let the reply go out first.
 */
const ABORTED: StreamFailure = { status: 499, error: 'aborted', own: '对方中断了传输' };
const STREAM_ERROR: StreamFailure = { status: 499, error: 'stream error', own: '对方中断了传输' };
const TOO_LARGE: StreamFailure = { status: 413, error: 'too large', own: '对方发来的数据超过了文件大小' };
const LINK_REFUSED: StreamFailure = { status: 400, error: 'bad path', own: '下载文件夹里有链接，已拒绝写入' };
const writeFailure = (error: unknown): StreamFailure => {
  const reason = writeFailureText(error);
  return { status: 500, error: `对方无法保存文件：${reason}`, own: reason };
};

/** What the receiver keeps of one transfer while its files arrive, several at a time. */
interface Arrival {
  folderFor(segs: readonly string[]): Promise<string>;
  /** Bytes of the done files and of those under way. */
  bytes: number;
}

function createReceiver(deps: ReceiverDeps): Receiver {
  // Keyed by the transfer object and not by its id: a new transfer under a reused id starts from
  // zero, and the entry goes away with its transfer without being removed here.
  const arrivals = new WeakMap<IncomingTransfer, Arrival>();
  const arrivalOf = (transfer: IncomingTransfer): Arrival => {
    let arrival = arrivals.get(transfer);
    if (!arrival) {
      arrival = { folderFor: checkedFolders(transfer.root), bytes: 0 };
      arrivals.set(transfer, arrival);
    }
    return arrival;
  };

  const receiveFile = (transferId: string, transfer: IncomingTransfer, index: number, file: IncomingFile, request: IncomingMessage, reply: ServerResponse): void => {
    const total = transfer.files.reduce((sum, entry) => sum + entry.size, 0);
    const arrival = arrivalOf(transfer);
    let out: WriteStream | undefined;
    let target = '';
    let settled = false;
    let count = 0;
    let lastPush = 0;

    const removePartial = (): void => {
      // The target stays empty until the folder check has passed, so before that there is nothing
      // to delete. A file that is already gone is no error.
      if (target !== '') void unlink(target).catch(() => {});
    };
    const fail = (failure: StreamFailure): void => {
      // The first cause wins. Destroying the request further down makes it emit close, which comes
      // back here and must not push a second failure.
      if (settled) return;
      settled = true;
      file.receiving = false;
      // Takes back what this stream had added, so a new attempt at the same file does not count
      // its bytes twice in the progress of the transfer.
      arrival.bytes -= count;
      if (out) {
        const written = out;
        written.destroy();
        // The partial file is deleted only after its descriptor is closed, since some systems
        // refuse to delete an open file.
        if (written.closed) removePartial();
        else written.once('close', removePartial);
      }
      const cutOff = failure.status === 499 || failure.status === 408;
      if (cutOff) request.destroy();
      // the reply goes out before the rest of the body is cut off
      else if (!request.complete) reply.once('finish', () => request.destroy());
      sendJson(reply, failure.status, { ok: false, error: failure.error });
      deps.push.failed({ transferId, uid: transfer.fromUid, direction: 'in', error: failure.own.slice(0, 160) });
    };

    // Holds the body back until the file is open. Chunks that came earlier would be skipped by the
    // write step, which needs the output stream.
    request.pause();
    request.setTimeout(deps.idleMs, () => fail({ status: 408, error: 'idle', own: '对方长时间没有发来数据' }));
    request.on('close', () => {
      // Close also follows a request that arrived whole; only an incomplete one counts as broken
      // off.
      if (!request.complete) fail(ABORTED);
    });
    request.on('error', () => fail(STREAM_ERROR));

    const write = (chunk: Buffer): void => {
      if (settled || !out) return;
      count += chunk.length;
      arrival.bytes += chunk.length;
      transfer.lastActivity = Date.now();
      // Checked before the chunk is written. For an offered size of 100 bytes a count of 1,124
      // still passes and 1,125 fails.
      if (count > file.size + SIZE_TOLERANCE) return fail(TOO_LARGE);
      const now = Date.now();
      // The first chunk is reported at once; later ones only when more than 200 ms have passed
      // since the last push.
      if (lastPush === 0 || now - lastPush > RECEIVE_PACE_MS) {
        lastPush = now;
        deps.push.progress({
          transferId,
          direction: 'in',
          uid: transfer.fromUid,
          name: file.name,
          index,
          count: transfer.files.length,
          received: arrival.bytes,
          total,
          fileSent: count,
          fileSize: file.size,
        });
      }
      // A false result means the write buffer is full. Pausing the request until it drains keeps a
      // fast sender from filling the memory when the disk is slow.
      if (!out.write(chunk)) {
        request.pause();
        out.once('drain', () => request.resume());
      }
    };

    const finish = (): void => {
      if (settled) return;
      settled = true;
      file.receiving = false;
      file.done = true;
      // The received event reports this count as the file's size, not the size from the offer.
      file.written = count;
      file.savedPath = target;
      sendJson(reply, 200, { ok: true });
      // Files arrive side by side, and only the one that completes the set goes on to report the
      // transfer.
      if (!transfer.files.every((entry) => entry.done)) return;
      // The id may meanwhile belong to a newer transfer, which must not be dropped in place of
      // this one.
      if (deps.transfers.get(transferId) === transfer) deps.transfers.drop(transferId);
      deps.push.received({
        transferId,
        fromUid: transfer.fromUid,
        fromName: transfer.fromName,
        files: transfer.files.map(({ name, relPath, written, savedPath }) => ({ name, relPath, size: written, savedPath })),
        totalSize: transfer.files.reduce((sum, entry) => sum + entry.written, 0),
        dir: transfer.baseDir,
      });
    };

    const opening = async (): Promise<number> => {
      // For the segments sub and x.txt the folder part is sub and the last segment is the file
      // name. The folders are checked for every file, as one may have been swapped for a link
      // since the last.
      const folder = await arrival.folderFor([...transfer.baseSegs, ...file.relSegs.slice(0, -1)]);
      target = join(folder, file.relSegs.at(-1)!);
      // a plain descriptor: a stream over it costs less than one over a FileHandle, file after file
      return new Promise((resolveFd, reject) => open(target, WRITE_FLAGS, 0o644, (error, fd) => (error ? reject(error) : resolveFd(fd))));
    };
    opening().then(
      (fd) => {
        // The stream may have failed while the folder and the file were being opened. The failure
        // handling had no output stream to close then, so the descriptor is closed and the file
        // removed here.
        if (settled) {
          close(fd, removePartial);
          return;
        }
        out = createWriteStream(target, { fd });
        out.on('error', (error) => fail(writeFailure(error)));
        request.on('data', write);
        request.on('end', () => {
          // The request can end while chunks still wait in the write buffer, so success is
          // reported only from the callback of the output's end.
          if (!settled) out?.end(finish);
        });
        request.resume();
      },
      (error: unknown) => {
        fail(error instanceof LinkRefused ? LINK_REFUSED : writeFailure(error));
        // Without an output stream the failure handling deletes nothing, so it is done here.
        removePartial();
      },
    );
  };

  return {
    onStream(request, reply, meta) {
      const refuse = (status: number, error: string): void => {
        sendJson(reply, status, { ok: false, error });
        // Reads the unwanted body away, so the sender can finish sending and take in the refusal.
        request.resume();
      };
      const transferId = meta.transferId;
      const transfer = deps.transfers.get(transferId);
      if (!transfer) return refuse(404, 'unknown transfer');
      if (meta.address !== transfer.address) return refuse(403, 'unknown peer');
      if (!deps.friendUids().has(transfer.fromUid)) return refuse(403, 'not a friend');
      const file = Number.isInteger(meta.index) ? transfer.files[meta.index] : undefined;
      if (!file) return refuse(400, 'bad index');
      // A second stream for an index under way is refused as well, since both would write to the
      // same file.
      if (file.done || file.receiving) return refuse(409, 'already received');
      const targetPath = resolve(transfer.baseDir, ...file.relSegs);
      const inside = pathBelow(transfer.baseDir, targetPath);
      // This compares names only and touches no disk; links are looked for later, when the folders
      // are checked.
      if (inside === undefined || resolve(transfer.baseDir, inside) !== targetPath) return refuse(400, 'bad path');
      // Set before anything is awaited, so a second request for this index already meets it. It
      // also keeps the transfer from being dropped as idle while the file is arriving.
      file.receiving = true;
      transfer.lastActivity = Date.now();
      receiveFile(transferId, transfer, meta.index, file, request, reply);
    },
  };
}
