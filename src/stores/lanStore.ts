// Seam of the page's LAN store: the names the screens read, answering honestly until LAN chat
// exists. Every list is empty, nothing is ever received, and every send fails with a clear text.
import { shallowRef } from 'vue';
import { localeText } from '../i18n';
import { SESSION_KEYS, storedText } from '../i18n/session';

export interface LanMessage {
  id: string;
  fromUid: string;
  fromName?: string;
  text: string;
  /** Milliseconds. */
  ts: number;
  status?: 'sent' | 'pending';
  kind?: 'knock' | 'file';
  fileName?: string;
  fileSize?: number;
  filePath?: string;
}

export interface LanFriend {
  uid: string;
  name: string;
  unread: number;
}

export interface LanGroup {
  gid: string;
  name: string;
  memberUids: string[];
  unread: number;
}

export interface LanTransfer {
  transferId: string;
  direction: 'in' | 'out';
  uid: string;
  name: string;
  index: number;
  count: number;
  sent: number;
  total: number;
}

/**
 * Nothing in this module assigns these refs, so the lookups below find no friend or group. The
 * readonly types make a reader replace a value whole, which is also the only change a shallowRef
 * reports.
 */
export const lanThreads = shallowRef<Readonly<Record<string, readonly LanMessage[]>>>({});
export const lanFriends = shallowRef<readonly LanFriend[]>([]);
export const lanGroups = shallowRef<readonly LanGroup[]>([]);
export const lanTransfers = shallowRef<readonly LanTransfer[]>([]);
export const lanTypingUid = shallowRef('');
export const lanKnockFrom = shallowRef('');
export const lanKnockSeq = shallowRef(0);

const LOCAL_UID_KEY = 'velk_lan_local_uid';

/** The signed-in uid, else this browser's anonymous LAN identity (made on first use). */
export function myLanUid(): string {
  // The session's uid wins over the anonymous id, which stays in storage and serves again once no
  // uid is stored.
  const uid = storedText(SESSION_KEYS.uid);
  if (uid) return uid;
  try {
    const stored = globalThis.localStorage.getItem(LOCAL_UID_KEY);
    if (stored) return stored;
    // `slice(2, 10)` drops the leading "0." and takes up to eight digits; a short fraction is
    // padded. A random value of 0.5 is "0.i" in base 36 and gives "i0000000", followed by four
    // digits of the clock.
    const made = `anon-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}${Date.now().toString(36).slice(-4)}`;
    globalThis.localStorage.setItem(LOCAL_UID_KEY, made);
    return made;
  } catch {
    // Reached when reading or writing storage throws; the fixed text keeps the answer the same
    // from call to call.
    return 'anon';
  }
}

export const lanFriendById = (uid: string): LanFriend | undefined => lanFriends.value.find((friend) => friend.uid === uid);
export const lanGroupById = (gid: string): LanGroup | undefined => lanGroups.value.find((group) => group.gid === gid);

/**
 * Accepts the call and does nothing, so a screen can report its open thread without a check.
 */
export function setActiveLanThread(_threadKey: string | null): void {}
export function clearLanUnread(_threadKey: string): void {}

/**
 * Built on each call, so the text follows the language in force at that moment.
 */
function unavailable(): Error {
  return new Error(localeText('局域网功能暂未提供', 'LAN chat is not available yet'));
}

/**
 * Being async, it turns the throw into a rejected promise; callers meet the failure through await
 * or catch, like a real failed send.
 */
export async function sendLanMessage(_uid: string, _text: string): Promise<void> {
  throw unavailable();
}
export async function sendLanGroupMessage(_gid: string, _text: string): Promise<void> {
  throw unavailable();
}
export async function sendLanKnock(_uid: string): Promise<void> {
  throw unavailable();
}
export async function sendLanFiles(_uid: string, _kind: 'files' | 'folder'): Promise<{ canceled?: boolean; count?: number }> {
  throw unavailable();
}
/**
 * These return nothing and stay silent, unlike the sends, which reject.
 */
export function sendLanTyping(_uid: string): void {}
export function cancelLanTransfer(_transferId: string): void {}
export function revealLanFile(_path: string): void {}

/**
 * Matches the error code as well as Chinese and English wording, in any letter case; the 了 in one
 * alternative is optional.
 */
const OFFLINE = /LAN_PEER_OFFLINE|对方不在线|对方已离线|关闭了?局域网发现|peer is offline/i;
const BLOCKED = /LAN_BLOCKED/;

/** The user text of a LAN failure. */
export function lanErrorText(error: unknown, options: { removedFromNearby?: boolean } = {}): string {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  // The order matters, as both patterns are tied to the start. "Error invoking remote method 'x':
  // Error: busy" first becomes "Error: busy", then "busy".
  const message = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
  // Tested before the blocked case, so a message matching both reads as offline.
  if (OFFLINE.test(message)) {
    return options.removedFromNearby
      ? localeText('对方已离线或关闭了局域网发现，已从附近列表移除，稍后再试', 'Peer is offline or has LAN discovery off — removed from the nearby list. Try again later.')
      : localeText('对方已离线或关闭了局域网发现，请稍后再试', 'Peer is offline or has LAN discovery turned off. Try again later.');
  }
  if (BLOCKED.test(message)) {
    return localeText(
      '本机被系统拦截了局域网访问：请在「系统设置 → 隐私与安全性 → 本地网络」允许 Velk，然后重新打开 Velk',
      'LAN access is blocked by macOS: allow Velk in System Settings → Privacy & Security → Local Network, then reopen Velk',
    );
  }
  // Unrecognised errors show their own stripped text; only an empty one, as from null, gets the
  // general sentence.
  return message || localeText('操作失败，请重试', 'Please try again');
}
