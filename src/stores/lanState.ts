// The LAN store's observable values, loaded once from page storage, with its lookups, the user's
// LAN identity and the writers that save each lasting value whole after every change.
import { computed, shallowRef } from 'vue';
import type { VelkLanBridge, VelkPageGlobals } from '../../common/bridges';
import type { LanPeerTarget } from '../../common/records/lan';
import { localeText, storedSession } from '../i18n';
import {
  LAN_KEYS, appendCapped, gidOfThreadKey, isGroupThreadKey, previewText, randomBase36, shortUid,
  type LanFriend, type LanGroup, type LanIncomingRequest, type LanMessage, type LanOutboxEntry, type LanOutgoingRequest, type LanPeer, type LanThreads, type LanTransfer,
} from './lanRecords';
import { readLanStorage, readLanText, writeLanText, writeLanValue } from './lanStorage';

/**
 * Milliseconds a notice stays in `lanNotice` before its timer empties it.
 */
const NOTICE_MS = 6000;
const HIDE_MS = 60_000;

/**
 * Read once, when the module loads. The lasting refs below start from it; afterwards the refs are
 * the source and the save functions write them out.
 */
const stored = readLanStorage();

export const lanEnabled = shallowRef(stored.enabled);
/**
 * Nearby peers, hidden peers, incoming requests and transfers are no part of the stored values, so
 * they begin empty on every page load.
 */
export const lanPeers = shallowRef<LanPeer[]>([]);
export const lanHiddenPeers = shallowRef<Record<string, number>>({});
export const lanFriends = shallowRef<LanFriend[]>(stored.friends);
export const lanThreads = shallowRef<LanThreads>(stored.threads);
export const lanGroups = shallowRef<LanGroup[]>(stored.groups);
export const lanOutbox = shallowRef<LanOutboxEntry[]>(stored.outbox);
export const lanOutgoingRequests = shallowRef<LanOutgoingRequest[]>(stored.outgoing);
export const lanIncomingRequests = shallowRef<LanIncomingRequest[]>([]);
export const lanTransfers = shallowRef<LanTransfer[]>([]);
export const lanBlockedCode = shallowRef('');
export const lanMyHost = shallowRef('');
export const lanNotice = shallowRef('');
export const lanTypingUid = shallowRef('');
export const lanKnockFrom = shallowRef('');
export const lanKnockSeq = shallowRef(0);
export const lanActiveThread = shallowRef('');

/** Peers without those whose hiding time lies in the future; worked out on each change of either. */
export const visibleLanPeers = computed(() => {
  const now = Date.now();
  const hidden = lanHiddenPeers.value;
  // A uid that was not hidden counts as 0 and passes. One hidden at 100,000 has the entry 160,000
  // and stays out of a list worked out before that time.
  return lanPeers.value.filter((peer) => !((hidden[peer.uid] ?? 0) > now));
});

/** The host's LAN bridge, only on the desktop. */
export function lanHost(): VelkLanBridge | undefined {
  const globals = globalThis as VelkPageGlobals;
  return globals.velkDesktop?.isDesktop === true ? globals.velkLan : undefined;
}

// Identity ---------------------------------------------------------------------------------------

export function myLanUid(): string {
  // A session's uid comes first. Without one, the id kept in storage is used, and it is made on
  // the first call.
  const session = storedSession();
  if (session) return session.uid;
  const made = (): string => `anon-${randomBase36(8)}`;
  try {
    const storage = globalThis.localStorage;
    const existing = storage.getItem(LAN_KEYS.localUid);
    if (existing) return existing;
    // The last four base-36 digits of the clock follow the random part, which makes a clash
    // between two browsers still less likely.
    const uid = `${made()}${Date.now().toString(36).slice(-4)}`;
    storage.setItem(LAN_KEYS.localUid, uid);
    // The id is returned as the lasting one only when it reads back unchanged. `readLanText` turns
    // a failing read into null, which also leads to a fresh id.
    return readLanText(LAN_KEYS.localUid) === uid ? uid : made();
  } catch {
    return made();
  }
}

export function myLanName(): string {
  const session = storedSession();
  // `||` rather than `??` lets an empty name fall through to the username. With neither the result
  // is '', which `myRecordedName` replaces with a localised word.
  return (session?.name || session?.username || '').trim();
}

/** The user's own name as recorded in items and groups. */
export const myRecordedName = (): string => myLanName() || localeText('我', 'Me');

// Lookups ----------------------------------------------------------------------------------------

export const isLanFriend = (uid: string): boolean => !!uid && lanFriends.value.some((friend) => friend.uid === uid);
export const lanFriendById = (uid: string): LanFriend | undefined => lanFriends.value.find((friend) => friend.uid === uid);
export const lanGroupById = (gid: string): LanGroup | undefined => lanGroups.value.find((group) => group.gid === gid);
export const hasOutgoingLanRequest = (uid: string): boolean => lanOutgoingRequests.value.some((request) => request.toUid === uid);
/**
 * An unknown key gives a new empty list that is not yet part of `lanThreads`; it enters only
 * through `setLanThread`.
 */
