// The list's scroll box: whether it sits near the bottom, the jump there, the place kept while rows change,
// and the count of rows that arrived unseen.
import { nextTick, ref, shallowRef } from 'vue';

export const NEAR_BOTTOM_PX = 60;

/** The class every row of the list carries. */
const ROW_CLASS = 'chat-row';

function firstRowInView(element: HTMLElement): Element | undefined {
  const top = element.getBoundingClientRect().top;
  for (const child of element.children) {
    if (child.classList.contains(ROW_CLASS) && child.getBoundingClientRect().bottom > top) return child;
  }
  return undefined;
}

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

  /** Makes a change of the rows and keeps the first row in view where it was on screen. */
  async function keepingPlace(change: () => void): Promise<void> {
    const element = scroller.value;
    const anchor = element ? firstRowInView(element) : undefined;
    const top = anchor?.getBoundingClientRect().top ?? 0;
    change();
    await nextTick();
    if (element && anchor?.isConnected) element.scrollTop += anchor.getBoundingClientRect().top - top;
  }

  return { scroller, newCount, nearBottom, scrollToBottom, keepingPlace };
}

export type ChatScroll = ReturnType<typeof useChatScroll>;
