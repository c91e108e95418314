// The sending half of a LAN file transfer: each accepted file streamed from disk into its own
// request, in index order, over a few kept-alive connections, so that small files follow each
// other without a round trip between them while a large one goes alone. An upload ends only by the
// last reply, by the user's cancel, or by a failure the page is told of; a connection that breaks
// or falls silent is such a failure.
import { createReadStream } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { LanFileFailed, LanFileProgress, LanFileSent, LanPeerTarget } from '../../common/records/lan';
import type { LanSendItem } from './lan-file-collect';

export { createUploads };
export type { Uploads, UploadDeps };

const SEND_PACE_MS = 160;
const MAX_REPLY_BYTES = 65_536;
/** Files of one upload under way at once, and the listed bytes they may hold together (one file may hold more). */
const WINDOW_FILES = 8;
const WINDOW_BYTES = 1024 * 1024;
/** A kept connection left unused this long is closed here, well before the peer's own keep-alive time-out closes it under a new request. */
const SPARE_CONNECTION_MS = 2000;

interface UploadDeps {
  /** The own endpoint port the streams name, 0 while unknown. */
  selfPort(): number;
  /** Time a stream may stay silent in either direction before it fails. */
  idleMs: number;
  push: {
    progress(payload: LanFileProgress): void;
    sent(payload: LanFileSent): void;
    failed(payload: LanFileFailed): void;
  };
}

interface Uploads {
  /** Streams the files in the background; the page hears how it ended. */
  start(target: LanPeerTarget, transferId: string, uid: string, files: LanSendItem[]): void;
  cancel(transferId: string): boolean;
  /** Aborts every upload; each then reports itself cancelled. */
  abortAll(): void;
}

interface OutgoingTransfer {
  aborted: boolean;
  /** The requests under way and the files they read. */
  streams: Set<{ req: ClientRequest; rs: ReadStream }>;
}

class CancelledUpload extends Error {
  constructor() {
    super('已取消');
  }
}

/** The reply's JSON `error`, else the fallback. */
function replyError(body: Buffer, fallback: string): string {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { error?: unknown };
    if (typeof parsed.error === 'string' && parsed.error !== '') return parsed.error;
  } catch {
    // not JSON
  }
  return fallback;
}

/**
 * Sends the files in index order, starting the next while fewer than WINDOW_FILES are under way
 * and their listed bytes stay within WINDOW_BYTES. After a failure or a cancel no file starts; the
 * files under way end on their own, and the first failure is the upload's.
 */
async function sendInWindow(files: LanSendItem[], sendOne: (index: number, file: LanSendItem) => Promise<void>, aborted: () => boolean): Promise<void> {
  const running = new Set<Promise<void>>();
  let heldBytes = 0;
  let failure: { error: unknown } | undefined;
  for (const [index, file] of files.entries()) {
    while (!failure && running.size > 0 && (running.size >= WINDOW_FILES || heldBytes + file.size > WINDOW_BYTES)) await Promise.race(running);
    if (failure) break;
    if (aborted()) {
      failure = { error: new CancelledUpload() };
      break;
    }
    heldBytes += file.size;
    const one: Promise<void> = sendOne(index, file)
      .catch((error: unknown) => {
        failure ??= { error };
      })
      .finally(() => {
        running.delete(one);
        heldBytes -= file.size;
      });
    running.add(one);
  }
  await Promise.all(running);
  if (failure) throw failure.error;
}

