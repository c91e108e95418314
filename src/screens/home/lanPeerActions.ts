// Adding a nearby user, shared by the home and friends screens: over the LAN when the peer takes
// LAN requests, else as a server friend request when both use the same server.
import type { Ref } from 'vue';
import { localeText } from '../../i18n';
import { sentFriendRequests } from '../../stores/friendRequests';
import { applyFriendViaServer, hasOutgoingLanRequest, isLanFriend, isOtherServerPeer, sendLanFriendRequest, type LanPeer } from '../../stores/lanBridge';

/** Adds or removes `uid` in a set kept as a ref (a new set, so watchers see the change). */
export function markUid(set: Ref<Set<string>>, uid: string, on: boolean): void {
  const next = new Set(set.value);
  if (on) next.add(uid);
  else next.delete(uid);
  set.value = next;
}

export type PeerRelation = 'friend' | 'busy' | 'sent' | '';

export function peerRelation(uid: string, busy: ReadonlySet<string>): PeerRelation {
  if (isLanFriend(uid)) return 'friend';
  if (busy.has(uid)) return 'busy';
  if (hasOutgoingLanRequest(uid) || sentFriendRequests.value.some((request) => request.uid === uid)) return 'sent';
  return '';
}

export const relationLabel = (relation: PeerRelation, add = localeText('加好友', 'Add')): string =>
  relation === 'sent' ? localeText('等待同意', 'Pending')
    : relation === 'busy' ? localeText('发送中', 'Sending')
      : relation === 'friend' ? localeText('聊天', 'Chat') : add;

/** How the request went out: over the LAN, through the server, or not at all (already a friend, or one is open). */
export async function requestNearbyFriend(peer: LanPeer): Promise<'lan' | 'server' | 'friend' | 'pending'> {
  const outcome = await sendLanFriendRequest(peer);
  if (outcome === 'sent') return 'lan';
  if (outcome !== 'unsupported') return outcome;
  if (isOtherServerPeer(peer)) {
    throw new Error(localeText('对方是旧版 Velk 且连的是其他服务器，暂不能加好友；请让对方升级 Velk', 'This user is on an older Velk build and another server. Ask them to update Velk.'));
  }
  await applyFriendViaServer(peer);
  return 'server';
}
