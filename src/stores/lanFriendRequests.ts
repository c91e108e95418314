// LAN friend requests and answers. A peer is known by the uid it states; a LAN friend is made only
// by the user's own acceptance, or by an accepting answer to a request the user sent.
import type { LanFriendRequestEvent, LanFriendResponseEvent } from '../../common/records/lan';
import { localeText } from '../i18n';
import { LAN_INCOMING_MAX, isOtherServerHost, lanPositive, lanText, shortUid, type LanIncomingRequest, type LanPeer } from './lanRecords';
import {
  hasOutgoingLanRequest, isLanFriend, lanFriendById, lanHost, lanIncomingRequests, lanMyHost, lanOutgoingRequests, lanPeerById, lanTargetFor,
  myLanUid, saveLanOutgoing, setLanNotice, upsertLanFriend,
} from './lanState';

/**
 * Only 'sent' means that a request went out. 'friend' and 'pending' mean none was needed, and
 * 'unsupported' that the peer has no usable address or port, or that there is no host.
 */
export type LanRequestOutcome = 'friend' | 'pending' | 'unsupported' | 'sent';

/**
 * Compares against lanMyHost, which startLan fills from the session and stopLan empties.
 */
export function isOtherServerPeer(peer: Pick<LanPeer, 'host'>): boolean {
  return isOtherServerHost(lanText(peer.host), lanMyHost.value);
}

export async function sendLanFriendRequest(peer: LanPeer): Promise<LanRequestOutcome> {
  const uid = lanText(peer.uid).trim();
  if (!uid) throw new Error(localeText('无效的用户', 'Invalid user'));
  if (uid === myLanUid()) throw new Error(localeText('不能添加自己为好友', 'You cannot add yourself'));
  if (isLanFriend(uid)) return 'friend';
  if (hasOutgoingLanRequest(uid)) return 'pending';
  const address = lanText(peer.address).trim();
  const port = lanPositive(peer.port);
  const host = lanHost();
  if (!address || !port || !host) return 'unsupported';
  await host.sendFriendRequest({ address, port }, localeText('通过局域网添加你为好友', 'Would like to add you as a LAN friend'));
  // Reached only when the host's call succeeded; a rejection goes to the caller and leaves no
  // pending entry. handleLanFriendResponse accepts an answer only if it finds this entry.
  lanOutgoingRequests.value = [...lanOutgoingRequests.value, { toUid: uid, name: lanText(peer.name) || shortUid(uid), at: Date.now() }];
  saveLanOutgoing();
  return 'sent';
}

/**
 * Queues a request for the user to decide on; no stranger becomes a friend here. Address, port and
 * name come from the push first, then from the nearby peer with that uid.
 */
export function handleLanFriendRequest(event: Partial<LanFriendRequestEvent>): void {
  const uid = lanText(event.fromUid).trim();
  if (!uid || uid === myLanUid()) return;
  const peer = lanPeerById(uid);
  const address = lanText(event.address).trim() || lanText(peer?.address).trim();
  const port = lanPositive(event.port) || lanPositive(peer?.port);
  const fromName = lanText(event.fromName).trim() || lanText(peer?.name) || shortUid(uid);
  // An existing friend who asks again is accepted at once without a new entry, so that the asking
  // side can complete the friendship too.
  if (isLanFriend(uid)) {
    if (address && port) lanHost()?.sendFriendResponse({ address, port }, true).catch(() => {});
    return;
  }
  const request: LanIncomingRequest = { fromUid: uid, fromName, text: lanText(event.text), address, port, at: lanPositive(event.at) || Date.now() };
  // A repeated request replaces the sender's earlier one and moves to the end. The slice then
  // keeps the newest LAN_INCOMING_MAX entries, so the oldest fall out first.
  const others = lanIncomingRequests.value.filter((entry) => entry.fromUid !== uid);
  lanIncomingRequests.value = [...others, request].slice(-LAN_INCOMING_MAX);
}

export async function respondLanFriendRequest(request: LanIncomingRequest, accept: boolean): Promise<void> {
  const uid = lanText(request.fromUid).trim();
  if (!uid) return;
  // The address stored with the request is used only if both parts are there; otherwise the peer's
  // currently known target serves.
  const own = request.address && request.port > 0 ? { address: request.address, port: request.port } : undefined;
  const target = own ?? lanTargetFor(uid);
  // A failed or impossible answer does not stop the rest: the request still leaves the list, and
  // an accepted sender is still added on this side.
  if (target) await lanHost()?.sendFriendResponse(target, accept === true).catch(() => {});
  lanIncomingRequests.value = lanIncomingRequests.value.filter((entry) => entry.fromUid !== uid);
  if (accept !== true) return;
  upsertLanFriend({ uid, name: request.fromName, address: request.address, port: request.port });
  const name = lanFriendById(uid)?.name || request.fromName || shortUid(uid);
  setLanNotice(localeText(`已添加「${name}」为局域网好友`, `Added ${name} as a LAN friend`));
}

/**
 * An answer counts only while a request to that uid is pending, so an unasked "accept" cannot make
 * a friend. A second answer finds the entry gone and is ignored.
 */
export function handleLanFriendResponse(event: Partial<LanFriendResponseEvent>): void {
  const uid = lanText(event.fromUid).trim();
  if (!uid || !hasOutgoingLanRequest(uid)) return;
  // Removed on a refusal as well, so the user can send that peer a new request later.
  lanOutgoingRequests.value = lanOutgoingRequests.value.filter((entry) => entry.toUid !== uid);
  saveLanOutgoing();
  if (event.accept !== true) {
    setLanNotice(localeText('对方拒绝了你的好友申请', 'Your friend request was declined'));
    return;
  }
  const peer = lanPeerById(uid);
  // Details missing from the answer are filled in from the nearby peer, and the name as a last
  // resort from the short uid.
  upsertLanFriend({
    uid,
    name: lanText(event.fromName).trim() || lanText(peer?.name) || shortUid(uid),
    address: lanText(event.address).trim() || lanText(peer?.address),
    port: lanPositive(event.port) || lanPositive(peer?.port),
  });
  const name = lanFriendById(uid)?.name ?? shortUid(uid);
  setLanNotice(localeText(`你和「${name}」已成为局域网好友，可以开始聊天了`, `You and ${name} are now LAN friends — start chatting`));
}
