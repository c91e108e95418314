// The friends screen's LAN actions: the discovery switch, adding nearby users and answering LAN
// friend requests, each reporting through the screen's notice.
import { useRouter } from 'vue-router';
import { localeText } from '../../i18n';
import { setLanEnabled, type LanIncomingRequest, type LanPeer } from '../../stores/lanBridge';
import { peerRelation } from '../home/lanPeerActions';
import { useLanPeerFlow } from '../home/useLanPeerFlow';

/**
 * Wraps the shared LAN peer flow for the friends screen and turns each outcome into a localized
 * notice passed to `say`. The flow does the work and holds the busy state and the error text,
 * which is read only after a failed outcome. A chat it opens is reached through the router.
 */
export function useFriendsLan(say: (text: string, good?: boolean) => void) {
  const router = useRouter();
  // The `lan:` prefix and the `lan` query flag mark the chat as a LAN one; the navigation promise
  // is deliberately not awaited.
  const openChat = (uid: string): void => void router.push({ path: '/list/chat', query: { channel_id: `lan:${uid}`, channel_type: '1', lan: '1' } });
  const flow = useLanPeerFlow(openChat);
  const { answering, lanError } = flow;
  // The busy value is read at each call, so a template using this follows its changes.
  const relation = (uid: string) => peerRelation(uid, flow.busy.value);

  async function toggle(on: boolean): Promise<void> {
    try {
      await setLanEnabled(on);
      // Said only after the switch has resolved; a rejection leads to the failure notice instead.
      say(on ? localeText('已开启局域网发现，附近的用户可以看到你', 'LAN discovery is on; nearby users can see you') : localeText('已关闭局域网发现，不再向局域网广播', 'LAN discovery is off; this device is no longer advertised'));
    } catch (failure) {
      say(localeText('切换失败：', 'Switch failed: ') + (failure instanceof Error ? failure.message : String(failure)), false);
    }
  }

  async function add(peer: LanPeer): Promise<void> {
    const outcome = await flow.addPeer(peer);
    if (outcome === 'server') say(localeText('已发送好友申请，对方通过后才能开始聊天', 'Friend request sent. You can chat after they accept.'));
    else if (outcome === 'lan') say(localeText('已发送好友申请（局域网直连），对方通过后才能开始聊天', 'Friend request sent over your LAN. You can chat after they accept.'));
    else if (outcome === 'failed') say(localeText('发送失败：', 'Send failed: ') + lanError.value, false);
  }

  async function answer(request: LanIncomingRequest, accept: boolean): Promise<void> {
    const answered = await flow.answerRequest(request, accept);
    // Compared strictly with true and false, so an answer that is neither stays silent and is not
    // taken for a failure.
    if (answered === true) say(accept ? localeText('已同意，对方会出现在会话列表的私聊里', 'Accepted — they will appear in your chats') : localeText('已拒绝该好友申请', 'Friend request declined'));
    else if (answered === false) say(localeText('操作失败：', 'Failed: ') + lanError.value, false);
  }

  return { handling: flow.busy, answering, lanError, relation, toggle, add, answer };
}
