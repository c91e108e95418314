// LAN file transfer: the sender picks files or a folder, offers the list to a LAN friend and streams
// each file from disk into the connection; the receiver takes offers only from the friends the page
// synced and writes every transfer into a fresh folder below the downloads folder.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { LanFileFailed, LanFileProgress, LanFileReceived, LanFileSent, LanPeerTarget, LanSendFilesResult } from '../../common/records/lan';
import { postLanJson } from './lan-endpoint';
import type { LanFileOffer, LanFileStreamMeta, LanOfferAnswer } from './lan-endpoint';
import { LAN_FILES_MAX_COUNT, lanCollectFiles } from './lan-file-collect';
import { distinctTargets, folderIsCaseless, lanSafeName, lanSafeRelSegs, makeFolderBelow, removeEmptyFolders } from './lan-file-paths';
import { LAN_FILES_MAX_SIZE, OFFER_BUSY, createIncomingTransfers, offerIsValid } from './lan-offer-policy';
import type { IncomingTransfer } from './lan-offer-policy';
import { createReceiver } from './lan-receive';
import { createUploads } from './lan-upload';
import type { IncomingMessage, ServerResponse } from 'node:http';

export { LAN_STREAM_IDLE_MS, createLanFiles };
export type { LanFiles, LanFilesDeps };

/**
 * Limits only the wait for the answer to an offer; the streams that follow have their own idle
 * limit.
 */
const OFFER_TIMEOUT_MS = 8000;
/** A file stream that moves no byte for this long fails on both sides. */
const LAN_STREAM_IDLE_MS = 60_000;
/**
 * The folder is both the top of the receive path and the point where cleanup stops, so empty
 * sender and transfer folders below it go while it stays.
 */
const RECEIVE_FOLDER = 'Velk局域网文件';

interface LanFilesDeps {
  /** The running discovery's identity and port; undefined while discovery is off. */
  self(): { uid: string; name: string; port: number } | undefined;
  friendUids(): ReadonlySet<string>;
  target(peer: unknown): LanPeerTarget;
  notStarted(): Error;
  /**
   * Null means the dialog was cancelled; an empty list is treated the same way.
   */
  chooseFiles(kind: 'folder' | 'files'): Promise<string[] | null>;
  downloadsDir(): string | Promise<string>;
  reveal(path: string): Promise<void>;
  push: {
    progress(payload: LanFileProgress): void;
    received(payload: LanFileReceived): void;
    sent(payload: LanFileSent): void;
    failed(payload: LanFileFailed): void;
  };
  log(line: string): void;
  /** Silence after which a stream fails (LAN_STREAM_IDLE_MS unless given). */
  idleMs?: number;
}

interface LanFiles {
  sendFiles(peer: unknown, uid: unknown, kind: unknown): Promise<LanSendFilesResult>;
  cancel(transferId: unknown): boolean;
  reveal(path: unknown): Promise<boolean>;
  /**
   * True accepts, false refuses without a reason, and an object with a reason refuses and lets the
   * sender tell its user why.
   */
  onOffer(offer: LanFileOffer): Promise<LanOfferAnswer>;
  onStream(request: IncomingMessage, reply: ServerResponse, meta: LanFileStreamMeta): void;
  /** Discovery stopped: outgoing transfers aborted, incoming ones forgotten. */
  stop(): void;
}

/** Why the receiver refused an offer, as the sender tells its user. */
function refusalText(reason: unknown): string {
  return reason === OFFER_BUSY ? '对方同时在接收的文件太多，请等当前的传输结束后再发送' : '对方拒收了本次文件传输';
}

/**
 * Both directions are joined here. The set of incoming transfers is shared: onOffer adds to it,
 * the receiver matches streams against it, and stop empties it. Outgoing transfers live apart in
 * the uploads, so either side can be ended without the other.
 */
