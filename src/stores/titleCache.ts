// Conversation titles remembered in the window's own storage, so a reload shows names at once.

function titleKey(channelId: string, channelType: number): string {
  return `velk_chat_title_${channelId}_${channelType}`;
}

export function cachedTitle(channelId: string, channelType: number): string {
  try {
    return globalThis.sessionStorage.getItem(titleKey(channelId, channelType)) ?? '';
  } catch {
    return '';
  }
}

export function storeTitle(channelId: string, channelType: number, title: string): void {
  try {
    globalThis.sessionStorage.setItem(titleKey(channelId, channelType), title);
  } catch {
    // per-window storage unavailable: the title is asked again next time
  }
}
