// The members screen's two settings dialogs: the group's agent permissions and the auto hand-off.
import { ref, type Ref } from 'vue';
import { localeText, userErrorText } from '../../i18n';
import { isAutoHandoffUser, loadHandoffSettings, saveHandoffSettings } from '../../spirits/handoffSettings';
import { dataOf } from './memberLogic';
import type { AgentPermissions } from './useAgentPermissions';
import type { RestClient } from './useMembersRest';
import type { Toast } from './useToast';

export interface SettingsDialogsDeps {
  restClient: RestClient;
  permissions: AgentPermissions;
  isGroupManager: Readonly<Ref<boolean>>;
  toast: Toast;
}

export function useSettingsDialogs(deps: SettingsDialogsDeps, groupNo: () => string) {
  const { restClient, permissions, isGroupManager, toast } = deps;
  const permissionsDialogOpen = ref(false);
  const permissionsSaving = ref(false);
  const handoffDialogOpen = ref(false);
  const handoffLoading = ref(false);
  const handoffSaving = ref(false);
  const autoHandoff = ref(false);
  // Starting value until openHandoff loads the group's own. A failed load leaves whatever value
  // was there before.
  const contextThreshold = ref(80);
  const handoffError = ref('');
  // Evaluated once when the composable is set up. Later calls to saveAutoHandoffSettings use this
  // same answer.
  const autoHandoffUser = isAutoHandoffUser();

  function openPermissions(): void {
    // Not awaited, so the dialog opens at once and the loaded value appears in it when it arrives.
    void permissions.loadAgentPermissions();
    permissionsDialogOpen.value = true;
  }

  async function saveAgentPermissions(): Promise<void> {
    // The running-save check keeps a double click from sending two updates.
    if (!isGroupManager.value || permissionsSaving.value) return;
    const api = restClient();
    if (!api) return;
    permissionsSaving.value = true;
    permissions.permissionsError.value = '';
    try {
      const answer = await api.updateSpiritGroupSettings(groupNo(), { member_can_manage_own_agents: permissions.membersCanManageOwnAgents.value });
      const stored = dataOf(answer) as { member_can_manage_own_agents?: unknown };
      // The switch takes the value from the answer, not the one that was sent. The strict
      // comparison means that a missing field or a value such as 1 reads as off.
      permissions.membersCanManageOwnAgents.value = stored.member_can_manage_own_agents === true;
      permissions.agentPermissionsLoaded.value = true;
      toast(localeText('群 Agent 权限已保存', 'Group agent permissions saved'));
    } catch (error) {
      permissions.permissionsError.value = userErrorText(error, localeText('保存群 Agent 权限失败', 'Could not save group agent permissions'));
      // The switch may still show a choice the server did not store, so the settings are loaded
      // again. keepError is passed so that this reload does not wipe the message set just above.
      // Because the reload is awaited, permissionsSaving stays true until it ends.
      await permissions.loadAgentPermissions({ keepError: true });
    } finally {
      permissionsSaving.value = false;
    }
  }

  async function openHandoff(): Promise<void> {
    // The dialog opens before anything is loaded. Without a client it stays open with the values
    // from before.
    handoffDialogOpen.value = true;
    const api = restClient();
    if (!api) return;
    handoffLoading.value = true;
    handoffError.value = '';
    try {
      const settings = await loadHandoffSettings(api, groupNo());
      autoHandoff.value = settings.auto_handoff;
      contextThreshold.value = settings.context_threshold;
    } catch (error) {
      handoffError.value = userErrorText(error, localeText('加载自动交接设置失败', 'Could not load auto handoff settings'));
    } finally {
      handoffLoading.value = false;
    }
  }

  async function saveAutoHandoffSettings(): Promise<void> {
    // The condition here is the auto hand-off user check, not the group manager check that guards
    // the permissions dialog.
    if (!autoHandoffUser || handoffSaving.value) return;
    const api = restClient();
    if (!api) return;
    handoffSaving.value = true;
    handoffError.value = '';
    try {
      const result = await saveHandoffSettings(api, groupNo(), { auto_handoff: autoHandoff.value, context_threshold: contextThreshold.value });
      // Both fields are replaced by what the save returned, so the form holds the stored settings
      // even where they differ from the ones sent.
      autoHandoff.value = result.auto_handoff;
      contextThreshold.value = result.context_threshold;
      // Closing comes after the save has succeeded. A failure skips it, which leaves the dialog
      // open with the error and the entered values.
      handoffDialogOpen.value = false;
      toast(localeText('自动交接设置已保存', 'Auto handoff settings saved'));
    } catch (error) {
      handoffError.value = userErrorText(error, localeText('保存自动交接设置失败', 'Could not save auto handoff settings'));
    } finally {
      handoffSaving.value = false;
    }
  }

  return {
    permissionsDialogOpen, permissionsSaving, handoffDialogOpen, handoffLoading, handoffSaving, autoHandoff, contextThreshold, handoffError, autoHandoffUser,
    openPermissions, saveAgentPermissions, openHandoff, saveAutoHandoffSettings,
  };
}

export type SettingsDialogsState = ReturnType<typeof useSettingsDialogs>;