export const lanThread = (key: string): LanMessage[] => lanThreads.value[key] ?? [];
export const lanPeerById = (uid: string): LanPeer | undefined => lanPeers.value.find((peer) => peer.uid === uid);
/** The name of another user: the given one, else the friend's, else the first 8 characters of the uid. */
export const otherName = (uid: string, given?: unknown): string =>
  (typeof given === 'string' && given.trim()) || lanFriendById(uid)?.name || shortUid(uid);

/** Where uid is reached: the nearby peer's address, else the friend's last known one. */
export function lanTargetFor(uid: string): LanPeerTarget | undefined {
  const peer = lanPeerById(uid);
  // Address and port are taken together from one source, never mixed. A peer with an address but
  // port 0 is passed over, and the friend's pair is tried next.
  if (peer && peer.address && peer.port > 0) return { address: peer.address, port: peer.port };
  const friend = lanFriendById(uid);
  if (friend && friend.address && friend.port > 0) return { address: friend.address, port: friend.port };
  return undefined;
}

// Saving -----------------------------------------------------------------------------------------

/** Hands the uids of all LAN friends to the host, which takes files only from them. */
export function syncLanFriendUids(): void {
  const host = lanHost();
  if (!host?.syncFriends) return;
  // The full list goes over each time, not a difference. Nobody waits for the answer, and the
  // catch keeps a rejection from surfacing as unhandled.
  host.syncFriends(lanFriends.value.map((friend) => friend.uid)).catch(() => {});
}

/**
 * Every writer of `lanFriends` ends here, so the host's list follows the stored one, even when
 * only a preview or an unread count changed.
 */
export function saveLanFriends(): void {
  writeLanValue(LAN_KEYS.friends, lanFriends.value);
  syncLanFriendUids();
}
export const saveLanThreads = (): void => writeLanValue(LAN_KEYS.threads, lanThreads.value);
export const saveLanGroups = (): void => writeLanValue(LAN_KEYS.groups, lanGroups.value);
export const saveLanOutbox = (): void => writeLanValue(LAN_KEYS.outbox, lanOutbox.value);
export const saveLanOutgoing = (): void => writeLanValue(LAN_KEYS.outgoing, lanOutgoingRequests.value);
/**
 * `readLanStorage` takes "1" or a missing value as on, so switching off has to store an explicit
 * "0".
 */
export const saveLanEnabled = (on: boolean): void => writeLanText(LAN_KEYS.enabled, on ? '1' : '0');

// Writers ----------------------------------------------------------------------------------------

export function upsertLanFriend(peer: { uid: string; name?: string; address?: string; port?: number }): void {
  const uid = peer.uid.trim();
  if (!uid) return;
  const name = (peer.name ?? '').trim();
  const address = (peer.address ?? '').trim();
  // 0 stands for an unknown port, so a missing, zero or negative one cannot replace a known port
  // in the merge below.
  const port = typeof peer.port === 'number' && peer.port > 0 ? peer.port : 0;
  const known = lanFriendById(uid);
  // Empty values never overwrite known ones: a friend with port 5000 updated with only a new name
  // keeps 5000 and its address. Preview, unread count and `addedAt` also survive, because the old
  // record is spread first.
  lanFriends.value = known
    ? lanFriends.value.map((friend) => (friend.uid === uid ? { ...friend, name: name || friend.name, address: address || friend.address, port: port || friend.port } : friend))
    : [...lanFriends.value, { uid, name: name || shortUid(uid), address, port, addedAt: Date.now(), lastMessage: '', lastMessageAt: 0, unread: 0 }];
  saveLanFriends();
}

/** Replaces the thread of `key` (the threads object is new on every change). */
export function setLanThread(key: string, thread: LanMessage[]): void {
  lanThreads.value = { ...lanThreads.value, [key]: thread };
}

export function appendLanMessage(key: string, message: LanMessage): void {
  // The list is rebuilt rather than pushed to, since a shallowRef reports only a new `value`, not
  // changes inside it.
  setLanThread(key, appendCapped(lanThread(key), message));
  saveLanThreads();
}

/** Takes the item of `id` out of its thread again. */
export function removeLanMessage(key: string, id: string): void {
  setLanThread(key, lanThread(key).filter((item) => item.id !== id));
  saveLanThreads();
}

/** Gives the item of `id` a status, when it is still in its thread. */
export function setLanMessageStatus(key: string, id: string, status: 'sent' | 'pending'): void {
  const thread = lanThread(key);
  // Without this check an unknown key would gain an empty thread, because `lanThread` answers []
  // for it and `setLanThread` would store that.
  if (!thread.some((item) => item.id === id)) return;
  // Only memory changes here; storage receives the status with the next `saveLanThreads`.
  setLanThread(key, thread.map((item) => (item.id === id ? { ...item, status } : item)));
}

