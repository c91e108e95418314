// One pass over the LAN outbox: each entry is tried once, in order, with the id of its first try.
import { gidOfThreadKey, isGroupThreadKey, type LanMessage, type LanOutboxEntry } from './lanRecords';

export interface LanOutboxPassDeps {
  hasGroup(gid: string): boolean;
  /** Whether the friend of a direct entry can be reached now. */
  canReach(uid: string): boolean;
  /** Group delivery: "sent" once any member took it. */
  deliverGroup(gid: string, msg: LanMessage): Promise<'sent' | 'pending'>;
  sendDirect(uid: string, msg: LanMessage): Promise<void>;
  isBlocked(failure: unknown): boolean;
  /** The entry left the outbox: delivered, or its group is gone. */
  removed(entry: LanOutboxEntry, delivered: boolean): void;
}

/** Walks a copy of the entries; a blocked failure ends the pass, any other keeps its entry. */
export async function runOutboxPass(entries: readonly LanOutboxEntry[], deps: LanOutboxPassDeps): Promise<void> {
  for (const entry of [...entries]) {
    const group = isGroupThreadKey(entry.uid);
    if (group && !deps.hasGroup(gidOfThreadKey(entry.uid))) {
      deps.removed(entry, false);
      continue;
    }
    if (!group && !deps.canReach(entry.uid)) continue;
    try {
      if (group) {
        if ((await deps.deliverGroup(gidOfThreadKey(entry.uid), entry.msg)) !== 'sent') continue;
      } else {
        await deps.sendDirect(entry.uid, entry.msg);
      }
    } catch (failure) {
      if (deps.isBlocked(failure)) return;
      continue;
    }
    deps.removed(entry, true);
  }
}
