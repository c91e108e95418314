// The New Agent form: detection, type and account choice, and the submit.
import { computed, ref, shallowRef } from 'vue';
import type { AccountProvider, AgentScanEntry, PublicAccountProfile } from '../../../common/records/agent';
import { localeText, userErrorText } from '../../i18n';
import { agentTypeLabel, isGroupCapableAgent } from '../../spirits/agentTypes';
import { agentBridge, terminalBridge } from '../../spirits/bridges';
import { clearGroupParticipantsCache } from '../../spirits/groupParticipants';
import { localSpirits } from '../../spirits/localAgents';
import { ensureLocalHeadlessSession, mentionLocalSpirit, startLocalTerminal } from '../../spirits/localMention';
import { refreshLocalSpirits } from '../../spirits/localSpiritList';
import { startTerminalSpirit } from '../../spirits/terminalSpiritStart';
import { deliverToSpirit } from '../../spirits/promptQueue';
import { startHeadlessSpirit } from '../../spirits/spiritSessions';
import { refreshAgentSessions } from '../../spirits/spiritState';
import { typeLineIntoTerminal } from '../../spirits/terminalTyping';
import * as rules from './memberLogic';
import { lastAgentWorkspace, rememberAgentWorkspace } from './lastWorkspace';
import type { MemberRights } from './useMemberRights';
import type { MembersData } from './useMembersData';
import type { Toast } from './useToast';

/**
 * Runs the creation of an agent from the chosen type, the optional first prompt and the terminal
 * switch. A scan of local clients supplies the type options and may move agentType, and the
 * account list follows whichever type is selected. createAgent is the single submit path: it
 * branches to the local group or to a server group, and within each to a terminal or a headless
 * session. Completed runs close the form and clear the prompt, while a thrown error goes to the
 * roster's agentError and leaves the form as the user filled it.
 */
export interface AgentFormDeps {
  roster: Pick<MembersData, 'agentError' | 'loadSpirits'>;
  rights: Pick<MemberRights, 'canCreateAgent'>;
  toast: Toast;
}

/**
 * localMode and groupNo are getters, so each use reads the value of that moment, not the one at
 * setup.
 */
