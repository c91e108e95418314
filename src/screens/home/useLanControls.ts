// The home screen's LAN controls: the nearby buttons, answers to LAN friend requests, the
// discovery switch and the LAN group form.
import { computed, ref } from 'vue';
import { createLanGroup, lanEnabled, lanFriends, setLanEnabled, visibleLanPeers, type LanIncomingRequest, type LanPeer } from '../../stores/lanBridge';
import type { ConversationRow } from './conversationRows';
import { markUid, peerRelation, relationLabel } from './lanPeerActions';
import { useLanPeerFlow } from './useLanPeerFlow';

/**
 * The busy set belongs to the shared flow and is read by the nearby labels, so a row's label and
 * button follow an add as it starts and ends. The caller supplies the navigation through `open`.
 */
export function useLanControls(open: { thread(uid: string): void; group(gid: string): void }) {
  const flow = useLanPeerFlow((uid) => open.thread(uid));
  const { busy, answering, lanError } = flow;
  const groupFormOpen = ref(false);
  const groupPicks = ref(new Set<string>());
  const groupName = ref('');

  const peerOf = (row: ConversationRow): LanPeer | undefined => visibleLanPeers.value.find((peer) => peer.uid === row.lanNearbyUid);
  // An empty result means either no relation yet or a peer no longer visible. onNearbyAction looks
  // the peer up again, so a press on a vanished one does nothing.
  const relationOf = (row: ConversationRow) => (peerOf(row) ? peerRelation(row.lanNearbyUid!, busy.value) : '');
  const nearbyLabel = (row: ConversationRow): string => relationLabel(relationOf(row));
  const nearbyEnabled = (row: ConversationRow): boolean => relationOf(row) === '';

  async function addNearbyPeer(peer: LanPeer): Promise<void> {
    await flow.addPeer(peer);
  }

  function onNearbyAction(row: ConversationRow): void {
    const peer = peerOf(row);
    if (!peer) return;
    // Worked out again at the press, since the relation may have changed after the row was drawn.
    // A relation other than 'friend' or '' is ignored.
    const relation = peerRelation(peer.uid, busy.value);
    if (relation === 'friend') open.thread(peer.uid);
    else if (relation === '') void addNearbyPeer(peer);
  }

  async function answerLanRequest(request: LanIncomingRequest, accept: boolean): Promise<void> {
    await flow.answerRequest(request, accept);
  }

  function toggleLanDiscovery(): void {
    setLanEnabled(!lanEnabled.value).catch(() => {});
  }

  // Picks and name are cleared on opening as well as on closing, so the form never shows an
  // earlier draft.
  function toggleGroupForm(): void {
    groupFormOpen.value = !groupFormOpen.value;
    groupPicks.value = new Set();
    groupName.value = '';
  }

  function toggleGroupPick(uid: string): void {
    markUid(groupPicks, uid, !groupPicks.value.has(uid));
  }

  function createGroupFromForm(): void {
    // Picks are checked against the current friends, so someone unfriended after being picked is
    // dropped. The result follows the friend list, not the order of picking: picks b, x, a with
    // friends a, b give [a, b].
    const picked = lanFriends.value.filter((friend) => groupPicks.value.has(friend.uid)).map((friend) => friend.uid);
    const group = createLanGroup(picked, groupName.value);
    // Without a group the form stays open with its picks and name, ready for another try.
    if (!group) return;
    groupFormOpen.value = false;
    groupPicks.value = new Set();
    groupName.value = '';
    open.group(group.gid);
  }

  // Peers alone are not enough: with discovery off the dot stays dark even if the list still holds
  // some.
  const dotOn = computed(() => lanEnabled.value && visibleLanPeers.value.length > 0);

  return {
    busy, answering, lanError, groupFormOpen, groupPicks, groupName, dotOn,
    nearbyLabel, nearbyEnabled, onNearbyAction, addNearbyPeer, answerLanRequest, toggleLanDiscovery, toggleGroupForm, toggleGroupPick, createGroupFromForm,
  };
}

export type LanControls = ReturnType<typeof useLanControls>;
