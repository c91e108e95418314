// The members screen's passing notice: one line at a time, gone after a few seconds.
import { ref } from 'vue';
import { TOAST_MS } from './memberLogic';

export type Toast = (text: string) => void;

export function useToast() {
  const toastText = ref('');
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function toast(text: string): void {
    toastText.value = text;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toastText.value = ''; toastTimer = undefined; }, TOAST_MS);
  }

  function dispose(): void {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = undefined;
  }

  return { toastText, toast, dispose };
}
