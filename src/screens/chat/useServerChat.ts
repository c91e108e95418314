// A server IM chat as the list's source: live listeners first, then the connection, title, members and history.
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
    await connectIm();
    // The history is asked first: it is what the view waits for.
    const loading = history.loadHistory();
    void title.refreshChatTitle();
    void members.loadChatMembers();
    await loading;
  }

  return { start, stop: live.unlisten, loadHistory: history.loadHistory };
}
