// The chat's title and header avatar by mode; live messages refresh an IM title at most every 30 s.
import { ref } from 'vue';
import { isLanMode, type ChatTarget } from './chatRoute';
import { fallbackTitle, fetchTitle, initialTitle, lanTitle } from './chatTitle';
import { localAgentsGroupTitle } from './spiritSeams';

const TITLE_REFRESH_MS = 30_000;

export function useChatTitle(target: ChatTarget) {
  const fallback = fallbackTitle(target);
  const title = ref(initialTitle(target, fallback));
  const headerAvatar = ref('');
  let lastRefresh = 0;

  /** Local and LAN titles are read from their stores at once; an IM title is asked of the server. */
  async function refreshChatTitle(): Promise<void> {
    if (target.mode === 'local') {
      title.value = localAgentsGroupTitle();
      return;
    }
    if (isLanMode(target.mode)) {
      title.value = lanTitle(target);
      return;
    }
    const answer = await fetchTitle(target, title.value, fallback);
    headerAvatar.value = answer.avatar;
    if (answer.title !== null) title.value = answer.title;
  }

  /** Refreshes unless the last refresh is recent; `now` in milliseconds. */
  function refreshIfStale(now: number): void {
    if (now - lastRefresh <= TITLE_REFRESH_MS) return;
    lastRefresh = now;
    void refreshChatTitle();
  }

  return { title, headerAvatar, refreshChatTitle, refreshIfStale };
}

export type ChatTitle = ReturnType<typeof useChatTitle>;
