// What the members screen does to a Spirit: wake, resume, front, terminals, sessions, remove, remark.
import { ref } from 'vue';
import { localeText, userErrorText } from '../../i18n';
import { displayName } from '../../stores/displayName';
import { agentBridge, desktopBridge, terminalBridge } from '../../spirits/bridges';
import { clearGroupParticipantsCache } from '../../spirits/groupParticipants';
import { LOCAL_OWNER_UID, pidOfSpiritId, saveLocalRemark } from '../../spirits/localAgents';
import { ensureLocalHeadlessSession } from '../../spirits/localMention';
import { refreshLocalSpirits } from '../../spirits/localSpiritList';
import { canResumeSpirit, closeSpiritSession, resumeSpiritSession, wakeSpiritSession } from '../../spirits/spiritSessions';
import { agentSessions, agentTerminals, focusAppWindow, refreshAgentSessions, refreshAgentTerminals, requestTerminalFront } from '../../spirits/spiritState';
import { isWorkspaceRefusal } from '../../spirits/workspaceRefusal';
import { readSession } from '../../i18n';
import type { AgentSessionEntry } from '../../../common/records/agent';
import { remarkTooLong } from './memberLogic';
import type { BusyTags } from './useBusyTags';
import type { MemberRights } from './useMemberRights';
import type { MembersData, MemberSpirit } from './useMembersData';
import type { RestClient } from './useMembersRest';
import type { Toast } from './useToast';

/**
 * The changed callback fires from afterSessionChange, before the Spirit list is reloaded. A
 * listener must not expect spiritRows to be up to date at that moment.
 */
export interface SpiritEvents {
  changed: () => void;
  openTerminalView: (id: string) => void;
  mention: (id: string, name: string) => void;
}

const isLive = (status: string): boolean => status === 'ready' || status === 'working';
/**
 * The remark wins over the name. Because of ||, an empty remark counts as none and falls through
 * to the name.
 */
export const spiritName = (spirit: MemberSpirit): string => displayName(spirit.remark || spirit.name, '', String(spirit.spirit_id ?? ''));
/**
 * Leaves the remark out on purpose of the confirmation questions: they show the Spirit's own name,
 * with a general word as the fallback.
 */
export const confirmName = (spirit: MemberSpirit): string => displayName(spirit.name, localeText('智能体', 'Agent'), String(spirit.spirit_id ?? ''));
const ask = (text: string): boolean => window.confirm(text);

/**
 * Picks a likely folder in this order: a running terminal, the first terminal, a live session, the
 * first session. With a stopped terminal in /a and a running one in /b the result is /b. If the
 * chosen terminal has no cwd, the search moves on to the sessions and does not try the other
 * terminals. Undefined means that no folder was found.
 */
export function currentWorkspace(): string | undefined {
  const terminals = agentTerminals.value;
  const terminal = terminals.find((t) => t.status === 'running') ?? terminals[0];
  if (terminal?.cwd) return terminal.cwd;
  const sessions = agentSessions.value;
  return (sessions.find((s) => isLive(s.status)) ?? sessions[0])?.cwd || undefined;
}

export interface SpiritActionsDeps {
  roster: Pick<MembersData, 'spiritRows' | 'discoveredAgents' | 'agentError' | 'loadSpirits' | 'discoverThrottled'>;
  rights: Pick<MemberRights, 'isGroupManager' | 'canWakeSpirit' | 'holdingSessions' | 'hasHoldingSession' | 'canEndTerminal' | 'canEndGroupSession' | 'terminals'>;
  busy: BusyTags;
  toast: Toast;
  restClient: RestClient;
}

