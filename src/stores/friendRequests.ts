// Received and sent friend requests per signed-in uid: the IM command, the server list and this
// device's handling merged into one list, plus the desktop notice of a new request.
import { computed, ref, shallowRef } from 'vue';
import { localeText, storedSession } from '../i18n';
import type { ApiClient } from '../services/apiClient';
import type { FriendRequestRecord } from '../services/serverRecords';
import { displayName } from './displayName';

export interface FriendRequest {
  uid: string;
  name: string;
  remark: string;
  token: string;
  /** Milliseconds since the epoch. */
  time: number;
  /** 0 pending, 1 accepted, 2 ignored. */
  status: number;
}

export interface SentFriendRequest {
  uid: string;
  name: string;
  time: number;
  /** 0 sent, 1 accepted. */
  status: number;
}

/** Parameters of the IM command `friendRequest`. */
export interface FriendRequestCommandParams {
  /**
   * The sender is the first non-empty value of apply_uid, from_uid and uid, in that order. The
   * values are unknown because they are turned into text before use.
   */
  apply_uid?: unknown;
  from_uid?: unknown;
  uid?: unknown;
  apply_name?: unknown;
  name?: unknown;
  remark?: unknown;
  token?: unknown;
  to_uid?: unknown;
}

export const FRIEND_SYNC_MIN_INTERVAL_MS = 60_000;

/**
 * Changes are made on copies and then assigned as a new sorted array, so the list shown and the
 * list stored keep the same order.
 */
export const receivedFriendRequests = ref<FriendRequest[]>([]);
export const sentFriendRequests = ref<SentFriendRequest[]>([]);
/**
 * Holds the request as the last command built it, with status 0, even when the matching list entry
 * was already accepted. A fresh object per command makes watchers run for repeated ones too.
 */
export const latestFriendRequest = shallowRef<FriendRequest | null>(null);
export const pendingFriendRequestCount = computed(() => receivedFriendRequests.value.filter((r) => r.status === 0).length);

let runningSync: Promise<number> | null = null;
/**
 * 0 means that no sync has succeeded yet, which switches the throttle off.
 */
let lastSyncAt = 0;

/**
 * Read at each use instead of being cached. After an account change the lists must be loaded
 * before anything is saved, since a save writes the list in memory under the key of the current
 * user.
 */
function ownerSuffix(): string {
  return storedSession()?.uid || 'anon';
}
const receivedKey = () => `velk_friend_req_${ownerSuffix()}`;
const sentKey = () => `velk_friend_sent_${ownerSuffix()}`;

/**
 * Only null and undefined become empty; a numeric uid 7 becomes '7' and 0 becomes '0', which still
 * counts as a value.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const number = (value: unknown): number => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';

/** Newest first; equal times keep their order (Array.prototype.sort is stable). */
function newestFirst<T extends { time: number }>(list: T[]): T[] {
  return [...list].sort((a, b) => b.time - a.time);
}

/**
 * A missing key gives '', which JSON.parse rejects, so absent and damaged storage both end in the
 * catch as an empty list. Entries without a usable uid are dropped here, and the callers can rely
 * on having one.
 */
function readList(key: string): Array<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage.getItem(key) ?? '');
    return Array.isArray(parsed) ? parsed.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && !!text((entry as Record<string, unknown>).uid)) : [];
  } catch {
    return [];
  }
}

function writeList(key: string, list: unknown[]): void {
  try {
    globalThis.localStorage.setItem(key, JSON.stringify(list));
  } catch {
    // storage refused: the list stays in memory for this page load
  }
}

function saveReceived(list: FriendRequest[]): void {
  // Memory is updated before storage, so a refused write still leaves the screens with the new
  // list.
  receivedFriendRequests.value = newestFirst(list);
  writeList(receivedKey(), receivedFriendRequests.value);
}

function saveSent(list: SentFriendRequest[]): void {
  sentFriendRequests.value = newestFirst(list);
  writeList(sentKey(), sentFriendRequests.value);
}

export function loadFriendRequests(): void {
  receivedFriendRequests.value = newestFirst(
    readList(receivedKey()).map((entry) => {
      const uid = text(entry.uid);
      // Stored fields are converted one by one because the text may hold anything: a missing name
      // becomes the uid, and a time or status that is no finite number becomes 0.
      return { uid, name: text(entry.name) || uid, remark: text(entry.remark), token: text(entry.token), time: number(entry.time), status: number(entry.status) };
    }),
  );
}

export function loadSentFriendRequests(): void {
  sentFriendRequests.value = newestFirst(
    readList(sentKey()).map((entry) => {
      const uid = text(entry.uid);
      return { uid, name: text(entry.name) || uid, time: number(entry.time), status: number(entry.status) };
    }),
  );
}

/** Adds or refreshes the pending request of an IM command; returns the request it built, or null. */
export function upsertFriendRequest(params: FriendRequestCommandParams | null | undefined): FriendRequest | null {
  if (!params) return null;
  const uid = firstText(params.apply_uid, params.from_uid, params.uid);
  if (!uid) return null;
  const request: FriendRequest = {
    uid,
    name: firstText(params.apply_name, params.name) || uid,
    remark: text(params.remark),
    token: text(params.token),
    time: Date.now(),
    status: 0,
  };
  const list = receivedFriendRequests.value.map((entry) => ({ ...entry }));
  // A token match counts at any status, while a uid match counts for pending entries alone. So
  // after u2 was accepted with token 'a', a command with token 'b' makes a second entry for u2.
  const match = list.find((entry) => (request.token !== '' && entry.token === request.token) || (entry.uid === uid && entry.status === 0));
  if (match) {
    match.name = request.name;
    if (request.remark) match.remark = request.remark;
    if (request.token) match.token = request.token;
    // The status is left alone on purpose of the merge: an entry found by token that was accepted
    // or ignored stays handled.
    match.time = request.time;
  } else {
    // Inserts a copy, so the list entry and the request handed out as the latest one are separate
    // objects.
    list.unshift({ ...request });
  }
  saveReceived(list);
  latestFriendRequest.value = request;
  return request;
}

