// Page globals for scripted checks of the LAN store: a copy of its state, and feeding it as if
// the host had pushed something.
import { handleLanFriendRequest, handleLanFriendResponse } from './lanFriendRequests';
import { handleLanGroupMessage, handleLanMessage } from './lanMessaging';
import type { LanFriend, LanGroup, LanIncomingRequest, LanOutgoingRequest, LanPeer, LanTransfer } from './lanRecords';
import {
  lanBlockedCode, lanEnabled, lanFriends, lanGroups, lanIncomingRequests, lanKnockFrom, lanKnockSeq, lanMyHost, lanNotice, lanOutbox,
  lanOutgoingRequests, lanPeers, lanThreads, lanTransfers, lanTypingUid, saveLanOutgoing, takeLanPeers,
} from './lanState';

/**
 * Gives scripts on the page a snapshot of the LAN state and a way to push events into it. lanProbe
 * builds the snapshot from the refs in lanState, and lanInject runs one event through the store's
 * own handlers before returning a fresh snapshot, so a script sees the effect at once. Threads
 * appear only as item counts and outbox entries only as uid, id and text. The globals exist only
 * after installLanGlobals has run.
 */
export interface LanProbe {
  enabled: boolean;
  myHost: string;
  blocked: string;
  peers: LanPeer[];
  friends: LanFriend[];
  incoming: LanIncomingRequest[];
  outgoing: LanOutgoingRequest[];
  threads: Record<string, number>;
  notice: string;
  typing: string;
  knockFrom: string;
  knockSeq: number;
  outbox: { uid: string; id: string; text: string }[];
  transfers: LanTransfer[];
  groups: LanGroup[];
}

/**
 * Copies one level deep, which is enough for flat records; groups hold a list and a map, so
 * lanProbe copies those separately.
 */
const copies = <T extends object>(list: readonly T[]): T[] => list.map((entry) => ({ ...entry }));

export function lanProbe(): LanProbe {
  return {
    enabled: lanEnabled.value,
    myHost: lanMyHost.value,
    blocked: lanBlockedCode.value,
    peers: copies(lanPeers.value),
    friends: copies(lanFriends.value),
    incoming: copies(lanIncomingRequests.value),
    outgoing: copies(lanOutgoingRequests.value),
    threads: Object.fromEntries(Object.entries(lanThreads.value).map(([key, list]) => [key, list.length])),
    notice: lanNotice.value,
    typing: lanTypingUid.value,
    knockFrom: lanKnockFrom.value,
    knockSeq: lanKnockSeq.value,
    outbox: lanOutbox.value.map((entry) => ({ uid: entry.uid, id: entry.msg.id, text: entry.msg.text })),
    transfers: copies(lanTransfers.value),
    groups: lanGroups.value.map((group) => ({ ...group, memberUids: [...group.memberUids], memberNames: { ...group.memberNames } })),
  };
}

type Fed = Record<string, unknown>;
/**
 * Anything but an object becomes an empty record, which the message handlers drop for want of a
 * sender.
 */
const record = (data: unknown): Fed => (typeof data === 'object' && data !== null ? (data as Fed) : {});

/**
 * An unknown kind changes nothing and still returns the current state.
 */
export function lanInject(kind: string, data: unknown): LanProbe {
  switch (kind) {
    case 'peer':
      // Calls takeLanPeers directly, not handleLanPeers, so injected peers do not start an outbox
      // flush.
      takeLanPeers(Array.isArray(data) ? data : []);
      break;
    case 'friend-request':
      handleLanFriendRequest(record(data));
      break;
    case 'friend-response':
      handleLanFriendResponse(record(data));
      break;
    case 'message':
      handleLanMessage(record(data));
      break;
    case 'group-message':
      handleLanGroupMessage(record(data));
      break;
    case 'outgoing':
      // Replaces the whole list; entries without a string toUid are dropped, while their other
      // fields go in unchecked.
      lanOutgoingRequests.value = Array.isArray(data) ? (data as LanOutgoingRequest[]).filter((entry) => typeof entry?.toUid === 'string') : [];
      saveLanOutgoing();
      break;
  }
  return lanProbe();
}

/** The globals this module sets on the page. */
export interface LanPageGlobals {
  __velkLanProbe(): LanProbe;
  __velkLanSimulate(peers: unknown): LanProbe;
  __velkLanInject(kind: string, data: unknown): LanProbe;
}

export function installLanGlobals(): void {
  Object.assign(globalThis, {
    __velkLanProbe: lanProbe,
    __velkLanSimulate: (peers: unknown) => lanInject('peer', peers),
    __velkLanInject: lanInject,
  } satisfies LanPageGlobals);
}