function createUploads(deps: UploadDeps): Uploads {
  const outgoing = new Map<string, OutgoingTransfer>();

  const abort = (transfer: OutgoingTransfer): void => {
    transfer.aborted = true;
    for (const { req, rs } of transfer.streams) {
      rs.destroy();
      req.destroy();
    }
  };

  /** One file's request; settles once, and whatever ends it closes both the file and the connection. */
  const streamFile = (
    transfer: OutgoingTransfer,
    target: LanPeerTarget,
    agent: Agent,
    file: { abs: string; query: string },
    size: number,
    onChunk: (bytes: number) => void,
  ): Promise<void> =>
    new Promise<void>((resolvePromise, reject) => {
      // never more than the listed size, which would run into the next request on the connection
      const rs = createReadStream(file.abs, { end: size - 1 });
      const req = httpRequest({
        host: target.address,
        port: target.port,
        path: file.query,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': size },
      });
      const stream = { req, rs };
      transfer.streams.add(stream);
      let settled = false;
      let reply: IncomingMessage | undefined;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        transfer.streams.delete(stream);
        if (error) {
          rs.destroy();
          req.destroy();
          reject(transfer.aborted ? new CancelledUpload() : error);
        } else resolvePromise();
      };
      const broken = (): void => settle(new Error('连接中断，对方没有收完文件'));
      req.setTimeout(deps.idleMs, () => settle(new Error('对方长时间没有响应，传输已中断')));
      req.on('error', (error) => settle(error));
      req.on('close', () => {
        if (!reply?.complete) broken();
      });
      req.on('response', (response) => {
        reply = response;
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on('data', (chunk: Buffer) => {
          if (kept + chunk.length > MAX_REPLY_BYTES) return;
          kept += chunk.length;
          chunks.push(chunk);
        });
        response.on('error', broken);
        response.on('close', () => {
          if (!response.complete) broken();
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status <= 299) settle();
          else settle(new Error(replyError(Buffer.concat(chunks), '对方写入文件失败')));
        });
      });
      rs.on('error', (error) => settle(error));
      rs.on('data', (chunk) => onChunk(chunk.length));
      rs.pipe(req);
    });

  const upload = async (target: LanPeerTarget, transferId: string, uid: string, files: LanSendItem[], transfer: OutgoingTransfer): Promise<void> => {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const agent = new Agent({ keepAlive: true, maxSockets: WINDOW_FILES, timeout: SPARE_CONNECTION_MS });
    let sent = 0;
    const sendOne = (index: number, file: LanSendItem): Promise<void> => {
      let fileSent = 0;
      let lastPush = 0;
      const query = `/lan/file-stream?transferId=${encodeURIComponent(transferId)}&index=${index}&port=${deps.selfPort()}`;
      return streamFile(transfer, target, agent, { abs: file.abs, query }, file.size, (bytes) => {
        fileSent += bytes;
        sent += bytes;
        const now = Date.now();
        if (lastPush !== 0 && now - lastPush <= SEND_PACE_MS) return;
        lastPush = now;
        deps.push.progress({ transferId, direction: 'out', uid, name: file.name, index, count: files.length, sent, total, fileSent, fileSize: file.size });
      });
    };
    try {
      await sendInWindow(files, sendOne, () => transfer.aborted);
      deps.push.sent({ transferId, uid, files: files.map(({ name, relPath, size }) => ({ name, relPath, size })), totalSize: total });
    } catch (error) {
      if (error instanceof CancelledUpload || transfer.aborted) deps.push.failed({ transferId, uid, cancelled: true, error: '已取消' });
      else deps.push.failed({ transferId, uid, error: (error instanceof Error ? error.message : String(error)).slice(0, 160) });
    } finally {
      agent.destroy();
      if (outgoing.get(transferId) === transfer) outgoing.delete(transferId);
    }
  };

  return {
    start(target, transferId, uid, files) {
      const transfer: OutgoingTransfer = { aborted: false, streams: new Set() };
      outgoing.set(transferId, transfer);
      void upload(target, transferId, uid, files, transfer);
    },
    cancel(transferId) {
      const transfer = outgoing.get(transferId);
      if (!transfer) return false;
      abort(transfer);
      return true;
    },
    abortAll() {
      for (const transfer of outgoing.values()) abort(transfer);
      outgoing.clear();
    },
  };
}
