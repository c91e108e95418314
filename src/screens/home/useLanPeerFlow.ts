// Adding a nearby user and answering a LAN friend request, shared by the home and friends screens:
// one action at a time per user, the failure kept as a text for the screen, and a peer found
// offline hidden from the nearby list for a while.
import { ref } from 'vue';
import { hideLanPeer, isLanPeerOfflineError, lanErrorText, respondLanFriendRequest, type LanIncomingRequest, type LanPeer } from '../../stores/lanBridge';
import { markUid, peerRelation, requestNearbyFriend } from './lanPeerActions';

/** How an add went: the request went out over the LAN or the server, it was already open, or it failed. */
export type LanAddOutcome = 'lan' | 'server' | 'pending' | 'failed';

export function useLanPeerFlow(openThread: (uid: string) => void) {
  const busy = ref(new Set<string>());
  const answering = ref(new Set<string>());
  const lanError = ref('');

  /** Opens the thread of a friend; otherwise sends a request, unless one is under way. Undefined: nothing was sent. */
  async function addPeer(peer: LanPeer): Promise<LanAddOutcome | undefined> {
    if (!peer.uid) return undefined;
    const relation = peerRelation(peer.uid, busy.value);
    if (relation === 'friend') {
      openThread(peer.uid);
      return undefined;
    }
    if (relation !== '') return undefined;
    markUid(busy, peer.uid, true);
    lanError.value = '';
    try {
      const outcome = await requestNearbyFriend(peer);
      if (outcome !== 'friend') return outcome;
      openThread(peer.uid);
      return undefined;
    } catch (failure) {
      lanError.value = lanErrorText(failure, { removedFromNearby: true });
      if (isLanPeerOfflineError(failure)) hideLanPeer(peer.uid);
      return 'failed';
    } finally {
      markUid(busy, peer.uid, false);
    }
  }

  /** true when answered, false when the answer failed, undefined when one for that user is under way. */
  async function answerRequest(request: LanIncomingRequest, accept: boolean): Promise<boolean | undefined> {
    if (!request.fromUid || answering.value.has(request.fromUid)) return undefined;
    markUid(answering, request.fromUid, true);
    lanError.value = '';
    try {
      await respondLanFriendRequest(request, accept);
      return true;
    } catch (failure) {
      lanError.value = lanErrorText(failure);
      return false;
    } finally {
      markUid(answering, request.fromUid, false);
    }
  }

  return { busy, answering, lanError, addPeer, answerRequest };
}
