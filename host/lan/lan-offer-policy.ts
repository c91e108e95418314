// Which file offers the receiver takes: only from the friends the page synced, only lists it can
// hold, and only while the sender and the host are below their bounds of open transfers. A
// transfer counts against the bounds until it is done or has been idle past its time-out.
import type { LanFileOffer } from './lan-endpoint';
import { LAN_FILES_MAX_COUNT } from './lan-file-collect';

export { INCOMING_IDLE_MS, INCOMING_PER_SENDER, INCOMING_TOTAL, LAN_FILES_MAX_SIZE, OFFER_BUSY, offerIsValid, createIncomingTransfers };
export type { IncomingFile, IncomingTransfer, IncomingTransfers };

const LAN_FILES_MAX_SIZE = 2 * 1024 * 1024 * 1024;
/** Open incoming transfers one sender may have, and all senders together. */
const INCOMING_PER_SENDER = 5;
const INCOMING_TOTAL = 16;
/** A transfer without a stream or a byte for this long is abandoned. */
const INCOMING_IDLE_MS = 2 * 60_000;
/** The refusal reason of an offer past a bound; the sender tells its user to wait. */
const OFFER_BUSY = 'busy';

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
  /** The downloads folder, and the transfer folder's segments below it. */
  root: string;
  baseSegs: string[];
  baseDir: string;
  files: IncomingFile[];
  startedAt: number;
  lastActivity: number;
}

interface IncomingTransfers {
  get(transferId: string): IncomingTransfer | undefined;
  /** Drops the abandoned transfers; then undefined when one more from `fromUid` fits, else the refusal reason. */
  roomFor(fromUid: string, now?: number): typeof OFFER_BUSY | undefined;
  set(transferId: string, transfer: IncomingTransfer): void;
  /** Forgets the transfer; `onDropped` tidies what it left. */
  drop(transferId: string): void;
  clear(): void;
}

/** The offer's own checks: a friend, an id, 1 to 500 files each of a name and a size up to 2 GiB. */
function offerIsValid(offer: LanFileOffer, friendUids: ReadonlySet<string>): boolean {
  if (!friendUids.has(offer.fromUid)) return false;
  if (offer.transferId === '' || offer.files.length < 1 || offer.files.length > LAN_FILES_MAX_COUNT) return false;
  return offer.files.every((file) => file.size >= 0 && file.size <= LAN_FILES_MAX_SIZE && file.name.trim() !== '');
}

function createIncomingTransfers(onDropped: (transfer: IncomingTransfer) => void, idleMs = INCOMING_IDLE_MS): IncomingTransfers {
  const incoming = new Map<string, IncomingTransfer>();
  const idle = (transfer: IncomingTransfer, now: number): boolean =>
    now - transfer.lastActivity > idleMs && !transfer.files.some((file) => file.receiving);
  const drop = (transferId: string): void => {
    const transfer = incoming.get(transferId);
    if (!transfer) return;
    incoming.delete(transferId);
    onDropped(transfer);
  };
  return {
    get: (transferId) => incoming.get(transferId),
    roomFor(fromUid, now = Date.now()) {
      for (const [id, transfer] of [...incoming]) if (idle(transfer, now)) drop(id);
      const ofSender = [...incoming.values()].filter((transfer) => transfer.fromUid === fromUid).length;
      return ofSender >= INCOMING_PER_SENDER || incoming.size >= INCOMING_TOTAL ? OFFER_BUSY : undefined;
    },
    set(transferId, transfer) {
      drop(transferId);
      incoming.set(transferId, transfer);
    },
    drop,
    clear: () => incoming.clear(),
  };
}
