// The page global `__velkChatDbg`: what the latest chat view shows and what it counts as recalled.
import { messageText } from './chatRows';
import type { ChatList } from './useChatList';

/**
 * Plain values for reading from outside the page. Missing fields become '' or 0, so a 0 in seq or
 * rawType can mean absent; ts is in seconds, like the row's timestamp.
 */
export interface ChatDiagnosticsRow {
  mid: string;
  no: string;
  seq: number;
  cseq: number;
  ts: number;
  from: string;
  rawType: number;
  text: string;
  mine: boolean;
  revoked: boolean;
}

export interface ChatDiagnostics {
  messages: ChatDiagnosticsRow[];
  revokedIds: string[];
  revokedNos: string[];
  revokedTexts: { text: string; deadlines: number[] }[];
}

/**
 * The installed function reads the list when called, so each call gives a fresh snapshot.
 * Installing again replaces it, and the global then answers for the newer list. The ledger's
 * collections are copied, so changing the answer leaves the ledger as it was.
 */
export function installChatDiagnostics(list: ChatList): void {
  (globalThis as { __velkChatDbg?: () => ChatDiagnostics }).__velkChatDbg = () => ({
    messages: list.rows.value.map((row) => ({
      mid: String(row.messageID ?? ''),
      no: String(row.clientMsgNo ?? ''),
      seq: row.messageSeq ?? 0,
      cseq: row.clientSeq ?? 0,
      ts: row.timestamp ?? 0,
      from: String(row.fromUID ?? ''),
      rawType: typeof row.rawPayload?.type === 'number' ? row.rawPayload.type : 0,
      text: messageText(row),
      mine: list.isMine(row),
      revoked: list.ledger.isRecalled(row, list.isMine(row)),
    })),
    revokedIds: [...list.ledger.ids],
    revokedNos: [...list.ledger.clientMsgNos],
    revokedTexts: [...list.ledger.texts].map(([text, deadlines]) => ({ text, deadlines: [...deadlines] })),
  });
}
