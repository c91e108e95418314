// Puts a text on the clipboard: through the host, else the page's clipboard, else the copy command.
import type { VelkPageGlobals } from '../../../common/bridges';

export async function copyText(text: string): Promise<boolean> {
  const desktop = (globalThis as VelkPageGlobals).velkDesktop;
  if (typeof desktop?.writeClipboard === 'function') {
    try {
      await desktop.writeClipboard(text);
      return true;
    } catch {
      // the page's own ways next
    }
  }
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // the hidden text area next
    }
  }
  return copyThroughTextArea(text);
}

function copyThroughTextArea(text: string): boolean {
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    area.style.left = '0';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      return document.execCommand('copy');
    } finally {
      area.remove();
    }
  } catch {
    return false;
  }
}
