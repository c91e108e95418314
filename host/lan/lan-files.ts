// LAN file transfer: the sender picks files or a folder, offers the list to a LAN friend and streams
// each file from disk into the connection; the receiver takes offers only from the friends the page
// synced and writes every transfer into a fresh folder below the downloads folder.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { lstat, mkdir, readdir, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import { basename, join, resolve, sep } from 'node:path';
import type { LanFileFailed, LanFileProgress, LanFileReceived, LanFileSent, LanPeerTarget, LanSendFilesResult } from '../../common/records/lan';
import { pathBelow } from '../base/path-below';
import { postLanJson, sendJson } from './lan-endpoint';
import type { LanFileOffer, LanFileStreamMeta } from './lan-endpoint';

export {
  INCOMING_PER_SENDER,
  INCOMING_TOTAL,
  INCOMING_IDLE_MS,
  LAN_FILES_MAX_COUNT,
  LAN_FILES_MAX_SIZE,
  createLanFiles,
  lanSafeName,
  lanSafeRelSegs,
  lanWalkFolder,
};
export type { LanFiles, LanFilesDeps, LanSendItem };

const LAN_FILES_MAX_COUNT = 500;
const LAN_FILES_MAX_SIZE = 2 * 1024 * 1024 * 1024;
const SIZE_TOLERANCE = 1024;
const OFFER_TIMEOUT_MS = 8000;
const RECEIVE_PACE_MS = 200;
const SEND_PACE_MS = 160;
const MAX_SEGMENTS = 12;
/** Open incoming transfers kept per sender and in all; past a bound the oldest is dropped. */
const INCOMING_PER_SENDER = 4;
const INCOMING_TOTAL = 16;
/** An incoming transfer with no stream for this long is abandoned. */
const INCOMING_IDLE_MS = 10 * 60_000;
const RECEIVE_FOLDER = 'Velk局域网文件';
const SKIPPED_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

interface LanSendItem {
  abs: string;
  name: string;
  relPath: string;
  size: number;
}

interface OutgoingTransfer {
  aborted: boolean;
  req?: ClientRequest;
  rs?: ReadStream;
}

interface IncomingFile {
  name: string;
  relPath: string;
  relSegs: string[];
  size: number;
  done: boolean;
  receiving: boolean;
  written: number;
  savedPath: string;
}

interface IncomingTransfer {
  fromUid: string;
  fromName: string;
  /** The sender's address as the offer came; streams must come from it. */
  address: string;
  baseDir: string;
  files: IncomingFile[];
  startedAt: number;
  lastActivity: number;
}

interface LanFilesDeps {
  /** The running discovery's identity and port; undefined while discovery is off. */
  self(): { uid: string; name: string; port: number } | undefined;
  friendUids(): ReadonlySet<string>;
  target(peer: unknown): LanPeerTarget;
  notStarted(): Error;
  chooseFiles(kind: 'folder' | 'files'): Promise<string[] | null>;
  downloadsDir(): string;
  reveal(path: string): Promise<void>;
  push: {
    progress(payload: LanFileProgress): void;
    received(payload: LanFileReceived): void;
    sent(payload: LanFileSent): void;
    failed(payload: LanFileFailed): void;
  };
  log(line: string): void;
}

interface LanFiles {
  sendFiles(peer: unknown, uid: unknown, kind: unknown): Promise<LanSendFilesResult>;
  cancel(transferId: unknown): boolean;
  reveal(path: unknown): Promise<boolean>;
  onOffer(offer: LanFileOffer): Promise<boolean>;
  onStream(request: IncomingMessage, reply: ServerResponse, meta: LanFileStreamMeta): void;
  /** Discovery stopped: outgoing transfers aborted, incoming ones forgotten. */
  stop(): void;
}

