// Rows derived from the LAN store and the local agents group; recomputed, never stored.
import { localeText } from '../../i18n';
import type { LanFriend, LanGroup, LanPeer } from '../../stores/lanBridge';
import type { ConversationRow } from './conversationRows';

const seconds = (ms: number): number => Math.floor((Number(ms) || 0) / 1000);
const shortUid = (uid: string): string => uid.slice(0, 8);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function lanRows(friends: readonly LanFriend[], groups: readonly LanGroup[]): ConversationRow[] {
  const friendRows = friends.map((friend): ConversationRow => ({
    channelId: `lan:${friend.uid}`, channelType: 1, title: friend.name || shortUid(friend.uid), logo: '',
    unread: count(friend.unread), timestamp: seconds(friend.lastMessageAt || friend.addedAt || 0),
    preview: friend.lastMessage || localeText('局域网好友 · 点此开始聊天', 'LAN friend · tap to chat'),
    top: false, lanTag: localeText('局域网', 'LAN'),
  }));
  const groupRows = groups.map((group): ConversationRow => ({
    channelId: `langroup:${group.gid}`, channelType: 2, title: group.name || localeText('局域网群聊', 'LAN group'), logo: '',
    unread: count(group.unread), timestamp: seconds(group.lastMessageAt || group.createdAt || 0),
    preview: group.lastMessage || localeText(`局域网群聊 · ${group.memberUids.length} 人（不依赖服务器）`, `LAN group · ${group.memberUids.length} members (no server)`),
    top: false, lanTag: localeText('局域网群', 'LAN group'),
  }));
  return [...friendRows, ...groupRows];
}

export function nearbyRows(peers: readonly LanPeer[], ownUid: string, isFriend: (uid: string) => boolean): ConversationRow[] {
  return peers
    .filter((peer) => peer.uid && peer.uid !== ownUid && !isFriend(peer.uid))
    .map((peer) => ({
      channelId: `lanpeer:${peer.uid}`, channelType: 1, title: peer.name || shortUid(peer.uid), logo: '', unread: 0, timestamp: 0,
      preview: localeText('局域网直连 · 无需服务器', 'LAN direct · no server'), top: false,
      lanTag: localeText('附近', 'Nearby'), lanNearbyUid: peer.uid,
    }));
}

export function isLanGroupRow(row: ConversationRow): boolean {
  return row.channelId.startsWith('langroup:');
}
