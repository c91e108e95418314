// A server IM chat as the list's source: live listeners first, then the history, the connection, title and members.
import { storedSession } from '../../i18n';
import { connectIm } from '../../services/imSession';
import type { ChatSource } from './chatSource';
import type { ChatMembersState } from './useChatMembers';
import type { ChatTitle } from './useChatTitle';
import type { ImHistory } from './useImHistory';
import type { ImLive } from './useImLive';

export function useServerChat(
  history: Pick<ImHistory, 'loadHistory'>,
  live: Pick<ImLive, 'listen' | 'unlisten'>,
  title: Pick<ChatTitle, 'refreshChatTitle'>,
  members: Pick<ChatMembersState, 'loadChatMembers'>,
): ChatSource {
  async function start(): Promise<void> {
    live.listen();
    // The history is what the view waits for: with a stored session, which the connection needs and
    // so cannot refuse for want of, it is asked for at once, before the view's parts have mounted.
    const asked = storedSession() !== null ? history.loadHistory() : undefined;
    // handled here too, in case the connection's failure leaves it unawaited
    asked?.catch(() => undefined);
    await connectIm();
    const loading = asked ?? history.loadHistory();
    void title.refreshChatTitle();
    void members.loadChatMembers();
    await loading;
  }

  return { start, stop: live.unlisten, loadHistory: history.loadHistory };
}
