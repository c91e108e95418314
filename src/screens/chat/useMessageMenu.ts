// The message menu: copy, mention and recall, and the copy hint.
import { nextTick, ref, shallowRef } from 'vue';
import { localeText } from '../../i18n';
import { SESSION_KEYS, storedText } from '../../i18n/session';
import { ApiClient } from '../../services/apiClient';
import { signalMessageRevoked } from '../../stores/messagePreview';
import { isLanMode } from './chatRoute';
import { messageText, nowSeconds, type ChatRow } from './chatRows';
import { copyText } from './copyText';
import { assumedMenuHeight, MENU_ASSUMED_WIDTH, menuFlags, menuItemCount, placeWithin, type MenuFlags } from './messageMenu';
import type { MemberTable } from './rowText';
import { senderName } from './rowText';
import type { ChatList } from './useChatList';
import type { Composer } from './useComposer';

/**
 * Keeps the one open message menu of a chat in `menu` and runs its actions. Opening stores the row
 * together with its flags, the sender's name and a position, so an action needs nothing but
 * `menu`. An action takes what it needs from `menu` before closing it, because closing drops the
 * row. Recall asks the server first and changes the list's ledger only after that succeeds. The
 * copy hint has its own timer, which `dispose` clears.
 */
export const COPY_HINT_MS = 1800;

export interface ChatMessageMenu extends MenuFlags {
  x: number;
  y: number;
  uid: string;
  name: string;
  message: ChatRow;
}

const viewport = (): { width: number; height: number } => ({ width: globalThis.innerWidth, height: globalThis.innerHeight });

export function useMessageMenu(list: ChatList, composer: Composer) {
  const { target } = list;
  const menu = shallowRef<ChatMessageMenu | null>(null);
  const menuElement = shallowRef<HTMLElement | null>(null);
  const copyHint = ref('');
  let hintTimer: ReturnType<typeof setTimeout> | undefined;

  function openMessageMenu(row: ChatRow, event: MouseEvent): void {
    event.preventDefault();
    const uid = String(row.fromUID ?? '');
    // A row without a sender opens no menu, yet the browser's own menu is already suppressed by
    // then.
    if (!uid) return;
    const flags = menuFlags(row, { me: storedText(SESSION_KEYS.uid), groupType: target.channelType === 2, localMode: target.mode === 'local', lanMode: isLanMode(target.mode) });
    if (menuItemCount(flags) === 0) return;
    // The real size is unknown until the menu is rendered, so the first placement works with an
    // assumed one.
    const place = placeWithin(event.clientX, event.clientY, MENU_ASSUMED_WIDTH, assumedMenuHeight(flags), viewport());
    const members: MemberTable = list.members.value.table;
    menu.value = { ...place, ...flags, uid, name: senderName(row, members), message: row };
    // Once rendered, the menu is placed again by its measured size. It may have closed meanwhile,
    // so both refs are checked. The whole object is replaced because a shallowRef does not notice
    // a changed field.
    void nextTick(() => {
      const element = menuElement.value;
      const open = menu.value;
      if (!element || !open) return;
      const measured = placeWithin(open.x, open.y, element.offsetWidth, element.offsetHeight, viewport());
      if (measured.x !== open.x || measured.y !== open.y) menu.value = { ...open, ...measured };
    });
  }

  function closeMenu(): void {
    menu.value = null;
  }

  function showHint(text: string): void {
    copyHint.value = text;
    // Restarts the countdown: a second copy 1000 ms after the first keeps its hint until 2800 ms,
    // not 1800.
    clearTimeout(hintTimer);
    hintTimer = setTimeout(() => { copyHint.value = ''; }, COPY_HINT_MS);
  }

  async function copyItem(): Promise<void> {
    const row = menu.value?.message;
    closeMenu();
    const text = row ? messageText(row) : '';
    if (!text) return;
    showHint((await copyText(text)) ? localeText('已复制', 'Copied') : localeText('复制失败，请手动选择文本', 'Copy failed. Please select the text manually.'));
  }

  function mentionItem(): void {
    const open = menu.value;
    closeMenu();
    if (open) composer.insertMention(open.uid, open.name);
  }

  async function recallMessage(): Promise<void> {
    const row = menu.value?.message;
    closeMenu();
    if (!row) return;
    const id = String(row.messageID ?? '');
    const number = row.clientMsgNo ?? '';
    // Without a client number nothing is sent; a missing message id goes out as an empty string.
    if (!number) return;
    try {
      await ApiClient.shared().revokeMessage(id, number, target.channelId, target.channelType);
    } catch (error) {
      composer.sendError.value = localeText('撤回失败：', 'Recall failed: ') + (error instanceof Error ? error.message : String(error));
      return;
    }
    composer.sendError.value = '';
    list.ledger.markRecalled(row);
    signalMessageRevoked({ channelId: target.channelId, channelType: target.channelType, messageId: id, clientMsgNo: number, text: messageText(row), mine: true });
    list.ledger.recordRecalledText(messageText(row), row.timestamp || nowSeconds());
    // The ledger must hold the recall before it is applied to the rows, and the history is
    // reloaded last.
    list.applyLedger();
    await list.loadHistory();
  }

  function dispose(): void {
    clearTimeout(hintTimer);
  }

  return { menu, menuElement, copyHint, openMessageMenu, closeMenu, copyItem, mentionItem, recallMessage, dispose };
}