/** "2024-05-01 08:30:00" read as local time in ms; 0 when empty or unreadable. */
function serverTime(value: unknown): number {
  const parsed = new Date(text(value).replace(' ', 'T')).getTime();
  return text(value) && Number.isFinite(parsed) ? parsed : 0;
}

/** Merges the server's friend-apply list, filling gaps only; returns how many were added. */
export function mergeServerFriendRequests(records: unknown): number {
  if (!Array.isArray(records) || records.length === 0) return 0;
  const ownUid = ownerSuffix();
  const list = receivedFriendRequests.value.map((entry) => ({ ...entry }));
  let added = 0;
  for (const record of records as FriendRequestRecord[]) {
    const uid = text(record?.to_uid);
    if (!uid || uid === ownUid) continue;
    const token = text(record.token);
    const knownTime = serverTime(record.created_at);
    const status = number(record.status);
    const name = text(record.to_name);
    const remark = text(record.remark);
    // A record with a token is matched by token alone, so it can be added beside another entry of
    // the same uid. Without a token the first entry with that uid is taken.
    const match = token ? list.find((entry) => entry.token === token) : list.find((entry) => entry.uid === uid);
    if (match) {
      // The server may settle a pending entry, but a status other than 0 on this device wins.
      if (status !== 0 && match.status === 0) match.status = status;
      // A name equal to the uid is the placeholder set when no name was known, so it counts as a
      // gap.
      if (name && (!match.name || match.name === match.uid)) match.name = name;
      if (remark && !match.remark) match.remark = remark;
      if (match.time === 0 && knownTime) match.time = knownTime;
    } else {
      // An unreadable server time becomes the current time, which places the entry among the
      // newest. The position of the push does not matter because saving sorts the list.
      list.push({ uid, name: name || uid, remark, token, time: knownTime || Date.now(), status });
      added += 1;
    }
  }
  saveReceived(list);
  return added;
}

/** Single-flight and throttled refresh from the server; resolves with the number added. */
export function syncFriendRequests(client: Pick<ApiClient, 'friendRequests'>, minIntervalMs = FRIEND_SYNC_MIN_INTERVAL_MS): Promise<number> {
  // Checked before the throttle: a caller that arrives during a request shares its result, or its
  // rejection, whatever interval it asked for.
  if (runningSync) return runningSync;
  if (lastSyncAt && Date.now() - lastSyncAt < minIntervalMs) return Promise.resolve(0);
  const sync = (async () => {
    try {
      const answer: unknown = await client.friendRequests();
      // Accepts a bare array or an object with the array in data; anything else is merged as an
      // empty list and adds 0.
      const data = Array.isArray(answer) ? answer : (answer as { data?: unknown } | null)?.data;
      const added = mergeServerFriendRequests(Array.isArray(data) ? data : []);
      // Set after the merge, so a rejected request leaves the old time and does not delay the next
      // attempt.
      lastSyncAt = Date.now();
      return added;
    } finally {
      runningSync = null;
    }
  })();
  runningSync = sync;
  return sync;
}

export function setFriendRequestStatus(token: string, status: number): void {
  const list = receivedFriendRequests.value.map((entry) => ({ ...entry }));
  const match = list.find((entry) => entry.token === token);
  // An unknown token ends here without a write.
  if (!match) return;
  match.status = status;
  saveReceived(list);
}

export function removeFriendRequest(token: string): void {
  saveReceived(receivedFriendRequests.value.filter((entry) => entry.token !== token));
}

/** A desktop notice while the page is hidden, only with permission already granted. */
export function showFriendRequestNotification(request: FriendRequest): void {
  try {
    if (globalThis.document?.visibilityState !== 'hidden') return;
    const NotificationClass = globalThis.Notification;
    if (!NotificationClass || NotificationClass.permission !== 'granted') return;
    // Passing undefined picks the fallback label of the language in force at this moment; the uid
    // makes a name that merely repeats it count as unnamed.
    const name = displayName(request.name, undefined, request.uid);
    new NotificationClass(localeText('新的好友申请', 'New friend request'), {
      body: name + localeText(' 请求添加你为好友', ' sent you a friend request'),
    });
  } catch {
    // notices are a courtesy
  }
}

export function recordSentFriendRequest(uid: string, name: string): void {
  if (!uid) return;
  const list = sentFriendRequests.value.map((entry) => ({ ...entry }));
  const match = list.find((entry) => entry.uid === uid);
  if (match) {
    match.time = Date.now();
    if (name) match.name = name;
    // Sending again starts the entry over: one marked accepted goes back to 0, and a later
    // acceptance can mark it again.
    match.status = 0;
  } else {
    list.unshift({ uid, name: name || uid, time: Date.now(), status: 0 });
  }
  saveSent(list);
}

export function markSentRequestsAccepted(uids: readonly string[]): void {
  if (uids.length === 0) return;
  const accepted = new Set(uids);
  // Tracks whether an entry really changed, so a repeated call with the same uids neither replaces
  // the list nor writes to storage.
  let changed = false;
  const list = sentFriendRequests.value.map((entry) => {
    if (entry.status !== 0 || !accepted.has(entry.uid)) return entry;
    changed = true;
    return { ...entry, status: 1 };
  });
  if (changed) saveSent(list);
}
