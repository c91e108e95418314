// The message list of one chat: history, older pages, live messages, send states, recalls seen
// from the server, members, title and read bookkeeping, for the four modes.
import { nextTick, ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import { ImClient } from '../../../src-sdk/index';
import { Channel, CmdContent, Message, MessageStatus, type JsonObject } from '../../../src-sdk/model/index';
import type { SendackPacket } from '../../../src-sdk/wire/proto';
import { currentLocale, localeText, userErrorText } from '../../i18n';
import { SESSION_KEYS, storedText } from '../../i18n/session';
import { ApiClient } from '../../services/apiClient';
import { clearConversationUnread, connectIm, messageFromRecord, saveReadMark } from '../../services/imSession';
import { noteLastMessage, signalMessageRevoked } from '../../stores/messagePreview';
import { clearLanUnread, lanGroups, lanThreads, myLanUid, setActiveLanThread, type LanMessage } from '../../stores/lanBridge';
import { fetchGroupMembers, localMembers, type ChatMembers } from './chatMembers';
import { isLanMode, type ChatTarget } from './chatRoute';
import { copyRow, idOf, isNotice, isSystemLine, messageText, nowSeconds, rowKey, type ChatRow } from './chatRows';
import { fallbackTitle, fetchTitle, initialTitle, lanTitle } from './chatTitle';
import { mergeHistory, mergeLive } from './historyMerge';
import { RecallLedger, toRecallNotice } from './recallLedger';
import { LOCAL_OWNER_UID, localAgentsGroupTitle, localMessages, localSpirits, refreshLocalSpirits, startLocalAgentsListeners, stopLocalAgentsListeners } from './spiritSeams';

export const HISTORY_PAGE = 50;
export const NEAR_BOTTOM_PX = 60;
/** Older history is asked for when the list is scrolled this close to its top. */
export const OLDER_TRIGGER_PX = 80;
const TITLE_REFRESH_MS = 30_000;
const MEMBER_RELOAD_MS = 5_000;
const SENDACK_OK = 1;

function lanRow(message: LanMessage): ChatRow {
  return {
    messageID: message.id,
    fromUID: message.fromUid,
    rawPayload: { type: 1, content: message.text },
    timestamp: Math.floor(message.ts / 1000),
    _lanFromName: message.fromName ?? '',
    _lanKind: message.kind ?? 'text',
    _lanStatus: message.status ?? 'sent',
    _lanFile: message.kind === 'file' ? { name: message.fileName ?? '', size: Number(message.fileSize) || 0, path: message.filePath ?? '' } : undefined,
  };
}

/** A live IM message with the payload object the rows read. */
function withPagePayload(message: Message): ChatRow {
  if (message.rawPayload) return message;
  const content = message.content;
  let payload: JsonObject = {};
  if (content?.contentObj) payload = content.contentObj;
  else if (content) payload = { ...content.encodeJSON(), type: content.contentType };
  return copyRow(message, { rawPayload: payload });
}

export type ChatList = ReturnType<typeof useChatList>;

export function useChatList(target: ChatTarget, emitRead: (channelId: string, channelType: number) => void) {
  const rows = shallowRef<ChatRow[]>([]);
  const ledger = new RecallLedger();
  const members = shallowRef<ChatMembers>({ table: new Map(), spirits: [] });
  const fallback = fallbackTitle(target);
  const title = ref(initialTitle(target, fallback));
  const headerAvatar = ref('');
  const loading = ref(false);
  const loaded = ref(false);
  const loadingOlder = ref(false);
  const hasOlder = ref(false);
  const historyError = ref('');
  const newCount = ref(0);
  const scroller = shallowRef<HTMLElement | null>(null);
  const me = storedText(SESSION_KEYS.uid);
  const lanUid = isLanMode(target.mode) ? myLanUid() : '';
  const channel = new Channel(target.channelId, target.channelType);
  const groupType = target.channelType === 2;
  const stops: WatchStopHandle[] = [];
  let closed = false;
  let lastTitleRefresh = 0;
  let lastMemberReload = 0;

  function isMine(row: ChatRow): boolean {
    const from = String(row.fromUID ?? '');
    if (target.mode === 'local') return from === LOCAL_OWNER_UID;
    if (isLanMode(target.mode)) return from === lanUid;
    return !!me && from === me;
  }

  function nearBottom(): boolean {
    const element = scroller.value;
    if (!element) return true;
    return element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
  }

  function scrollToBottom(): void {
    void nextTick(() => {
      const element = scroller.value;
      if (element) element.scrollTop = element.scrollHeight;
      newCount.value = 0;
    });
  }

  /** Own sends of this conversation still waiting for the server, so a reopened chat shows them. */
  function waitingSends(): ChatRow[] {
    const waiting: ChatRow[] = [];
    for (const packet of ImClient.shared().chatManager.sendingQueues.values()) {
      if (packet.channelID !== target.channelId || packet.channelType !== target.channelType || packet.fromUID !== me) continue;
      waiting.push(withPagePayload(Message.fromSendPacket(packet)));
    }
    return waiting;
  }

  async function fetchPage(startSeq: number): Promise<ChatRow[]> {
    const answer = await ApiClient.shared().history(target.channelId, target.channelType, startSeq, 0, HISTORY_PAGE, startSeq ? 0 : 1);
    return (answer.messages ?? answer.data ?? []).map(messageFromRecord);
  }

  async function clearUnreadAndEmit(): Promise<void> {
    try {
      await ApiClient.shared().clearUnread(target.channelId, target.channelType, 0);
      clearConversationUnread(target.channelId, target.channelType);
      saveReadMark(target.channelId, target.channelType, rows.value.at(-1)?.timestamp ?? 0);
      if (!closed) emitRead(target.channelId, target.channelType);
    } catch (error) {
      console.warn('清除未读失败', error);
    }
  }

  async function loadHistory(): Promise<void> {
    if (target.mode === 'local') {
      rows.value = [...localMessages.value];
      loaded.value = true;
      scrollToBottom();
      return;
    }
    if (isLanMode(target.mode)) {
      rows.value = (lanThreads.value[target.threadKey] ?? []).map(lanRow);
      loaded.value = true;
      clearLanUnread(target.threadKey);
      scrollToBottom();
      return;
    }
    if (loading.value) return;
    loading.value = true;
    historyError.value = '';
    try {
      const page = await fetchPage(0);
      if (closed) return;
      const pending = waitingSends().filter((row) => !rows.value.some((shown) => shown.clientMsgNo === row.clientMsgNo));
      rows.value = mergeHistory(page, [...rows.value, ...pending], ledger, isMine);
      hasOlder.value = page.length >= HISTORY_PAGE;
      loaded.value = true;
      scrollToBottom();
      await clearUnreadAndEmit();
    } catch (error) {
      if (!closed) historyError.value = userErrorText(error, localeText('加载聊天记录失败，请重试', 'Could not load messages. Please retry.'));
    } finally {
      loading.value = false;
    }
  }

  /** The page before the oldest shown row; the view keeps its place while it is put in front. */
  async function loadOlder(): Promise<void> {
    if (target.mode !== 'im' || !hasOlder.value || loadingOlder.value || loading.value || !loaded.value) return;
    const oldest = rows.value.find((row) => (row.messageSeq ?? 0) > 0)?.messageSeq ?? 0;
    if (oldest <= 1) {
      hasOlder.value = false;
      return;
    }
    loadingOlder.value = true;
    try {
      const page = await fetchPage(oldest);
      if (closed) return;
      hasOlder.value = page.length >= HISTORY_PAGE;
      if (page.length === 0) return;
      const element = scroller.value;
      const fromBottom = element ? element.scrollHeight - element.scrollTop : 0;
      rows.value = mergeHistory(page, rows.value, ledger, isMine);
      await nextTick();
      if (element) element.scrollTop = element.scrollHeight - fromBottom;
    } catch {
      // the next scroll to the top asks again
    } finally {
      loadingOlder.value = false;
    }
  }

  async function refreshChatTitle(): Promise<void> {
    if (target.mode === 'local') {
      title.value = localAgentsGroupTitle();
      return;
    }
    if (isLanMode(target.mode)) {
      title.value = lanTitle(target);
      return;
    }
    const answer = await fetchTitle(target, title.value, fallback);
    headerAvatar.value = answer.avatar;
    if (answer.title !== null) title.value = answer.title;
  }

  async function loadChatMembers(): Promise<void> {
    if (target.mode === 'local') {
      await refreshLocalSpirits().catch(() => undefined);
      members.value = localMembers(localSpirits.value);
      return;
    }
    if (target.mode !== 'im' || !groupType) return;
    const loadedMembers = await fetchGroupMembers(target.channelId).catch(() => null);
    if (loadedMembers) members.value = loadedMembers;
  }

  function onLiveMessage(message: Message): void {
    if (!message.channel || !channel.isEqual(message.channel)) return;
    const row = withPagePayload(message);
    const from = String(row.fromUID ?? '');
    const stick = nearBottom() || (!!me && from === me);
    const merged = mergeLive(rows.value, row, ledger, isMine);
    rows.value = merged.rows;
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
    if (!isMine(row) && now - lastTitleRefresh > TITLE_REFRESH_MS) {
      lastTitleRefresh = now;
      void refreshChatTitle();
    }
    if (stick) scrollToBottom();
    else if (merged.appended) newCount.value += 1;
    if (groupType && !members.value.table.has(from) && now - lastMemberReload > MEMBER_RELOAD_MS) {
      lastMemberReload = now;
      void loadChatMembers();
    }
  }

  /** The server's answer to one of this view's sends: its id and place, or refused. */
  function onSendAck(ack: SendackPacket): void {
    const index = rows.value.findIndex((row) => row.clientSeq === ack.clientSeq && row.status === MessageStatus.Wait && String(row.fromUID ?? '') === me);
    if (index < 0) return;
    const accepted = ack.reasonCode === SENDACK_OK;
    const updated = copyRow(
      rows.value[index]!,
      accepted ? { messageID: ack.messageID.toString(), messageSeq: ack.messageSeq, status: MessageStatus.Normal } : { status: MessageStatus.Fail },
    );
    const next = [...rows.value];
    next[index] = updated;
    rows.value = next;
  }

  function handleRevokeCommand(message: Message): void {
    try {
      const content = message.content;
      if (!(content instanceof CmdContent) || content.cmd !== 'messageRevoke') return;
      const param: Record<string, unknown> = content.param ?? {};
      const cmdChannel = message.channel;
      if (cmdChannel && !cmdChannel.isEqual(channel) && cmdChannel.channelID !== target.channelId) return;
      const id = String(param.message_id ?? param.message_idstr ?? '');
      if (!id) return;
      const index = rows.value.findIndex((row) => idOf(row) === id);
      if (index < 0) return;
      const row = rows.value[index]!;
      const operator = String(param.operator ?? param.from_uid ?? row.fromUID ?? '');
      const mine = !!me && operator === me;
      ledger.markRecalled(row);
      signalMessageRevoked({ channelId: target.channelId, channelType: target.channelType, messageId: id, clientMsgNo: row.clientMsgNo ?? '', text: messageText(row), mine });
      const next = [...rows.value];
      next[index] = toRecallNotice(row, mine);
      rows.value = next;
    } catch {
      // a broken command changes nothing
    }
  }

  /** Turns every shown row that the ledger now counts as recalled into its notice. */
  function applyLedger(): void {
    rows.value = rows.value.map((row) => (!isNotice(row) && ledger.isRecalled(row, isMine(row)) ? toRecallNotice(row, isMine(row)) : row));
  }

  function replaceRow(key: string, row: ChatRow | null): void {
    rows.value = row ? rows.value.map((shown) => (rowKey(shown) === key ? row : shown)) : rows.value.filter((shown) => rowKey(shown) !== key);
  }

  function appendNotice(row: ChatRow): void {
    rows.value = [...rows.value, row];
    scrollToBottom();
  }

  function followLocal(): void {
    stops.push(watch(localMessages, () => {
      const stick = nearBottom();
      rows.value = [...localMessages.value];
      if (stick) scrollToBottom();
    }, { deep: true }));
    stops.push(watch(localSpirits, () => { members.value = localMembers(localSpirits.value); }, { deep: true }));
    stops.push(watch(currentLocale, () => { title.value = localAgentsGroupTitle(); }));
  }

  function followLan(): void {
    stops.push(watch(lanThreads, () => {
      rows.value = (lanThreads.value[target.threadKey] ?? []).map(lanRow);
      scrollToBottom();
      if (rows.value.length > 0) clearLanUnread(target.threadKey);
    }, { immediate: true }));
    if (target.mode === 'lanGroup') stops.push(watch(lanGroups, () => { title.value = lanTitle(target); }, { deep: true }));
  }

  /** The mode's start; resolves when the first load is done (the route's mention comes after it). */
  async function start(): Promise<void> {
    if (target.mode === 'local') {
      members.value = localMembers(localSpirits.value);
      followLocal();
      startLocalAgentsListeners();
      title.value = localAgentsGroupTitle();
      rows.value = [...localMessages.value];
      loaded.value = true;
      scrollToBottom();
      await loadChatMembers();
      return;
    }
    if (isLanMode(target.mode)) {
      setActiveLanThread(target.threadKey);
      title.value = lanTitle(target);
      loaded.value = true;
      followLan();
      scrollToBottom();
      return;
    }
    const chat = ImClient.shared().chatManager;
    chat.addMessageListener(onLiveMessage);
    chat.addCMDListener(handleRevokeCommand);
    chat.addMessageStatusListener(onSendAck);
    await connectIm();
    void refreshChatTitle();
    void loadChatMembers();
    await loadHistory();
  }

  function stop(): void {
    closed = true;
    for (const stopWatch of stops.splice(0)) stopWatch();
    if (target.mode === 'local') stopLocalAgentsListeners();
    else if (isLanMode(target.mode)) setActiveLanThread(null);
    else {
      const chat = ImClient.shared().chatManager;
      chat.removeMessageListener(onLiveMessage);
      chat.removeCMDListener(handleRevokeCommand);
      chat.removeMessageStatusListener(onSendAck);
    }
  }

  return {
    target,
    rows,
    ledger,
    members,
    title,
    headerAvatar,
    loading,
    loaded,
    loadingOlder,
    hasOlder,
    historyError,
    newCount,
    scroller,
    isMine,
    nearBottom,
    scrollToBottom,
    loadHistory,
    loadOlder,
    loadChatMembers,
    applyLedger,
    replaceRow,
    appendNotice,
    start,
    stop,
    /** For tests and the diagnostics global. */
    onLiveMessage,
    onSendAck,
    handleRevokeCommand,
  };
}