export function useAgentForm(deps: AgentFormDeps, localMode: () => boolean, groupNo: () => string, events: { changed: () => void; openTerminalView: (id: string) => void }) {
  const { roster, rights, toast } = deps;
  const formOpen = ref(false);
  const agentType = ref('claude');
  const initialPrompt = ref('');
  const terminalMode = ref(false);
  const creating = ref(false);
  const scanResults = shallowRef<AgentScanEntry[]>([]);
  const scanning = ref(false);
  const scanError = ref('');
  const accounts = shallowRef<PublicAccountProfile[]>([]);
  const accountsLoading = ref(false);
  let scanInFlight = false;

  const launchable = computed(() => rules.launchableClients(scanResults.value));
  const unsupported = computed(() => rules.detectedUnsupported(scanResults.value));
  // The options come from the scan once it has found something launchable. Before that, or when it
  // finds nothing, the fixed fallback types keep the picker from being empty.
  const typeOptions = computed(() => (launchable.value.length > 0
    ? launchable.value.map((entry) => ({ id: entry.id, label: entry.label }))
    : rules.FALLBACK_AGENT_TYPES.map((id) => ({ id, label: agentTypeLabel(id) }))));
  const statusLine = computed(() => rules.formStatusLine(scanError.value, scanning.value, scanResults.value));
  const accountsSupported = computed(() => (agentType.value === 'codex' || agentType.value === 'claude') && Boolean(agentBridge()?.accounts));
  // With no profile marked active, which includes an empty or failed list, the selection reads as
  // 'default'.
  const selectedAccount = computed(() => accounts.value.find((profile) => profile.active)?.id ?? 'default');

  async function detectClients(): Promise<void> {
    const scan = terminalBridge()?.scanAgents;
    // A second call during a running scan returns at once, so two scans never write scanResults in
    // turn.
    if (!scan || scanInFlight) return;
    scanInFlight = true;
    scanning.value = true;
    scanError.value = '';
    try {
      scanResults.value = await scan();
      // The current choice is passed through the scan rules and may come back changed. Assigning a
      // different type triggers the screen's watcher on agentType, which reloads the accounts.
      agentType.value = rules.typeAfterScan(agentType.value, scanResults.value);
    } catch (error) {
      scanError.value = userErrorText(error, localeText('扫描本机客户端失败', 'Could not scan local clients'));
    } finally {
      scanning.value = false;
      scanInFlight = false;
    }
  }

  let accountsAsked = 0;
  /** Only the answer of the latest request counts: one for a type the user has left since is dropped. */
  async function loadAccounts(): Promise<void> {
    const list = agentBridge()?.accounts;
    // The counter goes up before the support check, so switching to a type without accounts also
    // cancels a pending answer. Example: a claude request takes 1, the user picks codex and that
    // request takes 2; when the claude answer arrives, 1 !== 2 and it is dropped.
    const asked = ++accountsAsked;
    if (!accountsSupported.value || !list) {
      accounts.value = [];
      // A superseded request returns without touching the loading flag, so it has to be cleared
      // here.
      accountsLoading.value = false;
      return;
    }
    accountsLoading.value = true;
    // A rejected request counts as an empty list, so callers get no error from it.
    const answer = await list(agentType.value as AccountProvider).catch(() => []);
    // Leaves accountsLoading alone, because the flag now belongs to the newer request.
    if (asked !== accountsAsked) return;
    accounts.value = answer;
    accountsLoading.value = false;
  }

  // Selects the account through the bridge, then reloads the list, since selectedAccount is
  // derived from the active flag in it. The reload also follows a failure, so the picker returns
  // to what the bridge reports.
  async function switchLocalAccount(id: string): Promise<void> {
    const select = agentBridge()?.selectAccount;
    if (!id || !accountsSupported.value || !select) return;
    try {
      await select(agentType.value as AccountProvider, id);
      await loadAccounts();
      toast(localeText('已切换本机账号，下一次新建会话开始生效', 'Local account switched; it applies to the next new session'));
    } catch (error) {
      toast(localeText(`切换账号失败：${userErrorText(error)}`, `Could not switch account: ${userErrorText(error)}`));
      await loadAccounts();
    }
  }

  // Starts an agent for the local group. Terminal mode types the prompt into the new terminal;
  // headless mode hands it over as a mention of the matching Spirit. If an awaited step rejects,
  // the closing lines are skipped, so the form stays open with its prompt.
  async function createLocal(type: string, prompt: string): Promise<void> {
    if (terminalMode.value) {
      const started = await startLocalTerminal(type);
      // The view opens before the prompt is typed, so the user already sees the terminal while
      // typing waits for it to be ready.
      events.openTerminalView(started.sessionId);
      if (prompt) await typeLineIntoTerminal(started.sessionId, prompt, { waitReady: true, strict: true });
    } else {
      await ensureLocalHeadlessSession(type);
      // Must come before the lookup below, which searches localSpirits for the agent just ensured.
      await refreshLocalSpirits();
      // A failed session refresh is ignored, so it does not report an agent that did start as a
      // failure.
      await refreshAgentSessions().catch(() => undefined);
      // For type "claude" this takes the first row whose id is "local:claude" or whose agent_type
      // is "claude". Without a prompt no lookup is made.
      const target = prompt ? localSpirits.value.find((spirit) => spirit.spirit_id === `local:${type}` || spirit.agent_type === type) : undefined;
      if (target) await mentionLocalSpirit(target, prompt);
    }
    toast(terminalMode.value
      ? localeText('本机 Agent 已在终端启动', 'Local agent started in a terminal')
      : localeText('本机 Agent 已启动，在群里 @ 它即可协作', 'Local agent started. Mention it in the group to collaborate.'));
    formOpen.value = false;
    initialPrompt.value = '';
  }

  /** False when the folder choice was cancelled. */
  async function createInGroup(type: string, prompt: string): Promise<boolean> {
    // The folder of the user's own last choice, never that of whatever session happens to be live.
    const cwd = lastAgentWorkspace() || undefined;
    // Headless needs all three: terminal mode off, a group-capable type and the agent bridge. If
    // one is lacking, the terminal branch runs, even when the user did not ask for a terminal.
    if (!terminalMode.value && isGroupCapableAgent(type) && agentBridge()) {
      const started = await startHeadlessSpirit(groupNo(), type, { cwd });
      // Leaves before any cleanup, so a cancelled choice keeps the form open and the prompt in
      // place, with no toast and no change event.
      if (!started) return false;
      // Stored only after a successful start, and read back as cwd for the next agent. The
      // headless branch takes the folder from the Spirit, the terminal branch from the session.
      rememberAgentWorkspace(String(started.spirit.workspace ?? ''));
      if (prompt) deliverToSpirit(started.session.sessionId, started.spirit, groupNo(), prompt);
      toast(localeText('Agent 已创建，在群里 @ 它即可协作', 'Agent created. Mention it in the group to collaborate.'));
    } else {
      let terminalId = '';
      const started = await startTerminalSpirit(groupNo(), type, {
        cwd,
        // The terminal's id reaches this function only through the callback, so the prompt below
        // is typed only if the callback has run.
        onCreated: (terminal) => { terminalId = terminal.id; events.openTerminalView(terminal.id); },
      });
      if (!started) return false;
      rememberAgentWorkspace(started.session.cwd);
      if (terminalId && prompt) await typeLineIntoTerminal(terminalId, prompt, { waitReady: true, strict: false });
      toast(localeText('Agent 已在终端启动并加入群聊', 'Agent started in a terminal and joined the group'));
    }
    // The cache is dropped before changed() is raised, so a listener that rereads the participants
    // does not get the list from before this agent.
    clearGroupParticipantsCache(groupNo());
    events.changed();
    formOpen.value = false;
    initialPrompt.value = '';
    // The form is already closed here; for a server group, loadSpirits reports its own request
    // failures through agentError.
    await roster.loadSpirits();
    await refreshAgentSessions().catch(() => undefined);
    return true;
  }

  // Nothing is awaited between the check of creating and setting it, so a double click cannot
  // start two agents. The flag is released in finally, whatever the outcome.
  async function createAgent(): Promise<void> {
    if (!rights.canCreateAgent.value || creating.value) return;
    creating.value = true;
    roster.agentError.value = '';
    try {
      // A prompt of blanks only becomes '', which the branches below treat as no prompt.
      const prompt = initialPrompt.value.trim();
      // The type is passed by value, so a change of the picker during the awaits does not affect
      // the agent being created.
      if (localMode()) await createLocal(agentType.value, prompt);
      else await createInGroup(agentType.value, prompt);
    } catch (error) {
      roster.agentError.value = userErrorText(error, localeText('新建 Agent 失败', 'Could not create the agent'));
    } finally {
      creating.value = false;
    }
  }

  return {
    formOpen, agentType, initialPrompt, terminalMode, creating, scanning, accounts, accountsLoading,
    unsupported, typeOptions, statusLine, accountsSupported, selectedAccount,
    detectClients, loadAccounts, switchLocalAccount, createAgent,
  };
}

export type AgentForm = ReturnType<typeof useAgentForm>;
