// A server chat's live traffic: new messages merged in, the server's answers to own sends, and recall commands.
import { ImClient } from '../../../src-sdk/index';
import { Channel, CmdContent, Message, MessageStatus } from '../../../src-sdk/model/index';
import type { SendackPacket } from '../../../src-sdk/wire/proto';
import { noteLastMessage, signalMessageRevoked } from '../../stores/messagePreview';
import { copyRow, idOf, isSystemLine, messageText, nowSeconds } from './chatRows';
import { mergeLive } from './historyMerge';
import { withPagePayload } from './imRows';
import { toRecallNotice } from './recallLedger';
import type { ChatMembersState } from './useChatMembers';
import type { ChatRows } from './useChatRows';
import type { ChatTitle } from './useChatTitle';
import type { ImHistory } from './useImHistory';
import type { ReadMarks } from './useReadMarks';

/**
 * Connects the IM client's events to the shown rows while listen is in force. An incoming message
 * is first offered to the rows already shown, and one that matches none goes to the history
 * window, which decides whether to append or hold it. Acks and recall commands find their row in
 * the list and replace it. The list tracks only its slots, not the fields of a row, so a change
 * must assign a new row object to the index.
 */
const SENDACK_OK = 1;

export function useImLive(
  list: ChatRows,
  title: Pick<ChatTitle, 'refreshIfStale'>,
  members: Pick<ChatMembersState, 'reloadForSender'>,
  readMarks: Pick<ReadMarks, 'markLiveRead' | 'watchLiveReads' | 'stopLiveReads'>,
  history: Pick<ImHistory, 'appendLive'>,
) {
  const { target, rows, ledger, scroll, me, isMine } = list;
  const channel = new Channel(target.channelId, target.channelType);

  function onLiveMessage(message: Message): void {
    // The listener hears every conversation of the shared client, so messages of other channels
    // are dropped here.
    if (!message.channel || !channel.isEqual(message.channel)) return;
    const row = withPagePayload(message);
    const from = String(row.fromUID ?? '');
    const own = !!me && from === me;
    // Measured before the rows change, since a new row makes the list taller and could move a
    // reader at the end out of the near-bottom range. An own message sticks wherever the view is.
    const stick = scroll.nearBottom() || own;
    const fresh = mergeLive(rows.value, row, ledger, isMine);
    if (fresh) history.appendLive(fresh, { stick, own });
    if (!isSystemLine(row)) {
      noteLastMessage({
        channelId: target.channelId,
        channelType: target.channelType,
        messageId: idOf(row),
        clientMsgNo: row.clientMsgNo ?? '',
        text: messageText(row),
        mine: isMine(row),
        timestamp: row.timestamp || nowSeconds(),
      });
    }
    const now = Date.now();
    if (!isMine(row)) {
      title.refreshIfStale(now);
      readMarks.markLiveRead();
    }
    // Only a row that was really added counts as unseen; a message merged into a shown row leaves
    // the count alone.
    if (stick) scroll.scrollToBottom();
    else if (fresh) scroll.newCount.value += 1;
    members.reloadForSender(from, now);
  }

  /** The server's answer to one of this view's sends: its id and place, or refused. */
  function onSendAck(ack: SendackPacket): void {
    // The client sequence alone is not enough: the row must also be an own one still waiting, so a
    // repeated ack for a settled row finds nothing.
    const index = rows.value.findIndex((row) => row.clientSeq === ack.clientSeq && row.status === MessageStatus.Wait && String(row.fromUID ?? '') === me);
    if (index < 0) return;
    const accepted = ack.reasonCode === SENDACK_OK;
    rows.value[index] = copyRow(
      rows.value[index]!,
      accepted ? { messageID: ack.messageID.toString(), messageSeq: ack.messageSeq, status: MessageStatus.Normal } : { status: MessageStatus.Fail },
    );
  }

  function handleRevokeCommand(message: Message): void {
    try {
      const content = message.content;
      if (!(content instanceof CmdContent) || content.cmd !== 'messageRevoke') return;
      const param: Record<string, unknown> = content.param ?? {};
      const cmdChannel = message.channel;
      // A command without a channel is let through, as is one whose channel id matches though the
      // channels are not equal; the message id below then decides.
      if (cmdChannel && !cmdChannel.isEqual(channel) && cmdChannel.channelID !== target.channelId) return;
      const id = String(param.message_id ?? param.message_idstr ?? '');
      if (!id) return;
      const index = rows.value.findIndex((row) => idOf(row) === id);
      if (index < 0) return;
      const row = rows.value[index]!;
      // Without a named operator the sender of the command's data counts, and failing that the
      // row's own author.
      const operator = String(param.operator ?? param.from_uid ?? row.fromUID ?? '');
      const mine = !!me && operator === me;
      ledger.markRecalled(row);
      // The preview signal takes its text from the original row, before the notice replaces it.
      signalMessageRevoked({ channelId: target.channelId, channelType: target.channelType, messageId: id, clientMsgNo: row.clientMsgNo ?? '', text: messageText(row), mine });
      rows.value[index] = toRecallNotice(row, mine);
    } catch {
      // a broken command changes nothing
    }
  }

  function listen(): void {
    const chat = ImClient.shared().chatManager;
    chat.addMessageListener(onLiveMessage);
    chat.addCMDListener(handleRevokeCommand);
    chat.addMessageStatusListener(onSendAck);
    readMarks.watchLiveReads();
  }

  // Removal has to pass the same function objects that listen registered, so both must come from
  // one useImLive call.
  function unlisten(): void {
    const chat = ImClient.shared().chatManager;
    chat.removeMessageListener(onLiveMessage);
    chat.removeCMDListener(handleRevokeCommand);
    chat.removeMessageStatusListener(onSendAck);
    readMarks.stopLiveReads();
  }

  return { onLiveMessage, onSendAck, handleRevokeCommand, listen, unlisten };
}

export type ImLive = ReturnType<typeof useImLive>;