function touched<T extends { lastMessage: string; lastMessageAt: number; unread: number }>(record: T, text: string, ts: number, unreadAdd: number): T {
  // The time never moves back: a record at 2000 touched with 1500 stays at 2000. A negative
  // `unreadAdd` counts as 0, so this cannot lower the unread count.
  return { ...record, lastMessage: previewText(text), lastMessageAt: Math.max(record.lastMessageAt, ts), unread: record.unread + (unreadAdd > 0 ? unreadAdd : 0) };
}

export function touchLanFriendPreview(uid: string, text: string, ts: number, unreadAdd: number): void {
  // An unknown uid ends here, which spares a storage write and a call to the host.
  if (!lanFriendById(uid)) return;
  lanFriends.value = lanFriends.value.map((friend) => (friend.uid === uid ? touched(friend, text, ts, unreadAdd) : friend));
  saveLanFriends();
}

export function touchLanGroupPreview(gid: string, text: string, ts: number, unreadAdd: number): void {
  if (!lanGroupById(gid)) return;
  lanGroups.value = lanGroups.value.map((group) => (group.gid === gid ? touched(group, text, ts, unreadAdd) : group));
  saveLanGroups();
}

/** 1 for a received item, 0 when its thread is the one the chat screen shows. */
export const unreadFor = (key: string): number => (lanActiveThread.value === key ? 0 : 1);

export function clearLanUnread(key: string): void {
  // Group threads have keys of their own that must be turned into a gid; any other key is the
  // friend's uid itself.
  if (isGroupThreadKey(key)) {
    const gid = gidOfThreadKey(key);
    // A missing group and a count of 0 both stop here, so opening a thread that is already read
    // writes nothing.
    if (!lanGroupById(gid)?.unread) return;
    lanGroups.value = lanGroups.value.map((group) => (group.gid === gid ? { ...group, unread: 0 } : group));
    saveLanGroups();
    return;
  }
  if (!lanFriendById(key)?.unread) return;
  lanFriends.value = lanFriends.value.map((friend) => (friend.uid === key ? { ...friend, unread: 0 } : friend));
  saveLanFriends();
}

export function setActiveLanThread(key?: string | null): void {
  // No open thread is held as ''. From here on `unreadFor` gives 0 for this key, and the count
  // gathered earlier is cleared next.
  lanActiveThread.value = key ?? '';
  if (key) clearLanUnread(key);
}

let noticeTimer: ReturnType<typeof setTimeout> | undefined;
export function setLanNotice(text: string): void {
  // The earlier timer must go first. With notices at 0 and 4000 ms, it would otherwise blank the
  // second at 6000 instead of 10,000.
  clearTimeout(noticeTimer);
  lanNotice.value = text;
  noticeTimer = setTimeout(() => {
    lanNotice.value = '';
  }, NOTICE_MS);
}

// Peers ------------------------------------------------------------------------------------------

export function hideLanPeer(uid: string): void {
  // Holds the time the hiding ends, not when it began; hiding the same peer again starts a new
  // full minute.
  lanHiddenPeers.value = { ...lanHiddenPeers.value, [uid]: Date.now() + HIDE_MS };
}

/** Takes the nearby peers' addresses, ports and names into the friends; saves only on a change. */
export function refreshLanFriendAddresses(): void {
  let changed = false;
  const friends = lanFriends.value.map((friend) => {
    const peer = lanPeerById(friend.uid);
    if (!peer) return friend;
    // Changes go into a copy, so the record in the current list stays untouched until the new list
    // is assigned.
    const next = { ...friend };
    const address = (peer.address ?? '').trim();
    // A port is taken only along with a non-empty address, and only when above 0. With the same
    // address, 5000 becomes 6000, while a peer port of 0 changes nothing.
    if (address && (address !== friend.address || (peer.port > 0 && peer.port !== friend.port))) {
      next.address = address;
      if (peer.port > 0) next.port = peer.port;
    }
    if (peer.name && peer.name !== friend.name) next.name = peer.name;
    // Returning the old object leaves `changed` false for this friend.
    if (next.address === friend.address && next.port === friend.port && next.name === friend.name) return friend;
    changed = true;
    return next;
  });
  // Peer lists may bring nothing new; stopping here avoids a storage write, a host call and a
  // signal to watchers.
  if (!changed) return;
  lanFriends.value = friends;
  saveLanFriends();
}

/** Puts a host's peer list into `lanPeers`: a bare list, or an answer holding `peers`. */
export function takeLanPeers(answer: unknown): void {
  // An answer of any other shape, null included, counts as an empty list and so clears the peers.
  const list = Array.isArray(answer) ? answer : Array.isArray((answer as { peers?: unknown } | null)?.peers) ? (answer as { peers: unknown[] }).peers : [];
  // Only `uid` is checked, so the other fields may be absent at run time despite the type.
  lanPeers.value = list.filter((peer): peer is LanPeer => typeof peer === 'object' && peer !== null && typeof (peer as LanPeer).uid === 'string');
  // Must follow the assignment, because the refresh looks the peers up in `lanPeers`.
  refreshLanFriendAddresses();
}
