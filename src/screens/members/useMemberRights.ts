// What the signed-in user may do in this group: manage it, create agents, edit nicknames, and operate,
// wake or end each Spirit.
import { computed, type Ref } from 'vue';
import { readSession } from '../../i18n';
import type { ChannelInfoRecord } from '../../services/serverRecords';
import { terminalBridge } from '../../spirits/bridges';
import { agentSessions, agentTerminals } from '../../spirits/spiritState';
import * as rules from './memberLogic';
import type { AgentPermissions } from './useAgentPermissions';
import type { MemberSpirit } from './useMembersData';

export function useMemberRights(
  localMode: () => boolean,
  group: Readonly<Ref<ChannelInfoRecord>>,
  permissions: Pick<AgentPermissions, 'agentPermissionsLoaded' | 'membersCanManageOwnAgents'>,
) {
  const myUid = readSession()?.uid ?? '';
  const rights = computed<rules.RightsInput>(() => ({
    localMode: localMode(),
    role: rules.roleOf(group.value),
    myUid,
    permissionsLoaded: permissions.agentPermissionsLoaded.value,
    membersCanManageOwn: permissions.membersCanManageOwnAgents.value,
    hasTerminalBridge: Boolean(terminalBridge()),
  }));
  const isGroupManager = computed(() => rules.isGroupManager(rights.value));
  const canCreateAgent = computed(() => rules.canCreateAgent(rights.value));
  const canEditNickname = (uid: string): boolean => rules.canEditNickname(rights.value, uid);
  const canRemovePerson = (uid: string): boolean => isGroupManager.value && uid !== myUid;
  const canOperateSpirit = (spirit: MemberSpirit): boolean => rules.canOperateSpirit(rights.value, spirit);
  const canWakeSpirit = (spirit: MemberSpirit): boolean => rules.canWakeSpirit(rights.value, spirit);
  const mayActOn = (spirit: MemberSpirit): boolean => localMode() || canOperateSpirit(spirit);
  const holdingSessions = (spirit: MemberSpirit) => agentSessions.value.filter((s) => s.spiritId === spirit.spirit_id && s.status !== 'closed' && s.status !== 'failed');
  const hasHoldingSession = (spirit: MemberSpirit): boolean => holdingSessions(spirit).length > 0;
  const canEndGroupSession = (spirit: MemberSpirit): boolean => hasHoldingSession(spirit) && mayActOn(spirit);
  const canEndTerminal = (spirit: MemberSpirit): boolean =>
    agentTerminals.value.some((t) => t.spiritId === spirit.spirit_id && t.status === 'running') && mayActOn(spirit);

  return {
    myUid, isGroupManager, canCreateAgent, canEditNickname, canRemovePerson,
    canWakeSpirit, holdingSessions, hasHoldingSession, canEndGroupSession, canEndTerminal,
  };
}

export type MemberRights = ReturnType<typeof useMemberRights>;
