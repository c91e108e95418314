// Read bookkeeping of the open chat: the server's unread count and stored read mark, the LAN thread's count.
import { ApiClient } from '../../services/apiClient';
import { clearConversationUnread, saveReadMark } from '../../services/imSession';
import { clearLanUnread } from '../../stores/lanBridge';
import type { ChatRows } from './useChatRows';

export type EmitRead = (channelId: string, channelType: number) => void;

export function useReadMarks(list: Pick<ChatRows, 'target' | 'rows'>, emitRead: EmitRead, isClosed: () => boolean) {
  const { target, rows } = list;

  /** Clears the server's unread count, marks read up to the newest row and tells the page; a failure is only logged. */
  async function markImRead(): Promise<void> {
    try {
      await ApiClient.shared().clearUnread(target.channelId, target.channelType, 0);
      clearConversationUnread(target.channelId, target.channelType);
      saveReadMark(target.channelId, target.channelType, rows.value.at(-1)?.timestamp ?? 0);
      if (!isClosed()) emitRead(target.channelId, target.channelType);
    } catch (error) {
      console.warn('清除未读失败', error);
    }
  }

  const markLanRead = (): void => clearLanUnread(target.threadKey);

  return { markImRead, markLanRead };
}

export type ReadMarks = ReturnType<typeof useReadMarks>;