function lanSafeName(value: unknown, max = 120): string {
  let name = String(value ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim();
  if (/^\.+$/.test(name)) name = '_';
  name = name.slice(0, max);
  return name === '' ? 'file' : name;
}

function lanSafeRelSegs(relPath: unknown, fallbackName: unknown): string[] {
  let segs = String(relPath ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (segs.length === 0) segs = [String(fallbackName ?? '') || 'file'];
  // A deeper path keeps its first 11 folders and its own name.
  if (segs.length > MAX_SEGMENTS) segs = [...segs.slice(0, MAX_SEGMENTS - 1), segs.at(-1)!];
  return segs.map((segment) => lanSafeName(segment, 160));
}

/**
 * Targets of one transfer that never meet: a file never lands on another file's path, on a folder
 * another file needs, or below another file. A file that would is moved to the top of the
 * transfer folder under a numbered name.
 */
function distinctTargets(all: string[][]): string[][] {
  const files = new Set<string>();
  const folders = new Set<string>();
  const fits = (segs: string[]): boolean => {
    const key = segs.join('/');
    if (files.has(key) || folders.has(key)) return false;
    for (let depth = 1; depth < segs.length; depth++) if (files.has(segs.slice(0, depth).join('/'))) return false;
    return true;
  };
  return all.map((segs) => {
    let chosen = segs;
    for (let n = 1; !fits(chosen); n++) chosen = [lanSafeName(`${n}-${segs.at(-1)!}`, 160)];
    files.add(chosen.join('/'));
    for (let depth = 1; depth < chosen.length; depth++) folders.add(chosen.slice(0, depth).join('/'));
    return chosen;
  });
}

async function lanWalkFolder(root: string): Promise<LanSendItem[]> {
  const rootName = lanSafeName(basename(root) || 'folder', 120);
  const items: LanSendItem[] = [];
  const walk = async (folder: string, rel: string[]): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (items.length >= LAN_FILES_MAX_COUNT) return;
      if (SKIPPED_NAMES.has(name)) continue;
      const abs = join(folder, name);
      let info;
      try {
        info = await lstat(abs);
      } catch {
        continue;
      }
      if (info.isDirectory()) await walk(abs, [...rel, name]);
      else if (info.isFile()) items.push({ abs, name, relPath: [rootName, ...rel, name].join('/'), size: info.size });
    }
  };
  await walk(root, []);
  return items;
}

async function lanCollectFiles(paths: string[]): Promise<LanSendItem[]> {
  const items: LanSendItem[] = [];
  for (const path of paths) {
    let info;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) items.push(...(await lanWalkFolder(path)));
    else if (info.isFile()) items.push({ abs: path, name: basename(path), relPath: basename(path), size: info.size });
  }
  return items;
}

/** Removes the folder and its parents up to `stopAt` while they are empty. */
async function removeEmptyFolders(folder: string, stopAt: string): Promise<void> {
  for (let current = folder; current.startsWith(stopAt + sep); current = resolve(current, '..')) {
    try {
      await rmdir(current);
    } catch {
      return;
    }
  }
}

