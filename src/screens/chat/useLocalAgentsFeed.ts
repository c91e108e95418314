// The local agents group as the list's source: its messages and Spirits from the local store, its listeners
// running while the view is open.
import { watch, type WatchStopHandle } from 'vue';
import { currentLocale } from '../../i18n';
import type { ChatSource } from './chatSource';
import { localMessages, localSpirits, startLocalAgentsListeners, stopLocalAgentsListeners } from './spiritSeams';
import type { ChatMembersState } from './useChatMembers';
import type { ChatRows } from './useChatRows';
import type { ChatTitle } from './useChatTitle';

/**
 * Mirrors the local store into the chat list while the view is open. Starting shows the Spirits
 * already held, sets the watches, starts the store's listeners and shows the messages, and only
 * then waits for the members to be refreshed, so a slow refresh does not delay the chat.
 */
export function useLocalAgentsFeed(
  list: ChatRows,
  title: Pick<ChatTitle, 'refreshChatTitle'>,
  members: Pick<ChatMembersState, 'showLocalMembers' | 'loadChatMembers'>,
): ChatSource {
  const { rows, loaded, scroll } = list;
  const stops: WatchStopHandle[] = [];

  function showMessages(): void {
    // A copy, because the chat's rows are edited in place and the store's own array must not
    // change with them.
    rows.value = [...localMessages.value];
    loaded.value = true;
    scroll.scrollToBottom();
  }

  function follow(): void {
    stops.push(watch(localMessages, () => {
      // Asked before the rows are replaced, so a reader further up is not pulled down.
      const stick = scroll.nearBottom();
      rows.value = [...localMessages.value];
      if (stick) scroll.scrollToBottom();
    }, { deep: true }));
    stops.push(watch(localSpirits, () => { members.showLocalMembers(); }, { deep: true }));
    stops.push(watch(currentLocale, () => { void title.refreshChatTitle(); }));
  }

  async function start(): Promise<void> {
    members.showLocalMembers();
    follow();
    startLocalAgentsListeners();
    void title.refreshChatTitle();
    showMessages();
    await members.loadChatMembers();
  }

  function stop(): void {
    for (const stopWatch of stops.splice(0)) stopWatch();
    stopLocalAgentsListeners();
  }

  return { start, stop, loadHistory: async () => showMessages() };
}
