// When the message menu opens, what it offers and where it stands.
import { isSystemLine, isTextMessage, messageText, type ChatRow } from './chatRows';

export const MENU_ASSUMED_WIDTH = 180;
export const MENU_MARGIN = 8;
const ITEM_HEIGHT = 32;

export interface MenuFlags {
  canCopy: boolean;
  canMention: boolean;
  canRevoke: boolean;
}

export interface MenuContext {
  /** The signed-in uid. */
  me: string;
  groupType: boolean;
  localMode: boolean;
  lanMode: boolean;
}

export function menuFlags(row: ChatRow, context: MenuContext): MenuFlags {
  const own = !!context.me && String(row.fromUID ?? '') === context.me;
  const system = isSystemLine(row);
  return {
    canRevoke: own && !context.localMode && !context.lanMode && !!row.clientMsgNo && !system,
    canMention: context.groupType && !own && !context.lanMode,
    canCopy: !system && isTextMessage(row) && messageText(row) !== '',
  };
}

export const menuItemCount = (flags: MenuFlags): number => Number(flags.canCopy) + Number(flags.canMention) + Number(flags.canRevoke);

/** Keeps a box of the given size inside the window, 8 pixels from each edge. */
export function placeWithin(x: number, y: number, width: number, height: number, viewport: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.max(MENU_MARGIN, Math.min(x, viewport.width - width - MENU_MARGIN)),
    y: Math.max(MENU_MARGIN, Math.min(y, viewport.height - height - MENU_MARGIN)),
  };
}

export const assumedMenuHeight = (flags: MenuFlags): number => MENU_MARGIN + ITEM_HEIGHT * menuItemCount(flags);
