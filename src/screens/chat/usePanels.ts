// The panels around the list: members drawer, member filter, reply tags, permission card, terminal
// view, group notices and the LAN direct controls.
import { computed, ref, watch, type WatchStopHandle } from 'vue';
import { ImClient } from '../../../src-sdk/index';
import { PageNoticeContentType } from '../../../src-sdk/model/index';
import { localeText } from '../../i18n';
import { userFallbackLabel } from '../../stores/displayName';
import { lanErrorText, lanKnockFrom, lanKnockSeq, lanTransfers, sendLanFiles, sendLanKnock } from '../../stores/lanBridge';
import type { ChatRow } from './chatRows';
import { filterRows, permissionCardFor, replyStates, terminalHistory, type MemberFilter } from './panelLogic';
import {
  agentTerminals,
  answerPermissionRequest,
  clearTerminalFrontRequest,
  groupNotice,
  LOCAL_OWNER_UID,
  localGroupTerminals,
  localMessages,
  pendingPermissionRequests,
  terminalFrontRequest,
  type PendingPermissionRequest,
} from './spiritSeams';
import type { ChatList } from './useChatList';
import type { Composer } from './useComposer';

/**
 * Derives what the panels around a chat list show and carries out their actions. Most of the state
 * is computed from the list's rows and members and from shared stores, narrowed to this chat's
 * channel, mode or LAN peer. The composer is handed over later through `bindComposer`, and until
 * then the actions that report through it do nothing. Watchers start only on request, gather in
 * `stops` and end together in `stop`.
 */
const REQUEST_MAX_AGE_MS = 60_000;
const SHAKE_MS = 700;

export type Panels = ReturnType<typeof usePanels>;

