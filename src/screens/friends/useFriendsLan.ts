// The friends screen's LAN actions: the discovery switch, adding nearby users and answering LAN
// friend requests, each reporting through the screen's notice.
import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { localeText } from '../../i18n';
import {
  hideLanPeer, isLanPeerOfflineError, lanErrorText, respondLanFriendRequest, setLanEnabled, type LanIncomingRequest, type LanPeer,
} from '../../stores/lanBridge';
import { markUid, peerRelation, requestNearbyFriend } from '../home/lanPeerActions';

export function useFriendsLan(say: (text: string, good?: boolean) => void) {
  const router = useRouter();
  const handling = ref(new Set<string>());
  const answering = ref(new Set<string>());
  const lanError = ref('');
  const openChat = (uid: string): void => void router.push({ path: '/list/chat', query: { channel_id: `lan:${uid}`, channel_type: '1', lan: '1' } });
  const relation = (uid: string) => peerRelation(uid, handling.value);

  async function toggle(on: boolean): Promise<void> {
    try {
      await setLanEnabled(on);
      say(on ? localeText('已开启局域网发现，附近的用户可以看到你', 'LAN discovery is on; nearby users can see you') : localeText('已关闭局域网发现，不再向局域网广播', 'LAN discovery is off; this device is no longer advertised'));
    } catch (failure) {
      say(localeText('切换失败：', 'Switch failed: ') + (failure instanceof Error ? failure.message : String(failure)), false);
    }
  }

  async function add(peer: LanPeer): Promise<void> {
    if (!peer.uid) return;
    const now = relation(peer.uid);
    if (now === 'friend') return openChat(peer.uid);
    if (now !== '') return;
    markUid(handling, peer.uid, true);
    lanError.value = '';
    try {
      const outcome = await requestNearbyFriend(peer);
      if (outcome === 'friend') openChat(peer.uid);
      else if (outcome === 'server') say(localeText('已发送好友申请，对方通过后才能开始聊天', 'Friend request sent. You can chat after they accept.'));
      else if (outcome === 'lan') say(localeText('已发送好友申请（局域网直连），对方通过后才能开始聊天', 'Friend request sent over your LAN. You can chat after they accept.'));
    } catch (failure) {
      lanError.value = lanErrorText(failure, { removedFromNearby: true });
      if (isLanPeerOfflineError(failure)) hideLanPeer(peer.uid);
      say(localeText('发送失败：', 'Send failed: ') + lanError.value, false);
    } finally {
      markUid(handling, peer.uid, false);
    }
  }

  async function answer(request: LanIncomingRequest, accept: boolean): Promise<void> {
    if (!request.fromUid || answering.value.has(request.fromUid)) return;
    markUid(answering, request.fromUid, true);
    lanError.value = '';
    try {
      await respondLanFriendRequest(request, accept);
      say(accept ? localeText('已同意，对方会出现在会话列表的私聊里', 'Accepted — they will appear in your chats') : localeText('已拒绝该好友申请', 'Friend request declined'));
    } catch (failure) {
      lanError.value = lanErrorText(failure);
      say(localeText('操作失败：', 'Failed: ') + lanError.value, false);
    } finally {
      markUid(answering, request.fromUid, false);
    }
  }

  return { handling, answering, lanError, relation, toggle, add, answer };
}
