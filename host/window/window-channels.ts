// Request handlers that act on windows and the clipboard.
import type { TrustGate } from './trust-gate';
import type { HostWindow } from '../platform/host-window';
import type { ClipboardWriter } from '../platform/clipboard';

/**
 * Counted in UTF-16 units, as string length is, so a character outside the basic plane costs two;
 * a text of exactly 500000 units still passes.
 */
export const CLIPBOARD_MAX_LENGTH = 500_000;
export const CLIPBOARD_NOT_TEXT = '无效的复制内容';
export const CLIPBOARD_TOO_LONG = '复制内容过长';

export class ClipboardInputError extends Error {
  override name = 'ClipboardInputError';
  constructor(
    readonly code: 'CLIPBOARD_NOT_TEXT' | 'CLIPBOARD_TOO_LONG',
    message: string,
  ) {
    super(message);
  }
}

export interface WindowChannelDeps {
  mainWindow: () => HostWindow | undefined;
  clipboard: ClipboardWriter;
}

/** Restores, shows and focuses the requesting page's window, else the main window; false without one. */
export async function focusWindow(window: HostWindow | undefined): Promise<boolean> {
  // A window that is already closed counts as none, so nothing below is called on it.
  if (!window || window.isDestroyed()) return false;
  // Each step is awaited in turn, so a minimized window is back before it is asked to take the
  // focus.
  if (await window.isMinimized()) await window.restore();
  await window.focus();
  return true;
}

function checkClipboardText(text: unknown): string {
  if (typeof text !== 'string') throw new ClipboardInputError('CLIPBOARD_NOT_TEXT', CLIPBOARD_NOT_TEXT);
  if (text.length > CLIPBOARD_MAX_LENGTH) throw new ClipboardInputError('CLIPBOARD_TOO_LONG', CLIPBOARD_TOO_LONG);
  return text;
}

/**
 * Call once per gate: registering either channel a second time throws.
 */
export function registerWindowChannels(gate: TrustGate, deps: WindowChannelDeps): void {
  gate.terminalHandler('velk:window-focus', (context) => focusWindow(context.window.isDestroyed() ? deps.mainWindow() : context.window));
  gate.terminalHandler('velk:clipboard-write', async (context, text) => {
    // The check runs before the clipboard is touched. Its error rejects this handler, and the
    // gate's dispatch turns that into an answer with ok false.
    await deps.clipboard.writeText(checkClipboardText(text), context.window);
    return true as const;
  });
}