function createLanFiles(deps: LanFilesDeps): LanFiles {
  const idleMs = deps.idleMs ?? LAN_STREAM_IDLE_MS;
  const incoming = createIncomingTransfers((transfer: IncomingTransfer) => void removeEmptyFolders(transfer.baseDir, join(transfer.root, RECEIVE_FOLDER)));
  // The port is passed as a function because discovery may start or stop later; a number taken
  // here would go stale.
  const uploads = createUploads({ selfPort: () => deps.self()?.port ?? 0, idleMs, push: deps.push });
  const receiver = createReceiver({ transfers: incoming, friendUids: deps.friendUids, idleMs, push: deps.push });

  return {
    async sendFiles(peer, uid, kind) {
      if (!deps.self()) throw deps.notStarted();
      const target = deps.target(peer);
      const picked = await deps.chooseFiles(kind === 'folder' ? 'folder' : 'files');
      if (!picked || picked.length === 0) return { ok: false, canceled: true };
      // The walk limits each picked folder by itself, not the sum, so two folders of 300 files
      // give 600 and are refused below.
      const files = await lanCollectFiles(picked);
      if (files.length === 0) throw new Error('没有可发送的文件');
      if (files.length > LAN_FILES_MAX_COUNT) throw new Error(`一次最多发送 ${LAN_FILES_MAX_COUNT} 个文件`);
      // One unsuitable file refuses the whole send, and does so before the friend hears of it.
      for (const file of files) {
        if (file.size > LAN_FILES_MAX_SIZE) throw new Error(`单个文件不能超过 2GB：${file.name}`);
        if (file.size === 0) throw new Error(`不支持发送空文件：${file.name}`);
      }
      const transferId = randomBytes(8).toString('hex');
      const totalSize = files.reduce((sum, file) => sum + file.size, 0);
      // The dialog and the disk walk can take long, and discovery may have stopped or changed
      // meanwhile, so the identity is read again for the offer.
      const self = deps.self();
      if (!self) throw deps.notStarted();
      let reply: Record<string, unknown>;
      try {
        // The absolute paths are left out of the offer; they stay on this side for the uploads to
        // read from.
        reply = await postLanJson(
          target.address,
          target.port,
          '/lan/file-offer',
          {
            fromUid: self.uid,
            fromName: self.name,
            transferId,
            files: files.map(({ name, relPath, size }) => ({ name, relPath, size })),
            totalSize,
            port: self.port,
          },
          { timeoutMs: OFFER_TIMEOUT_MS },
        );
      } catch {
        throw new Error('对方不在线或已拒绝接收文件');
      }
      // This stands outside the try block, as the catch would otherwise replace the reason with
      // the offline message.
      if (reply.accept === false) throw new Error(refusalText(reply.reason));
      const peerUid = String(uid ?? '');
      // The call returns once the uploads are started; how they end is told later through the
      // pushes.
      uploads.start(target, transferId, peerUid, files);
      return { ok: true, transferId, uid: peerUid, count: files.length, totalSize, names: files.map((file) => file.name) };
    },

    cancel: (transferId) => uploads.cancel(String(transferId ?? '')),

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
      if (!offerIsValid(offer, deps.friendUids())) return false;
      // A truthy result means that this sender can open no further transfer. Asking before any
      // disk work spares making a folder for an offer that is refused anyway.
      if (incoming.roomFor(offer.fromUid)) return { reason: OFFER_BUSY };
      const sender = lanSafeName(offer.fromName || offer.fromUid.slice(0, 8), 60);
      // The time in base 36 and the start of the transfer id keep two sends from one friend in
      // separate folders.
      const baseSegs = [RECEIVE_FOLDER, sender, `${Date.now().toString(36)}-${lanSafeName(offer.transferId.slice(0, 8), 12)}`];
      let root: string;
      let baseDir: string;
      let caseless: boolean;
      try {
        root = resolve(await deps.downloadsDir());
        // The downloads folder itself may be reached through a link; the refusal of links begins
        // with the folders below it.
        await mkdir(root, { recursive: true });
        baseDir = await makeFolderBelow(root, baseSegs);
        // This folder must exist by now for the probe to work. Its name has letters to swap,
        // giving "vELK局域网文件", while the downloads folder's name might have none.
        caseless = await folderIsCaseless(join(root, RECEIVE_FOLDER));
      } catch (error) {
        deps.log(`[lan] file offer refused ${offer.transferId}: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      // another offer may have taken the last room while the folder was made
      if (incoming.roomFor(offer.fromUid)) {
        void removeEmptyFolders(baseDir, join(root, RECEIVE_FOLDER));
        return { reason: OFFER_BUSY };
      }
      // Cleaning comes first because it can make two names equal: "a:b" and "a?b" both become
      // "a_b", and only then can the clash be seen and resolved.
      const targets = distinctTargets(
        offer.files.map((file) => lanSafeRelSegs(file.relPath || file.name, file.name)),
        caseless,
      );
      const now = Date.now();
      // Nothing is awaited between the second room check and this line, so two offers cannot both
      // take the last place.
      incoming.set(offer.transferId, {
        fromUid: offer.fromUid,
        fromName: offer.fromName,
        address: offer.address,
        root,
        baseSegs,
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

    onStream: (request, reply, meta) => receiver.onStream(request, reply, meta),

    stop() {
      uploads.abortAll();
      incoming.clear();
    },
  };
}
