// Keyboard rules of the display-name dialog: composition-aware Enter and the Tab focus trap.

export const COMPOSITION_GRACE_MS = 200;

/** Whether an Enter belongs to an input-method composition (or came right after one ended). */
export function isComposingEnter(
  event: Pick<KeyboardEvent, 'isComposing' | 'keyCode'>,
  composing: boolean,
  compositionEndedAt: number,
  now: number = Date.now(),
): boolean {
  return event.isComposing || event.keyCode === 229 || composing || now - compositionEndedAt < COMPOSITION_GRACE_MS;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where Tab or Shift+Tab moves inside the dialog, or null when the browser may go on. */
export function trappedFocusTarget(dialog: HTMLElement, active: Element | null, backwards: boolean): HTMLElement | null {
  const items = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (!items.length) return null;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const outside = !active || !dialog.contains(active);
  if (backwards && (active === first || outside)) return last;
  if (!backwards && (active === last || outside)) return first;
  return null;
}