export function useSpiritActions(deps: SpiritActionsDeps, localMode: () => boolean, groupNo: () => string, events: SpiritEvents) {
  const { roster, rights, busy, toast, restClient } = deps;
  const editingRemarkId = ref('');
  const remarkInput = ref('');
  // Spirits whose terminal is being opened: "Front" waits for that to finish.
  const openingTerminal = ref(new Set<string>());
  const terminalsOf = (spirit: MemberSpirit) => rights.terminals().filter((t) => t.spiritId === spirit.spirit_id);
  const sessionsOf = (spirit: MemberSpirit) => agentSessions.value.filter((s) => s.spiritId === spirit.spirit_id);
  // Local mode must ask for local terminals explicitly, so refreshes in this composable go through
  // here.
  const refreshTerminals = () => refreshAgentTerminals(localMode() ? { includeLocal: true } : {});

  // Discovered agents are compared by type and folder, not by Spirit id. A Spirit with workspace
  // /w needs an agent of its type in /w, while one without a workspace matches an agent of its
  // type in any folder. Two Spirits with the same type and folder therefore both match one
  // process.
  function outsideMatch(spirit: MemberSpirit): boolean {
    return roster.discoveredAgents.value.some((agent) => agent.agentType === spirit.agent_type && (!spirit.workspace || agent.cwd === spirit.workspace));
  }

  // In local mode the row's online state is enough. Otherwise one running terminal, one live
  // session or one outside match suffices.
  function isSpiritActive(spirit: MemberSpirit): boolean {
    if (localMode() && spirit.state === 'online') return true;
    if (terminalsOf(spirit).some((t) => t.status === 'running')) return true;
    if (sessionsOf(spirit).some((s) => isLive(s.status))) return true;
    return outsideMatch(spirit);
  }

  // The first session decides before any terminal is considered, so a working agent that also has
  // a terminal reads as working. The caller's stateLabel is the last resort, and a missing state
  // reaches it as an empty string.
  function activityLabel(spirit: MemberSpirit, stateLabel: (state: string) => string): string {
    const first = sessionsOf(spirit)[0];
    if (first?.status === 'working') return localeText('干活中', 'Working');
    if (first?.status === 'ready') return localeText('待命', 'Standby');
    if (terminalsOf(spirit).some((t) => t.status === 'running') || outsideMatch(spirit)) return localeText('终端中', 'In terminal');
    return stateLabel(String(spirit.state ?? ''));
  }

  // Outside local mode this is false in just one case: a session is held and no terminal is bound
  // to the Spirit. With neither a session nor a terminal, the action is still offered.
  function canBringToFront(spirit: MemberSpirit): boolean {
    if (localMode()) return spirit.state === 'online';
    return terminalsOf(spirit).length > 0 || !rights.hasHoldingSession(spirit);
  }

  /** Runs a session call; a refused workspace asks for a folder once and tries again with it. */
  async function withFolderRetry(run: (folder: string | undefined) => Promise<AgentSessionEntry>, folder: string | undefined): Promise<AgentSessionEntry | undefined> {
    try {
      // The await matters: without it a rejected promise would leave this function without passing
      // through the catch below.
      return await run(folder);
    } catch (error) {
      const choose = terminalBridge()?.chooseDirectory;
      // Other errors, and refusals where no folder picker exists, go to the caller unchanged.
      if (!choose || !isWorkspaceRefusal(error)) throw error;
      const picked = await choose();
      // Undefined tells the caller that the user dismissed the picker, which is neither a success
      // nor an error.
      if (!picked) return undefined;
      // This second attempt stands outside the try, so another refusal reaches the caller and the
      // picker does not open in a loop.
      return run(picked);
    }
  }

  // The cache is cleared before the event, so a listener that asks for participants does not get
  // the old entry. The toast comes last: if reloading the Spirits rejects, no success is announced
  // and the caller's catch reports the error.
  async function afterSessionChange(text: string): Promise<void> {
    clearGroupParticipantsCache(groupNo());
    events.changed();
    await roster.loadSpirits();
    toast(text);
  }

  async function wakeAgent(spirit: MemberSpirit): Promise<void> {
    const tag = String(spirit.spirit_id ?? '');
    // The Spirit id is the busy tag for waking, resuming, ending the group session, removing and
    // saving the remark. While one of these runs for a Spirit, the others return at once.
    if (!rights.canWakeSpirit(spirit) || busy.isBusy(tag) || !agentBridge()) return;
    busy.setBusy(tag, true);
    roster.agentError.value = '';
    const control = { groupNo: groupNo(), groupControl: true };
    try {
      if (localMode()) {
        await ensureLocalHeadlessSession(String(spirit.agent_type ?? ''), spirit.workspace ?? '');
        await refreshLocalSpirits();
        // The agent is already awake here, so a failed session refresh must not turn the result
        // into an error.
        await refreshAgentSessions().catch(() => undefined);
        toast(localeText('Agent 已唤醒，@ 它即可继续协作', 'Agent woken. Mention it to continue.'));
        return;
      }
      let started: AgentSessionEntry | undefined;
      // A Spirit that can be resumed continues its earlier session. Any other gets a new one,
      // which needs a folder up front.
      if (canResumeSpirit(spirit)) {
        started = await withFolderRetry((folder) => resumeSpiritSession(spirit, folder, control), spirit.workspace ?? undefined);
      } else {
        let folder = spirit.workspace || '';
        const choose = terminalBridge()?.chooseDirectory;
        // With neither a stored workspace nor a picker there is no way to get a folder. The error
        // thrown here is shown through the catch below.
        if (!folder && !choose) throw new Error(localeText('请在 Velk 桌面版选择工作目录', 'Choose a workspace in Velk Desktop.'));
        if (!folder && choose) folder = (await choose()) ?? '';
        // A dismissed picker ends the action quietly, and finally still frees the busy tag.
        if (!folder) return;
        started = await withFolderRetry((chosen) => wakeSpiritSession(spirit, chosen, control), folder);
      }
      // Also empty when the folder was refused and the user dismissed the second question.
      if (!started) return;
      await afterSessionChange(localeText('Agent 已唤醒，@ 它即可继续协作', 'Agent woken. Mention it to continue.'));
    } catch (error) {
      roster.agentError.value = localMode()
        ? userErrorText(error, localeText('唤醒失败', 'Could not wake the agent'))
        : userErrorText(error, localeText('唤醒 Agent 失败', 'Could not wake the agent'));
    } finally {
      busy.setBusy(tag, false);
      // Runs after failures as well, since a failed wake may still have changed the local
      // sessions. It is not awaited, and its own errors are dropped.
      if (localMode()) void refreshAgentSessions().catch(() => undefined);
    }
  }

  // Unlike wakeAgent, this never starts a new session in place of the old one: if resuming fails,
  // the error is shown.
  async function resumeAgent(spirit: MemberSpirit): Promise<void> {
    const tag = String(spirit.spirit_id ?? '');
    if (!rights.canWakeSpirit(spirit) || busy.isBusy(tag)) return;
    busy.setBusy(tag, true);
    roster.agentError.value = '';
    try {
      const control = { groupNo: groupNo(), groupControl: true };
      const resumed = await withFolderRetry((folder) => resumeSpiritSession(spirit, folder, control), spirit.workspace ?? undefined);
      // Nothing is announced when the folder question was dismissed.
      if (resumed) await afterSessionChange(localeText('会话已恢复，@ 智能体即可继续协作', 'Session resumed. Mention the agent to continue.'));
    } catch (error) {
      roster.agentError.value = userErrorText(error, localeText('恢复会话失败', 'Could not resume session'));
    } finally {
      busy.setBusy(tag, false);
    }
  }

  function showTerminal(id: string, spiritId: string): void {
    events.openTerminalView(id);
    // Sent after the view has been asked to open, and not awaited, so callers do not wait for the
    // terminal to come forward.
    void requestTerminalFront(id, groupNo(), spiritId);
  }

  async function openSpiritTerminal(spirit: MemberSpirit): Promise<void> {
    const terminal = terminalBridge();
    if (!terminal?.create) {
      toast(localeText('请在 Velk 桌面版使用', 'Use Velk Desktop for this action'));
      return;
    }
    // The Spirit's own workspace comes first, then the folder of its first session, then the
    // folder of whatever else is in use.
    const folder = spirit.workspace || sessionsOf(spirit)[0]?.cwd || currentWorkspace() || '';
    if (!folder) {
      toast(localeText('请先在「新建 Agent」里选择工作目录', 'Choose a workspace with "New Agent" first'));
      return;
    }
    const spiritKey = String(spirit.spirit_id ?? '');
    // Marked before the first await, so isOpeningTerminal is true for the whole operation. A new
    // set is built from the current one, which keeps other Spirits that are being opened at the
    // same time.
    openingTerminal.value = new Set([...openingTerminal.value, spiritKey]);
    try {
      // The list must be fresh before the lookup below, or a terminal that is already running
      // could be missed and a second one created.
      await refreshTerminals();
      // Reuse goes by type and folder, so the terminal found may not be bound to this Spirit yet.
      // That is why the binding is compared further down.
      let found = rights.terminals().find((t) => t.status === 'running' && t.agentType === spirit.agent_type && t.cwd === folder);
      if (!found) {
        // The local agents group's terminals belong to its own owner, signed in or not.
        const owner = localMode() ? LOCAL_OWNER_UID : readSession()?.uid ?? '';
        found = await terminal.create(folder, owner, String(spirit.agent_type ?? ''));
        await refreshTerminals();
      }
      const spiritId = String(spirit.spirit_id ?? '');
      // Binding is optional: a bridge without bind skips the whole chain, and a failed bind is
      // ignored, so the terminal is shown either way.
      if (found.spiritId !== spiritId) await terminal.bind?.(found.id, spiritId).catch(() => undefined);
      showTerminal(found.id, spiritId);
      toast(localeText('已在工作目录打开终端，显示了这个成员的对话记录', 'Terminal opened with this member’s chat history'));
    } catch (error) {
      toast(localeText(`打开终端失败：${userErrorText(error)}`, `Could not open terminal: ${userErrorText(error)}`));
    } finally {
      // Removes this key from the set as it is now, not from a copy taken at the start, so
      // openings that began meanwhile stay marked.
      openingTerminal.value = new Set([...openingTerminal.value].filter((id) => id !== spiritKey));
    }
  }

  // Tries three ways in turn: a terminal bound to the Spirit, the desktop's own search for the
  // agent's window, and finally opening a terminal in the app for an agent that is running.
  async function bringSpiritToFront(spirit: MemberSpirit): Promise<void> {
    // allSettled lets the search go on with the lists at hand when one of the refreshes fails.
    await Promise.allSettled([refreshTerminals(), roster.discoverThrottled()]);
    const bound = terminalsOf(spirit);
    // A running terminal is preferred, but a stopped one is still shown if it is all there is.
    const terminal = bound.find((t) => t.status === 'running') ?? bound[0];
    const spiritId = String(spirit.spirit_id ?? '');
    if (terminal) {
      showTerminal(terminal.id, spiritId);
      return;
    }
    const live = sessionsOf(spirit).some((s) => isLive(s.status));
    const foreground = desktopBridge()?.foregroundAgent;
    if (foreground) {
      // A failed call counts as no result and falls through to the steps after this block.
      const result = await foreground(String(spirit.agent_type ?? ''), spirit.workspace ?? '', pidOfSpiritId(spiritId)).catch(() => undefined);
      if (result?.focused) {
        // Tested for exactly false: a result that leaves tab out is reported as a full success.
        toast(result.tab === false
          ? localeText('已前置终端应用，但无法定位到具体标签页', 'Brought the terminal app forward, but could not locate the exact tab')
          : localeText('已将终端窗口前置', 'Brought the agent terminal to the front'));
        return;
      }
      if (result?.reason === 'automation-pending') {
        toast(localeText('已弹出「Velk 控制 iTerm」的系统授权请求，请点击「允许」后再试一次。', 'A system prompt is asking to let Velk control iTerm. Click Allow, then try again.'));
        return;
      }
      if (result?.reason === 'automation-denied') {
        console.warn('foreground', result.detail || result.reason);
        toast(localeText('定位终端标签页需要「自动化」权限：请在 系统设置 → 隐私与安全性 → 自动化 中允许 Velk 控制 iTerm2，然后重试。', 'Locating the terminal tab requires Automation permission: allow Velk to control iTerm2 in System Settings → Privacy & Security → Automation, then retry.'));
        return;
      }
      if (result?.reason === 'tab-not-found') {
        toast(localeText('没有找到该成员的终端标签页，可能已经关闭', 'No terminal tab found for this member; it may have been closed'));
        return;
      }
      // Reasons not handled above are logged and do not stop the search, so the fallback below
      // still gets its turn.
      if (result?.reason) console.warn('foreground', result.reason, result.detail ?? '');
    }
    void focusAppWindow();
    // Opening may create a terminal, so it is limited to agents known to be running. For others
    // the user gets a message.
    if ((localMode() && spirit.state === 'online') || live) {
      await openSpiritTerminal(spirit);
      return;
    }
    toast(localeText('没有找到可前置的终端窗口', 'No terminal window found to bring forward'));
  }

  async function endTerminal(spirit: MemberSpirit, terminalId: string): Promise<void> {
    const terminal = terminalBridge();
    // The busy tag is the terminal's id, not the Spirit's, so two terminals of one Spirit can be
    // ended independently.
    if (!rights.canEndTerminal(spirit) || !terminal?.close || busy.isBusy(terminalId)) return;
    if (!ask(localeText(`结束「${confirmName(spirit)}」的终端会话？`, `End the terminal session for “${confirmName(spirit)}”?`))) return;
    busy.setBusy(terminalId, true);
    roster.agentError.value = '';
    try {
      await terminal.close(terminalId);
      await refreshTerminals();
      await roster.loadSpirits();
      toast(localeText('终端会话已结束', 'Terminal session ended'));
    } catch (error) {
      roster.agentError.value = userErrorText(error, localeText('结束终端失败', 'Could not end terminal'));
    } finally {
      busy.setBusy(terminalId, false);
    }
  }

  async function endGroupSession(spirit: MemberSpirit): Promise<void> {
    const tag = String(spirit.spirit_id ?? '');
    if (!rights.canEndGroupSession(spirit) || busy.isBusy(tag)) return;
    if (!ask(localeText(`结束「${confirmName(spirit)}」的群聊会话？`, `End the group session for “${confirmName(spirit)}”?`))) return;
    busy.setBusy(tag, true);
    roster.agentError.value = '';
    try {
      if (localMode()) {
        // A local session is bound to no Spirit: it is the row's own session, ended by its id.
        const [session] = rights.holdingSessions(spirit);
        // The session may be gone by the time the question is answered. Nothing is left to end
        // then, and finally frees the tag.
        if (!session) return;
        await agentBridge()?.close?.(session.sessionId);
        await refreshAgentSessions().catch(() => undefined);
        await roster.loadSpirits();
        toast(localeText('群聊会话已结束', 'Group session ended'));
      } else if (await closeSpiritSession(tag)) {
        // When closeSpiritSession gives a falsy answer, neither the reload nor the toast happens.
        await afterSessionChange(localeText('群聊会话已结束', 'Group session ended'));
      }
    } catch (error) {
      roster.agentError.value = userErrorText(error, localeText('结束会话失败', 'Could not end the session'));
    } finally {
      busy.setBusy(tag, false);
    }
  }

  async function removeAgent(spirit: MemberSpirit): Promise<void> {
    const tag = String(spirit.spirit_id ?? '');
    if (!rights.isGroupManager.value || busy.isBusy(tag)) return;
    if (!ask(localeText(`将「${confirmName(spirit)}」移出群？不会关闭它的终端。`, `Remove “${confirmName(spirit)}” from the group? Its terminal will keep running.`))) return;
    const api = restClient();
    // Leaving here is possible because the tag is not yet busy. From setBusy on, exits must pass
    // through the finally.
    if (!api) return;
    busy.setBusy(tag, true);
    roster.agentError.value = '';
    try {
      await api.removeSpiritFromGroup(groupNo(), tag);
      await afterSessionChange(localeText('智能体已移出群', 'Agent removed from the group'));
    } catch (error) {
      roster.agentError.value = userErrorText(error, localeText('移出群失败', 'Could not remove from the group'));
    } finally {
      busy.setBusy(tag, false);
    }
  }

  function editRemark(spirit: MemberSpirit): void {
    // One id and one input serve all rows, so opening a second editor closes the first and
    // discards its draft.
    editingRemarkId.value = String(spirit.spirit_id ?? '');
    remarkInput.value = spirit.remark ?? '';
  }

  async function saveSpiritRemark(spirit: MemberSpirit): Promise<void> {
    const tag = String(spirit.spirit_id ?? '');
    if (busy.isBusy(tag)) return;
    const text = remarkInput.value.trim();
    // Checked on the trimmed text, so surrounding spaces do not count toward the limit. The editor
    // stays open for shortening.
    if (remarkTooLong(text)) {
      roster.agentError.value = localeText('备注不能超过80个字符', 'Remark must be at most 80 characters.');
      return;
    }
    // A Spirit without a remark counts as having an empty one, so saving blank text for it makes
    // no request.
    if (text === (spirit.remark ?? '')) {
      editingRemarkId.value = '';
      return;
    }
    busy.setBusy(tag, true);
    roster.agentError.value = '';
    try {
      if (localMode()) {
        saveLocalRemark(tag, text);
        await refreshLocalSpirits();
      } else {
        const api = restClient();
        // Without a client the editor stays open with its text, and finally still clears the busy
        // tag.
        if (!api) return;
        await api.updateGroupSpiritRemark(groupNo(), tag, text);
        // Only the matching row is replaced, in a new array, so the new remark shows without
        // reloading the list.
        roster.spiritRows.value = roster.spiritRows.value.map((row) => (row.spirit_id === tag ? { ...row, remark: text } : row));
      }
      editingRemarkId.value = '';
      toast(localeText('备注已更新，仅自己可见', 'Remark updated. Only you can see it.'));
    } catch (error) {
      roster.agentError.value = userErrorText(error, localeText('保存备注失败', 'Could not save remark'));
    } finally {
      busy.setBusy(tag, false);
    }
  }

  return {
    editingRemarkId, remarkInput, terminalsOf, isSpiritActive, activityLabel, canBringToFront,
    wakeAgent, resumeAgent, bringSpiritToFront, showTerminal, endTerminal, endGroupSession,
    removeAgent, editRemark, saveSpiritRemark, isOpeningTerminal: (spirit: MemberSpirit) => openingTerminal.value.has(String(spirit.spirit_id ?? '')),
    // A local row's session id is the host's own, not an agent session to resume.
    canResume: (spirit: MemberSpirit) => !localMode() && canResumeSpirit(spirit) && rights.canWakeSpirit(spirit),
    openTerminalView: (id: string) => events.openTerminalView(id),
    mentionSpirit: (spirit: MemberSpirit) => events.mention(String(spirit.spirit_id ?? ''), spiritName(spirit)),
  };
}

export type SpiritActions = ReturnType<typeof useSpiritActions>;
