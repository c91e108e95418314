// Records of the page LAN store, its storage keys and the small pure rules every operation shares.
import type { LanPeer } from '../../common/records/lan';
import { cutGraphemes } from '../text/graphemes';

export type { LanPeer };

export interface LanFriend {
  uid: string;
  name: string;
  /** Last LAN address learnt (an IP literal); empty until one is learnt. */
  address: string;
  /** Last LAN endpoint port learnt; 0 until one is learnt. */
  port: number;
  /** Milliseconds. */
  addedAt: number;
  lastMessage: string;
  lastMessageAt: number;
  unread: number;
}

export interface LanMessage {
  id: string;
  fromUid: string;
  fromName: string;
  text: string;
  /** Milliseconds. */
  ts: number;
  status?: 'sent' | 'pending';
  kind?: 'knock' | 'file';
  fileName?: string;
  fileSize?: number;
  filePath?: string;
}

export interface LanGroup {
  gid: string;
  name: string;
  memberUids: string[];
  memberNames: Record<string, string>;
  createdBy: string;
  createdAt: number;
  lastMessage: string;
  lastMessageAt: number;
  unread: number;
}

export interface LanOutboxEntry {
  /** Thread key: a friend's uid, or "langroup:" and the gid. */
  uid: string;
  msg: LanMessage;
}

export interface LanOutgoingRequest {
  toUid: string;
  name: string;
  at: number;
}

export interface LanIncomingRequest {
  fromUid: string;
  fromName: string;
  text: string;
  address: string;
  port: number;
  at: number;
}

export interface LanTransfer {
  transferId: string;
  direction: 'in' | 'out';
  uid: string;
  name: string;
  index: number;
  count: number;
  /** Bytes of the whole transfer so far, sent or received. */
  sent: number;
  total: number;
  fileSent: number;
  fileSize: number;
}

export type LanThreads = Record<string, LanMessage[]>;

export const LAN_THREAD_MAX = 500;
export const LAN_GROUP_PREFIX = 'langroup:';
/** Incoming requests live in memory only; past this many senders the oldest request goes. */
export const LAN_INCOMING_MAX = 200;
export const LAN_PREVIEW_MAX = 120;
export const LAN_GROUP_NAME_MAX = 60;

export const LAN_KEYS = {
  enabled: 'velk_lan_discovery_enabled',
  friends: 'velk_lan_friends_v1',
  threads: 'velk_lan_threads_v1',
  outgoing: 'velk_lan_outgoing_v1',
  outbox: 'velk_lan_outbox_v1',
  groups: 'velk_lan_groups_v1',
  localUid: 'velk_lan_local_uid',
} as const;

export const lanGroupThreadKey = (gid: string): string => LAN_GROUP_PREFIX + gid;
export const isGroupThreadKey = (key: string): boolean => key.startsWith(LAN_GROUP_PREFIX);
export const gidOfThreadKey = (key: string): string => key.slice(LAN_GROUP_PREFIX.length);

export const shortUid = (uid: string): string => uid.slice(0, 8);

/** `count` random base-36 characters. */
export function randomBase36(count: number): string {
  let out = '';
  while (out.length < count) out += Math.random().toString(36).slice(2);
  return out.slice(0, count);
}

/** An item id: the prefix, the time in ms, "-" and 6 random base-36 characters. */
export const lanItemId = (prefix: string, now = Date.now()): string => `${prefix}${now}-${randomBase36(6)}`;

/** The thread with `item` at its end and only its last `LAN_THREAD_MAX` items. */
export function appendCapped(thread: readonly LanMessage[], item: LanMessage): LanMessage[] {
  const next = [...thread, item];
  return next.length > LAN_THREAD_MAX ? next.slice(next.length - LAN_THREAD_MAX) : next;
}

/** One line: every run of white space made one blank, cut to 120 characters. */
export const previewText = (text: string): string => cutGraphemes(text.replace(/\s+/g, ' '), LAN_PREVIEW_MAX);

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
export { text as lanText, positive as lanPositive };

/** The host name with port of an API base; empty for one that cannot be parsed. */
export function hostOfBase(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return '';
  }
}

/** Whether a host (with or without port) names this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return name === 'localhost' || name === '127.0.0.1' || name === '[::1]';
}

/** True when both hosts are known, neither is loopback, and they differ. */
export function isOtherServerHost(peerHost: string, myHost: string): boolean {
  if (!peerHost || !myHost || isLoopbackHost(peerHost) || isLoopbackHost(myHost)) return false;
  return peerHost !== myHost;
}
