// The message list of one chat, for the four modes: the shared rows, scroll, title and members, the IM
// history and live traffic, and the source the mode reads from (server chat, LAN thread or local agents group).
import { isLanMode, type ChatTarget } from './chatRoute';
import type { ChatSource } from './chatSource';
import { useChatMembers } from './useChatMembers';
import { useChatRows } from './useChatRows';
import { useChatTitle } from './useChatTitle';
import { useImHistory } from './useImHistory';
import { useImLive } from './useImLive';
import { useLanThread } from './useLanThread';
import { useLocalAgentsFeed } from './useLocalAgentsFeed';
import { useReadMarks, type EmitRead } from './useReadMarks';
import { useServerChat } from './useServerChat';

/**
 * Derived from the function, so a member added to or removed from the returned object changes this
 * type with it.
 */
export type ChatList = ReturnType<typeof useChatList>;

/**
 * Wires the parts in order of need: the shared rows, title and members first, then the read marks,
 * then the history that uses the marks, and last the live traffic, which takes all of them. Moving
 * a line above one it depends on breaks the setup.
 */
export function useChatList(target: ChatTarget, emitRead: EmitRead) {
  let closed = false;
  // Passed on as a function because `closed` changes later: the parts ask again after each wait,
  // where a plain value would stay `false` for good.
  const isClosed = (): boolean => closed;
  const list = useChatRows(target);
  const title = useChatTitle(target);
  const members = useChatMembers(target);
  const readMarks = useReadMarks(list, emitRead, isClosed);
  const history = useImHistory(list, readMarks, isClosed);
  const live = useImLive(list, title, members, readMarks, history);

  // Runs once during setup, so the source is fixed for the life of the list; another mode needs a
  // new list. Only the chosen branch creates its source, and what matches neither test uses the
  // server chat.
  function sourceOf(): ChatSource {
    if (target.mode === 'local') return useLocalAgentsFeed(list, title, members);
    if (isLanMode(target.mode)) return useLanThread(list, title, readMarks);
    return useServerChat(history, live, title, members);
  }
  const source = sourceOf();

  function stop(): void {
    // Set before the source stops, so anything that runs during or after the stop already finds
    // the list closed.
    closed = true;
    source.stop();
  }

  // `loadHistory` and `start` come from the chosen source, while the paging members come from the
  // IM history in every mode. The refs are handed out as they are, so callers see later changes.
  return {
    target,
    rows: list.rows,
    ledger: list.ledger,
    members: members.members,
    title: title.title,
    headerAvatar: title.headerAvatar,
    loading: history.loading,
    loaded: list.loaded,
    loadingOlder: history.loadingOlder,
    hasOlder: history.hasOlder,
    hasNewer: history.hasNewer,
    historyError: history.historyError,
    newCount: list.scroll.newCount,
    scroller: list.scroll.scroller,
    isMine: list.isMine,
    nearBottom: list.scroll.nearBottom,
    scrollToBottom: list.scroll.scrollToBottom,
    loadHistory: source.loadHistory,
    loadOlder: history.loadOlder,
    loadNewer: history.loadNewer,
    showLatest: history.showLatest,
    loadChatMembers: members.loadChatMembers,
    applyLedger: list.applyLedger,
    replaceRow: list.replaceRow,
    appendNotice: list.appendNotice,
    start: source.start,
    stop,
    /** For tests and the diagnostics global. */
    onLiveMessage: live.onLiveMessage,
    onSendAck: live.onSendAck,
    handleRevokeCommand: live.handleRevokeCommand,
  };
}
