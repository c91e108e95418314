// What the signed-in user may do in this group: manage it, create agents, edit nicknames, and operate,
// wake or end each Spirit.
import { computed, type Ref } from 'vue';
import { readSession } from '../../i18n';
import type { ChannelInfoRecord } from '../../services/serverRecords';
import { terminalBridge } from '../../spirits/bridges';
import { agentSessions, agentTerminals, holdsSpirit, localGroupTerminals } from '../../spirits/spiritState';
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
  /** The built-in terminals this screen shows: the user's own, or every one in the local agents group. */
  const terminals = () => (localMode() ? localGroupTerminals.value : agentTerminals.value);
  // A session of the local agents group is bound to no Spirit: its row carries the session's id.
  const holdingSessions = (spirit: MemberSpirit) =>
    agentSessions.value.filter((s) => (localMode() ? Boolean(spirit.native_session_id) && s.sessionId === spirit.native_session_id : s.spiritId === spirit.spirit_id) && holdsSpirit(s));
  const hasHoldingSession = (spirit: MemberSpirit): boolean => holdingSessions(spirit).length > 0;
  const canEndGroupSession = (spirit: MemberSpirit): boolean => hasHoldingSession(spirit) && mayActOn(spirit);
  const canEndTerminal = (spirit: MemberSpirit): boolean =>
    terminals().some((t) => t.spiritId === spirit.spirit_id && t.status === 'running') && mayActOn(spirit);

  return {
    myUid, isGroupManager, canCreateAgent, canEditNickname, canRemovePerson,
    canWakeSpirit, terminals, holdingSessions, hasHoldingSession, canEndGroupSession, canEndTerminal,
  };
}

export type MemberRights = ReturnType<typeof useMemberRights>;