function createLanFiles(deps: LanFilesDeps): LanFiles {
  const outgoing = new Map<string, OutgoingTransfer>();
  const incoming = new Map<string, IncomingTransfer>();

  const upload = async (target: LanPeerTarget, transferId: string, uid: string, files: LanSendItem[]): Promise<void> => {
    const transfer: OutgoingTransfer = { aborted: false };
    outgoing.set(transferId, transfer);
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let sent = 0;
    try {
      for (const [index, file] of files.entries()) {
        if (transfer.aborted) throw new CancelledUpload();
        let fileSent = 0;
        let lastPush = 0;
        await new Promise<void>((resolvePromise, reject) => {
          const rs = createReadStream(file.abs);
          const query = `transferId=${encodeURIComponent(transferId)}&index=${index}&port=${deps.self()?.port ?? 0}`;
          const req = httpRequest(
            {
              host: target.address,
              port: target.port,
              path: `/lan/file-stream?${query}`,
              method: 'POST',
              headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': file.size },
            },
            (reply) => {
              const chunks: Buffer[] = [];
              reply.on('data', (chunk: Buffer) => chunks.length < 64 && chunks.push(chunk));
              reply.on('end', () => {
                const status = reply.statusCode ?? 0;
                if (status >= 200 && status <= 299) return resolvePromise();
                let error = '';
                try {
                  const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: unknown };
                  error = typeof parsed.error === 'string' ? parsed.error : '';
                } catch {
                  // not JSON
                }
                reject(new Error(error || '对方写入文件失败'));
              });
            },
          );
          transfer.req = req;
          transfer.rs = rs;
          req.on('error', (error) => reject(transfer.aborted ? new CancelledUpload() : error));
          rs.on('error', (error) => {
            req.destroy();
            reject(error);
          });
          rs.on('data', (chunk) => {
            fileSent += chunk.length;
            sent += chunk.length;
            const now = Date.now();
            if (lastPush !== 0 && now - lastPush <= SEND_PACE_MS) return;
            lastPush = now;
            deps.push.progress({ transferId, direction: 'out', uid, name: file.name, index, count: files.length, sent, total, fileSent, fileSize: file.size });
          });
          rs.pipe(req);
        });
      }
      deps.push.sent({ transferId, uid, files: files.map(({ name, relPath, size }) => ({ name, relPath, size })), totalSize: total });
    } catch (error) {
      if (error instanceof CancelledUpload || transfer.aborted) deps.push.failed({ transferId, uid, cancelled: true, error: '已取消' });
      else deps.push.failed({ transferId, uid, error: (error instanceof Error ? error.message : String(error)).slice(0, 160) });
    } finally {
      outgoing.delete(transferId);
    }
  };

  const dropIncoming = (transferId: string): void => {
    const transfer = incoming.get(transferId);
    if (!transfer) return;
    incoming.delete(transferId);
    const base = resolve(deps.downloadsDir(), RECEIVE_FOLDER);
    void removeEmptyFolders(transfer.baseDir, base);
  };

  /** Drops abandoned transfers, then the oldest past the per-sender and overall bounds. */
  const makeRoomFor = (fromUid: string): void => {
    const now = Date.now();
    for (const [id, transfer] of incoming) if (now - transfer.lastActivity > INCOMING_IDLE_MS) dropIncoming(id);
    const ofSender = [...incoming].filter(([, transfer]) => transfer.fromUid === fromUid);
    if (ofSender.length >= INCOMING_PER_SENDER) dropIncoming(ofSender[0]![0]);
    if (incoming.size >= INCOMING_TOTAL) dropIncoming(incoming.keys().next().value!);
  };

  const receiveFolder = (offer: LanFileOffer): string => {
    const sender = lanSafeName(offer.fromName || offer.fromUid.slice(0, 8), 60);
    const stamp = `${Date.now().toString(36)}-${lanSafeName(offer.transferId.slice(0, 8), 12)}`;
    return join(deps.downloadsDir(), RECEIVE_FOLDER, sender, stamp);
  };

  return {
    async sendFiles(peer, uid, kind) {
      const self = deps.self();
      if (!self) throw deps.notStarted();
      const target = deps.target(peer);
      const folder = kind === 'folder';
      const picked = await deps.chooseFiles(folder ? 'folder' : 'files');
      if (!picked || picked.length === 0) return { ok: false, canceled: true };
      const files = await lanCollectFiles(picked);
      if (files.length === 0) throw new Error('没有可发送的文件');
      if (files.length > LAN_FILES_MAX_COUNT) throw new Error('一次最多发送 500 个文件');
      for (const file of files) {
        if (file.size > LAN_FILES_MAX_SIZE) throw new Error(`单个文件不能超过 2GB：${file.name}`);
        if (file.size === 0) throw new Error(`不支持发送空文件：${file.name}`);
      }
      const transferId = randomBytes(8).toString('hex');
      const totalSize = files.reduce((sum, file) => sum + file.size, 0);
      const now = deps.self();
      if (!now) throw deps.notStarted();
      let reply: Record<string, unknown>;
      try {
        reply = await postLanJson(
          target.address,
          target.port,
          '/lan/file-offer',
          {
            fromUid: now.uid,
            fromName: now.name,
            transferId,
            files: files.map(({ name, relPath, size }) => ({ name, relPath, size })),
            totalSize,
            port: now.port,
          },
          { timeoutMs: OFFER_TIMEOUT_MS },
        );
      } catch {
        throw new Error('对方不在线或已拒绝接收文件');
      }
      if (reply.accept === false) throw new Error('对方拒收了本次文件传输');
      const peerUid = String(uid ?? '');
      void upload(target, transferId, peerUid, files);
      return { ok: true, transferId, uid: peerUid, count: files.length, totalSize, names: files.map((file) => file.name) };
    },

    cancel(transferId) {
      const transfer = outgoing.get(String(transferId ?? ''));
      if (!transfer) return false;
      transfer.aborted = true;
      transfer.rs?.destroy();
      transfer.req?.destroy();
      return true;
    },

    async reveal(path) {
      const text = typeof path === 'string' ? path : String(path ?? '');
      if (text === '') return false;
      try {
        await deps.reveal(text);
        return true;
      } catch {
        return false;
      }
    },

    async onOffer(offer) {
      if (!deps.friendUids().has(offer.fromUid)) return false;
      if (offer.transferId === '' || offer.files.length < 1 || offer.files.length > LAN_FILES_MAX_COUNT) return false;
      if (offer.files.some((file) => file.size < 0 || file.size > LAN_FILES_MAX_SIZE || file.name.trim() === '')) return false;
      makeRoomFor(offer.fromUid);
      const baseDir = receiveFolder(offer);
      try {
        await mkdir(baseDir, { recursive: true });
      } catch {
        return false;
      }
      const targets = distinctTargets(offer.files.map((file) => lanSafeRelSegs(file.relPath || file.name, file.name)));
      const now = Date.now();
      dropIncoming(offer.transferId);
      incoming.set(offer.transferId, {
        fromUid: offer.fromUid,
        fromName: offer.fromName,
        address: offer.address,
        baseDir,
        startedAt: now,
        lastActivity: now,
        files: offer.files.map((file, index) => ({
          name: file.name,
          relPath: file.relPath || file.name || 'file',
          relSegs: targets[index]!,
          size: file.size,
          done: false,
          receiving: false,
          written: 0,
          savedPath: '',
        })),
      });
      deps.log(`[lan] file offer accept ${offer.transferId} ${offer.files.length} ${baseDir}`);
      return true;
    },

    onStream(request, reply, meta) {
      const refuse = (status: number, error: string): void => {
        sendJson(reply, status, { ok: false, error });
        request.resume();
      };
      const transferId = meta.transferId;
      const transfer = incoming.get(transferId);
      if (!transfer) return refuse(404, 'unknown transfer');
      if (meta.address !== transfer.address) return refuse(403, 'unknown peer');
      if (!deps.friendUids().has(transfer.fromUid)) return refuse(403, 'not a friend');
      const file = Number.isInteger(meta.index) ? transfer.files[meta.index] : undefined;
      if (!file) return refuse(400, 'bad index');
      if (file.done || file.receiving) return refuse(409, 'already received');
      const targetPath = resolve(transfer.baseDir, ...file.relSegs);
      const inside = pathBelow(transfer.baseDir, targetPath);
      if (inside === undefined || resolve(transfer.baseDir, inside) !== targetPath) return refuse(400, 'bad path');
      file.receiving = true;
      transfer.lastActivity = Date.now();
      void mkdir(resolve(targetPath, '..'), { recursive: true }).then(
        () => receive(transferId, transfer, meta.index, file, targetPath, request, reply),
        () => {
          file.receiving = false;
          refuse(500, 'mkdir failed');
        },
      );
    },

    stop() {
      for (const transfer of outgoing.values()) {
        transfer.aborted = true;
        transfer.rs?.destroy();
        transfer.req?.destroy();
      }
      outgoing.clear();
      incoming.clear();
    },
  };

  function receive(
    transferId: string,
    transfer: IncomingTransfer,
    index: number,
    file: IncomingFile,
    targetPath: string,
    request: IncomingMessage,
    reply: ServerResponse,
  ): void {
    const out = createWriteStream(targetPath);
    const total = transfer.files.reduce((sum, entry) => sum + entry.size, 0);
    const doneBefore = transfer.files.reduce((sum, entry) => sum + (entry.done ? entry.written : 0), 0);
    let count = 0;
    let lastPush = 0;
    let failed = false;
    const fail = (status: number, error: string): void => {
      if (failed) return;
      failed = true;
      file.receiving = false;
      out.destroy();
      void unlink(targetPath).catch(() => rm(targetPath, { force: true }));
      // the reply goes out before the rest of an oversized body is cut off
      if (status === 413) reply.once('finish', () => request.destroy());
      sendJson(reply, status, { ok: false, error });
    };
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      count += chunk.length;
      transfer.lastActivity = Date.now();
      if (count > file.size + SIZE_TOLERANCE) return fail(413, 'too large');
      const now = Date.now();
      if (lastPush === 0 || now - lastPush > RECEIVE_PACE_MS) {
        lastPush = now;
        deps.push.progress({
          transferId,
          direction: 'in',
          uid: transfer.fromUid,
          name: file.name,
          index,
          count: transfer.files.length,
          received: doneBefore + count,
          total,
          fileSent: count,
          fileSize: file.size,
        });
      }
      if (!out.write(chunk)) {
        request.pause();
        out.once('drain', () => request.resume());
      }
    });
    request.on('close', () => {
      if (!request.complete) fail(499, 'aborted');
    });
    request.on('error', () => fail(499, 'stream error'));
    out.on('error', () => fail(500, 'write failed'));
    request.on('end', () => {
      if (failed) return;
      out.end(() => {
        if (failed) return;
        file.receiving = false;
        file.done = true;
        file.written = count;
        file.savedPath = targetPath;
        sendJson(reply, 200, { ok: true });
        if (!transfer.files.every((entry) => entry.done)) return;
        if (incoming.get(transferId) === transfer) incoming.delete(transferId);
        deps.push.received({
          transferId,
          fromUid: transfer.fromUid,
          fromName: transfer.fromName,
          files: transfer.files.map(({ name, relPath, written, savedPath }) => ({ name, relPath, size: written, savedPath })),
          totalSize: transfer.files.reduce((sum, entry) => sum + entry.written, 0),
          dir: transfer.baseDir,
        });
      });
    });
  }
}

class CancelledUpload extends Error {
  constructor() {
    super('已取消');
  }
}
