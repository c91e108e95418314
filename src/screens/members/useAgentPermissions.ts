// Whether plain members may manage their own agents here, as the group's Spirit settings say.
import { ref } from 'vue';
import { localeText, userErrorText } from '../../i18n';
import { dataOf } from './memberLogic';
import type { RestClient } from './useMembersRest';

/**
 * Holds the group's permission for members to manage their own agents, together with a separate
 * loaded flag, so that "not allowed" can be told from "not known yet". Each load first resets
 * both, then asks the server and fills them in. A failed read leaves them reset and puts the
 * reason in permissionsError.
 */
export function useAgentPermissions(localMode: () => boolean, groupNo: () => string, restClient: RestClient) {
  const membersCanManageOwnAgents = ref(false);
  const agentPermissionsLoaded = ref(false);
  const permissionsLoading = ref(false);
  const permissionsError = ref('');

  /** Grants nothing until the server answers; the local group has no settings to wait for. */
  function resetPermissions(): void {
    membersCanManageOwnAgents.value = false;
    agentPermissionsLoaded.value = localMode();
  }

  async function loadAgentPermissions(options: { keepError?: boolean } = {}): Promise<void> {
    // Withdraws the former grant before the request goes out, so one group's answer does not
    // linger while another's is loading.
    resetPermissions();
    if (localMode()) return;
    const api = restClient();
    if (!api) return;
    permissionsLoading.value = true;
    // With keepError the earlier message stays visible during the reload; a new failure still
    // replaces it.
    if (!options.keepError) permissionsError.value = '';
    try {
      const answer = await api.spiritGroupSettings(groupNo());
      const settings = dataOf(answer) as { member_can_manage_own_agents?: unknown };
      // Only a literal true grants the right; a missing field, 1 or "true" does not.
      membersCanManageOwnAgents.value = settings.member_can_manage_own_agents === true;
      agentPermissionsLoaded.value = true;
    } catch (error) {
      permissionsError.value = userErrorText(error, localeText('读取群 Agent 权限失败', 'Could not load group agent permissions'));
    } finally {
      permissionsLoading.value = false;
    }
  }

  return { membersCanManageOwnAgents, agentPermissionsLoaded, permissionsLoading, permissionsError, resetPermissions, loadAgentPermissions };
}

export type AgentPermissions = ReturnType<typeof useAgentPermissions>;