export function usePanels(list: ChatList) {
  const { target } = list;
  const groupType = target.channelType === 2;
  // The members drawer can start open only in a group, even when the target asks for it.
  const drawerOpen = ref(groupType && target.openMembers);
  const focused = ref<MemberFilter | null>(null);
  const allMessages = ref(false);
  const terminalSessionId = ref('');
  const terminalSpiritId = ref('');
  const answering = ref(false);
  const shaking = ref(false);
  let shakeTimer: ReturnType<typeof setTimeout> | undefined;
  let composer: Composer | null = null;
  const stops: WatchStopHandle[] = [];

  // `allMessages` suspends the filter without forgetting the member, so switching it off brings
  // the same member back.
  const activeFilter = computed(() => (focused.value && !allMessages.value ? focused.value : null));
  const visibleRows = computed<readonly ChatRow[]>(() => filterRows(list.rows.value, activeFilter.value, list.isMine));
  const replies = computed(() => replyStates(list.rows.value, list.members.value.spirits, list.isMine, { localMode: target.mode === 'local', now: Date.now() }));
  const permissionCard = computed(() => permissionCardFor(pendingPermissionRequests.value, target.channelId, Date.now()));
  const memberTerminal = computed(() => {
    const uid = activeFilter.value?.uid;
    if (!uid) return undefined;
    // The local agents group keeps its own view of the terminals; server groups the user's own.
    const terminals = target.mode === 'local' ? localGroupTerminals.value : agentTerminals.value;
    const own = terminals.filter((entry) => entry.spiritId === uid);
    // A running terminal wins over the others of the same member; with none running, the first in
    // the list is taken, or undefined if there is none.
    return own.find((entry) => entry.status === 'running') ?? own[0];
  });
  const terminalLines = computed(() => {
    // Lines exist only in local mode and once a terminal request has named a spirit;
    // `openTerminal` sets just the session id.
    if (target.mode !== 'local' || !terminalSpiritId.value) return [];
    const spirit = list.members.value.spirits.find((entry) => entry.spirit_id === terminalSpiritId.value);
    return terminalHistory(localMessages.value, spirit, LOCAL_OWNER_UID);
  });
  const transfers = computed(() => (target.mode === 'lanDirect' ? lanTransfers.value.filter((entry) => entry.uid === target.lanPeerUid) : []));

  function bindComposer(value: Composer): void {
    composer = value;
  }

  function toggleDrawer(): void {
    drawerOpen.value = !drawerOpen.value;
    // Opening the drawer closes the composer's emoji and mention popups; closing it leaves them
    // alone.
    if (drawerOpen.value && composer) {
      composer.emojiOpen.value = false;
      composer.closeMention();
    }
  }

  function focusMember(uid: string, name: string): void {
    focused.value = { uid, name: name || userFallbackLabel };
    // Focusing a member must also end the show-all state, or the new filter would have no effect.
    allMessages.value = false;
    list.scrollToBottom();
  }

  function showAll(all: boolean): void {
    allMessages.value = all;
    list.scrollToBottom();
  }

  function openTerminal(sessionId: string): void {
    terminalSessionId.value = sessionId;
    drawerOpen.value = false;
  }

  function closeTerminal(): void {
    terminalSessionId.value = '';
    terminalSpiritId.value = '';
  }

  async function answerPermissionCard(optionId?: string): Promise<void> {
    const card: PendingPermissionRequest | undefined = permissionCard.value;
    // One answer at a time: a second press while the first is under way is dropped.
    if (!card || answering.value) return;
    answering.value = true;
    try {
      await answerPermissionRequest(card, optionId);
    } catch {
      // the queue has let the request go either way
    } finally {
      answering.value = false;
    }
  }

  async function nudge(): Promise<void> {
    if (!composer) return;
    // The last error is removed before the attempt, so a message seen afterwards belongs to this
    // one.
    composer.sendError.value = '';
    try {
      await sendLanKnock(target.lanPeerUid);
      list.scrollToBottom();
    } catch (error) {
      composer.sendError.value = localeText('抖动失败：', 'Nudge failed: ') + lanErrorText(error);
    }
  }

  async function sendFiles(kind: 'files' | 'folder'): Promise<void> {
    if (!composer) return;
    composer.sendError.value = '';
    try {
      await sendLanFiles(target.lanPeerUid, kind);
    } catch (error) {
      composer.sendError.value = localeText('发送文件失败：', 'File send failed: ') + lanErrorText(error);
    }
  }

  function onTerminalRequest(): void {
    const request = terminalFrontRequest.value;
    if (!request) return;
    // A request older than a minute is cleared unopened: at 60,000 ms it still opens, at 60,001 ms
    // it does not.
    if (Date.now() - request.at > REQUEST_MAX_AGE_MS) {
      clearTerminalFrontRequest();
      return;
    }
    // A request for another group is left uncleared, so that group's chat can still take it. One
    // without a group number is accepted by whichever chat sees it.
    if (request.groupNo && request.groupNo !== target.channelId) return;
    drawerOpen.value = false;
    terminalSessionId.value = request.sessionId;
    terminalSpiritId.value = request.spiritId || '';
    // Clearing marks the request as taken. It triggers this watcher again, which then stops at the
    // empty value.
    clearTerminalFrontRequest();
  }

  /** Watchers that start with the view: terminal requests (the current one too) and group notices (new ones only). */
  function startWatchers(): void {
    // Runs at once as well, since the request may have been made before this chat was opened.
    stops.push(watch(terminalFrontRequest, onTerminalRequest, { immediate: true }));
    stops.push(watch(groupNotice, (notice) => {
      // A notice without a group number is shown here too; one for another group, or more than a
      // minute old, is skipped.
      if (!notice || (notice.groupNo && notice.groupNo !== target.channelId) || Date.now() - notice.at > REQUEST_MAX_AGE_MS) return;
      list.appendNotice({
        messageID: `local-notice-${notice.at}`,
        fromUID: '',
        rawPayload: { type: PageNoticeContentType, content: notice.text },
        content: ImClient.shared().getMessageContent(PageNoticeContentType),
      });
    }));
  }

  function startLanKnockWatch(): void {
    if (target.mode !== 'lanDirect') return;
    // The watcher follows the sequence number and not the sender, so two knocks in a row from the
    // same peer both count.
    stops.push(watch(lanKnockSeq, () => {
      list.scrollToBottom();
      // A knock from another peer still scrolls the list but does not shake this chat.
      if (lanKnockFrom.value !== target.lanPeerUid) return;
      shaking.value = true;
      // A knock during a shake restarts the 700 ms: one at 0 and one at 500 end the shake at 1200.
      clearTimeout(shakeTimer);
      shakeTimer = setTimeout(() => { shaking.value = false; }, SHAKE_MS);
    }));
  }

  function stop(): void {
    // `splice(0)` empties the array while handing over its handles, so a second call stops nothing
    // twice and watchers started later begin with a fresh list.
    for (const stopWatch of stops.splice(0)) stopWatch();
    clearTimeout(shakeTimer);
  }

  return {
    drawerOpen,
    focused,
    allMessages,
    activeFilter,
    visibleRows,
    replies,
    permissionCard,
    memberTerminal,
    transfers,
    terminalSessionId,
    terminalSpiritId,
    terminalLines,
    answering,
    shaking,
    bindComposer,
    toggleDrawer,
    focusMember,
    showAll,
    openTerminal,
    closeTerminal,
    answerPermissionCard,
    nudge,
    sendFiles,
    startWatchers,
    startLanKnockWatch,
    stop,
  };
}
