// The list's scroll box: whether it sits near the bottom, the jump there, and the count of rows that arrived unseen.
import { nextTick, ref, shallowRef } from 'vue';

export const NEAR_BOTTOM_PX = 60;

export function useChatScroll() {
  const scroller = shallowRef<HTMLElement | null>(null);
  const newCount = ref(0);

  function nearBottom(): boolean {
    const element = scroller.value;
    if (!element) return true;
    return element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
  }

  function scrollToBottom(): void {
    void nextTick(() => {
      const element = scroller.value;
      if (element) element.scrollTop = element.scrollHeight;
      newCount.value = 0;
    });
  }

  return { scroller, newCount, nearBottom, scrollToBottom };
}

export type ChatScroll = ReturnType<typeof useChatScroll>;
