// A window of rows: of a long list of equal rows only those in view (and a few around them) are in
// the page; spacers above and below keep the scroll height of the whole list.
import { computed, nextTick, onMounted, onUnmounted, onUpdated, ref, type Ref } from 'vue';
import { nextFrame } from './frames';

/** Rows kept in the page above and below the ones in view. */
export const OVERSCAN_ROWS = 6;
/** Distance from one row's top to the next's before a row has been measured. */
export const ESTIMATED_ROW_PITCH = 61;

export interface WindowView {
  /** Scroll position of the scrolling element. */
  scrollTop: number;
  /** Height of its visible part. */
  viewHeight: number;
  /** Where the first row would begin, in the scrolling element's content. */
  rowsTop: number;
  pitch: number;
  count: number;
}

/** Index of the first row in the page and of the one after the last. */
export function rowWindow(view: WindowView, overscan = OVERSCAN_ROWS): { start: number; end: number } {
  const pitch = view.pitch > 0 ? view.pitch : ESTIMATED_ROW_PITCH;
  const first = Math.floor((view.scrollTop - view.rowsTop) / pitch);
  const last = Math.ceil((view.scrollTop + view.viewHeight - view.rowsTop) / pitch);
  const start = Math.min(Math.max(first - overscan, 0), view.count);
  const end = Math.min(Math.max(last + overscan, start), view.count);
  return { start, end };
}

/**
 * The scroll position that shows the row wholly, from the current one; unchanged when it is shown.
 * The first row brings back the top, with whatever stands above the rows.
 */
export function scrollToShow(view: WindowView, index: number): number {
  const top = view.rowsTop + index * view.pitch;
  if (top < view.scrollTop) return index === 0 ? 0 : top;
  if (top + view.pitch > view.scrollTop + view.viewHeight) return top + view.pitch - view.viewHeight;
  return view.scrollTop;
}

/** Rows kept beyond those in view while the first rows are drawn: the rest follow once they are painted. */
export const FIRST_PAINT_OVERSCAN_ROWS = 1;

/**
 * `scroller` is the element that scrolls, `anchor` the spacer just before the first row; rows in
 * the page carry `data-row-index` with their place in the whole list; `overscan` gives the rows kept
 * above and below the ones in view.
 */
export function useRowWindow(scroller: Ref<HTMLElement | null>, anchor: Ref<HTMLElement | null>, count: () => number, overscan: () => number) {
  const scrollTop = ref(0);
  const viewHeight = ref(globalThis.innerHeight || 800);
  const rowsTop = ref(0);
  const pitch = ref(ESTIMATED_ROW_PITCH);

  const view = (): WindowView => ({ scrollTop: scrollTop.value, viewHeight: viewHeight.value, rowsTop: rowsTop.value, pitch: pitch.value, count: count() });
  // Numbers, so that a scroll within the same rows changes nothing that is drawn.
  const start = computed(() => rowWindow(view(), overscan()).start);
  const end = computed(() => rowWindow(view(), overscan()).end);
  const padTop = computed(() => start.value * pitch.value);
  const padBottom = computed(() => (count() - end.value) * pitch.value);

  function measure(): void {
    const box = scroller.value;
    const spacer = anchor.value;
    if (!box || !spacer) return;
    scrollTop.value = box.scrollTop;
    viewHeight.value = box.clientHeight;
    rowsTop.value = spacer.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    const [first, second] = box.querySelectorAll<HTMLElement>('[data-row-index]');
    if (first && second && second.offsetTop > first.offsetTop) pitch.value = second.offsetTop - first.offsetTop;
  }

  /** Scrolls the row into view and waits until it is in the page. */
  async function reveal(index: number): Promise<void> {
    const box = scroller.value;
    if (!box) return;
    measure();
    box.scrollTop = scrollToShow(view(), index);
    measure();
    await nextTick();
  }

  // After a change of the page, measured once in the next frame, where the layout is made anyway:
  // what stands above the rows (status lines, requests) may have changed in height.
  let cancelMeasure: (() => void) | null = null;
  function measureInFrame(): void {
    cancelMeasure ??= nextFrame(() => {
      cancelMeasure = null;
      measure();
    });
  }

  let observer: ResizeObserver | undefined;
  onMounted(() => {
    scroller.value?.addEventListener('scroll', measure, { passive: true });
    if (typeof ResizeObserver === 'function' && scroller.value) {
      observer = new ResizeObserver(measure);
      observer.observe(scroller.value);
    }
    measureInFrame();
  });
  onUpdated(measureInFrame);
  onUnmounted(() => {
    scroller.value?.removeEventListener('scroll', measure);
    observer?.disconnect();
    cancelMeasure?.();
  });

  return { start, end, padTop, padBottom, reveal };
}
