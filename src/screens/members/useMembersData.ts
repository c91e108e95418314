// State of one members screen: the group, its people and Spirits, loads, refreshes and rights.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { ApiClient } from '../../services/apiClient';
import { isUnsupportedEndpoint } from '../../services/apiError';
import type { ChannelInfoRecord, GroupMemberRecord, SpiritRecord } from '../../services/serverRecords';
import type { ExternalAgentSession } from '../../../common/records/terminal';
import { agentsGroupNo, localeText, readSession, userErrorText } from '../../i18n';
import { displayName } from '../../stores/displayName';
import { terminalBridge } from '../../spirits/bridges';
import { localAgentsGroupTitle, localSpirits as pageLocalSpirits } from '../../spirits/localAgents';
import { agentSessions, agentTerminals, refreshAgentSessions, refreshAgentTerminals } from '../../spirits/spiritState';
import * as rules from './memberLogic';

export type MemberSpirit = SpiritRecord & { terminal_label?: string | null; terminal_detail?: string | null; terminal_type?: string | null };

export interface MembersInput {
  groupNo: Ref<string>;
  localMode: Ref<boolean>;
  localSpirits: Ref<readonly MemberSpirit[]>;
}

export const opFailed = (): string => localeText('操作失败，请稍后重试', 'Operation failed. Please retry.');
export const remarkForm = (person: GroupMemberRecord): string => displayName(person.remark, '', String(person.uid ?? ''));

