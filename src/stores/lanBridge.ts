// Seam of the page LAN store: the names the home and friends screens read, answering honestly
// until LAN discovery is built. Every list is empty, `hasLanBridge` is false (so no LAN control
// shows), starting and stopping do nothing, and the actions fail with "not available yet".
import { ref, shallowRef } from 'vue';
import type { LanPeer } from '../../common/records/lan';
import { localeText, storedSession } from '../i18n';

export type { LanPeer };


export interface LanFriend {
  uid: string;
  name: string;
  address: string;
  port: number;
  addedAt: number;
  lastMessage: string;
  lastMessageAt: number;
  unread: number;
}

export interface LanGroup {
  gid: string;
  name: string;
  memberUids: string[];
  memberNames: string[];
  createdBy: string;
  createdAt: number;
  lastMessage: string;
  lastMessageAt: number;
  unread: number;
}

export interface LanIncomingRequest {
  fromUid: string;
  fromName: string;
  text: string;
  address: string;
  port: number;
  at: number;
}

export type LanRequestOutcome = 'friend' | 'pending' | 'unsupported' | 'sent';

/** Whether the LAN controls show: the LAN bridge offers `start` and the page LAN store exists (not yet). */
export function hasLanBridge(): boolean {
  return false;
}

export const lanEnabled = ref(false);
export const lanFriends = shallowRef<readonly LanFriend[]>([]);
export const lanGroups = shallowRef<readonly LanGroup[]>([]);
export const visibleLanPeers = shallowRef<readonly LanPeer[]>([]);
export const lanIncomingRequests = shallowRef<readonly LanIncomingRequest[]>([]);
export const lanNotice = ref('');
export const lanBlockedCode = ref('');

function notAvailable(): Error {
  return new Error(localeText('局域网功能暂未提供', 'LAN features are not available yet'));
}

export function myLanUid(): string {
  return storedSession()?.uid ?? '';
}

export async function startLan(): Promise<void> {}
export function stopLan(): void {}

export async function setLanEnabled(_on: boolean): Promise<void> {
  throw notAvailable();
}

export function isLanFriend(uid: string): boolean {
  return !!uid && lanFriends.value.some((friend) => friend.uid === uid);
}

export function hasOutgoingLanRequest(_uid: string): boolean {
  return false;
}

export async function sendLanFriendRequest(_peer: LanPeer): Promise<LanRequestOutcome> {
  throw notAvailable();
}

export function isOtherServerPeer(_peer: LanPeer): boolean {
  return false;
}

export async function applyFriendViaServer(_peer: LanPeer): Promise<'sent'> {
  throw notAvailable();
}

export async function respondLanFriendRequest(_request: LanIncomingRequest, _accept: boolean): Promise<void> {
  throw notAvailable();
}

export function hideLanPeer(_uid: string): void {}

export function isLanPeerOfflineError(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : String(failure ?? '');
  return /LAN_PEER_OFFLINE|对方不在线|对方已离线|关闭了?局域网发现|peer is offline/i.test(text);
}

/** The user text of a LAN failure. */
export function lanErrorText(failure: unknown, options: { removedFromNearby?: boolean } = {}): string {
  const raw = failure instanceof Error ? failure.message : String(failure ?? '');
  const message = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error: /, '');
  if (isLanPeerOfflineError(message)) {
    return options.removedFromNearby
      ? localeText('对方已离线或关闭了局域网发现，已从附近列表移除，稍后再试', 'Peer is offline or has LAN discovery off — removed from the nearby list. Try again later.')
      : localeText('对方已离线或关闭了局域网发现，请稍后再试', 'Peer is offline or has LAN discovery turned off. Try again later.');
  }
  if (/LAN_BLOCKED/.test(message)) {
    return localeText(
      '本机被系统拦截了局域网访问：请在「系统设置 → 隐私与安全性 → 本地网络」允许 Velk，然后重新打开 Velk',
      'LAN access is blocked by macOS: allow Velk in System Settings → Privacy & Security → Local Network, then reopen Velk',
    );
  }
  return message || localeText('操作失败，请重试', 'Please try again');
}