export function useMembersData(input: MembersInput) {
  const myUid = readSession()?.uid ?? '';
  const group = shallowRef<ChannelInfoRecord>({});
  const humans = shallowRef<GroupMemberRecord[]>([]);
  const spiritRows = shallowRef<MemberSpirit[]>([]);
  const discoveredAgents = shallowRef<ExternalAgentSession[]>([]);
  const nicknameInputs = ref<Record<string, string>>({});
  const currentPage = ref(1);
  const busyTags = ref(new Set<string>());
  const membersLoading = ref(true);
  const membersLoaded = ref(false);
  const membersError = ref('');
  const spiritsLoading = ref(false);
  const agentError = ref('');
  const agentsUnsupported = ref(false);
  const membersCanManageOwnAgents = ref(false);
  const agentPermissionsLoaded = ref(false);
  const permissionsLoading = ref(false);
  const permissionsError = ref('');
  const toastText = ref('');
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let client: ApiClient | undefined;
  let lastDiscover = Number.NEGATIVE_INFINITY;

  const isAgentsGroup = computed(() => input.groupNo.value !== '' && input.groupNo.value === agentsGroupNo());
  const isOffline = (spirit: MemberSpirit): boolean => spirit.state === 'offline';
  const offlineSpirits = computed(() => (isAgentsGroup.value ? rules.newestFirst(spiritRows.value.filter(isOffline)) : []));
  const visibleSpirits = computed(() => (isAgentsGroup.value ? spiritRows.value.filter((s) => !isOffline(s)) : spiritRows.value));
  const total = computed(() => humans.value.length + visibleSpirits.value.length);
  const pages = computed(() => rules.pageCount(total.value));
  const pageRows = computed(() => rules.pageSlice(humans.value, visibleSpirits.value, currentPage.value));
  const rights = computed<rules.RightsInput>(() => ({
    localMode: input.localMode.value,
    role: rules.roleOf(group.value),
    myUid,
    permissionsLoaded: agentPermissionsLoaded.value,
    membersCanManageOwn: membersCanManageOwnAgents.value,
    hasTerminalBridge: Boolean(terminalBridge()),
  }));
  const isGroupManager = computed(() => rules.isGroupManager(rights.value));
  const canCreateAgent = computed(() => rules.canCreateAgent(rights.value));
  const canOperateSpirit = (spirit: MemberSpirit): boolean => rules.canOperateSpirit(rights.value, spirit);
  const canWakeSpirit = (spirit: MemberSpirit): boolean => rules.canWakeSpirit(rights.value, spirit);
  const mayActOn = (spirit: MemberSpirit): boolean => input.localMode.value || canOperateSpirit(spirit);
  const holdingSessions = (spirit: MemberSpirit) => agentSessions.value.filter((s) => s.spiritId === spirit.spirit_id && s.status !== 'closed' && s.status !== 'failed');
  const hasHoldingSession = (spirit: MemberSpirit): boolean => holdingSessions(spirit).length > 0;
  const canEndGroupSession = (spirit: MemberSpirit): boolean => hasHoldingSession(spirit) && mayActOn(spirit);
  const canEndTerminal = (spirit: MemberSpirit): boolean =>
    agentTerminals.value.some((t) => t.spiritId === spirit.spirit_id && t.status === 'running') && mayActOn(spirit);

  function restClient(): ApiClient | undefined {
    if (client) return client;
    try {
      client = ApiClient.shared();
      return client;
    } catch (error) {
      membersError.value = userErrorText(error, opFailed());
      return undefined;
    }
  }

  function toast(text: string): void {
    toastText.value = text;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toastText.value = ''; toastTimer = undefined; }, rules.TOAST_MS);
  }

  function setBusy(tag: string, on: boolean): void {
    const next = new Set(busyTags.value);
    if (on) next.add(tag); else next.delete(tag);
    busyTags.value = next;
  }
  const isBusy = (tag: string): boolean => busyTags.value.has(tag);

  function goToPage(page: number): void {
    currentPage.value = rules.clampPage(page, total.value);
  }

  function localRows(): MemberSpirit[] {
    return [...(input.localSpirits.value.length > 0 ? input.localSpirits.value : pageLocalSpirits.value)] as MemberSpirit[];
  }

  async function discoverThrottled(): Promise<void> {
    const discover = terminalBridge()?.discoverAgents;
    if (!discover || Date.now() - lastDiscover < rules.DISCOVER_THROTTLE_MS) return;
    lastDiscover = Date.now();
    try {
      const found: unknown = await discover();
      discoveredAgents.value = Array.isArray(found) ? (found as ExternalAgentSession[]) : [];
    } catch {
      // keep the previous list
    }
  }

  async function loadAgentPermissions(options: { keepError?: boolean } = {}): Promise<void> {
    if (input.localMode.value) {
      membersCanManageOwnAgents.value = false;
      agentPermissionsLoaded.value = true;
      return;
    }
    const api = restClient();
    if (!api) {
      membersCanManageOwnAgents.value = false;
      agentPermissionsLoaded.value = false;
      return;
    }
    permissionsLoading.value = true;
    if (!options.keepError) permissionsError.value = '';
    agentPermissionsLoaded.value = false;
    membersCanManageOwnAgents.value = false;
    try {
      const answer = await api.spiritGroupSettings(input.groupNo.value);
      const settings = rules.dataOf(answer) as { member_can_manage_own_agents?: unknown };
      membersCanManageOwnAgents.value = settings.member_can_manage_own_agents === true;
      agentPermissionsLoaded.value = true;
    } catch (error) {
      permissionsError.value = userErrorText(error, localeText('读取群 Agent 权限失败', 'Could not load group agent permissions'));
    } finally {
      permissionsLoading.value = false;
    }
  }

  async function loadSpirits(): Promise<void> {
    if (input.localMode.value) {
      spiritRows.value = localRows();
      humans.value = [];
      await Promise.allSettled([refreshAgentTerminals({ includeLocal: true }), refreshAgentSessions(), discoverThrottled()]);
      return;
    }
    const api = restClient();
    if (!api) return;
    spiritsLoading.value = true;
    agentError.value = '';
    agentsUnsupported.value = false;
    try {
      spiritRows.value = rules.unwrapList<MemberSpirit>(await api.groupSpirits(input.groupNo.value));
      const ids = new Set(spiritRows.value.map((spirit) => spirit.spirit_id));
      humans.value = humans.value.filter((person) => !ids.has(person.uid));
      await Promise.all([refreshAgentTerminals(), refreshAgentSessions(), discoverThrottled()]);
    } catch (error) {
      if (isUnsupportedEndpoint(error)) agentsUnsupported.value = true;
      else agentError.value = userErrorText(error, localeText('加载智能体失败', 'Could not load agents'));
    } finally {
      spiritsLoading.value = false;
      currentPage.value = rules.clampPage(currentPage.value, total.value);
    }
  }

  async function loadMembers(): Promise<void> {
    membersLoading.value = true;
    membersError.value = '';
    try {
      if (input.localMode.value) {
        group.value = { name: localAgentsGroupTitle() };
        humans.value = [];
        membersCanManageOwnAgents.value = false;
        agentPermissionsLoaded.value = true;
        spiritRows.value = localRows();
        membersLoaded.value = true;
        return;
      }
      agentPermissionsLoaded.value = false;
      membersCanManageOwnAgents.value = false;
      const api = restClient();
      if (!api) return;
      await loadAgentPermissions();
      try {
        const [info, members] = await Promise.all([api.groupInfo(input.groupNo.value), api.groupMembers(input.groupNo.value)]);
        const record = (rules.dataOf(info) ?? {}) as ChannelInfoRecord;
        group.value = record;
        const previous = new Map(humans.value.map((person) => [String(person.uid ?? ''), person]));
        const next = rules.unwrapList<GroupMemberRecord>(members);
        const inputs: Record<string, string> = {};
        for (const person of next) {
          const uid = String(person.uid ?? '');
          const before = previous.get(uid);
          const typed = nicknameInputs.value[uid];
          inputs[uid] = before && typed !== undefined && typed !== remarkForm(before) ? typed : remarkForm(person);
        }
        humans.value = next;
        nicknameInputs.value = inputs;
        membersLoaded.value = true;
      } catch (error) {
        membersError.value = userErrorText(error, opFailed());
        return;
      }
      await loadSpirits();
    } finally {
      membersLoading.value = false;
      currentPage.value = rules.clampPage(currentPage.value, total.value);
    }
  }

  function dispose(): void {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = undefined;
  }

  return {
    myUid, group, humans, spiritRows, discoveredAgents, nicknameInputs, currentPage,
    membersLoading, membersLoaded, membersError, spiritsLoading, agentError, agentsUnsupported,
    membersCanManageOwnAgents, agentPermissionsLoaded, permissionsLoading, permissionsError, toastText,
    isAgentsGroup, offlineSpirits, total, pages, pageRows, rights,
    isGroupManager, canCreateAgent, canWakeSpirit, hasHoldingSession, holdingSessions, canEndGroupSession, canEndTerminal,
    restClient, toast, setBusy, isBusy, goToPage, discoverThrottled, loadAgentPermissions, loadSpirits, loadMembers, dispose,
  };
}

export type MembersData = ReturnType<typeof useMembersData>;
