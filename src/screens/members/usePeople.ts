// People of the group (search, add, remove, nicknames) and the two settings dialogs.
import { ref, shallowRef } from 'vue';
import type { GroupMemberRecord, UserRecord } from '../../services/serverRecords';
import { localeText, userErrorText } from '../../i18n';
import { displayName, userFallbackLabel } from '../../stores/displayName';
import { canEditNickname, dataOf, unwrapList } from './memberLogic';
import { isAutoHandoffUser, loadHandoffSettings, saveHandoffSettings } from '../../spirits/handoffSettings';
import { opFailed, remarkForm, type MembersData } from './useMembersData';

export const personName = (person: GroupMemberRecord | UserRecord): string => displayName(person.name, userFallbackLabel, String(person.uid ?? ''));

export function usePeople(data: MembersData, groupNo: () => string) {
  const editingNicknameUid = ref('');
  const searchQuery = ref('');
  const searchResults = shallowRef<UserRecord[]>([]);
  const searching = ref(false);
  const searched = ref(false);
  let searchSeq = 0;
  const permissionsDialogOpen = ref(false);
  const permissionsSaving = ref(false);
  const handoffDialogOpen = ref(false);
  const handoffLoading = ref(false);
  const handoffSaving = ref(false);
  const autoHandoff = ref(false);
  const contextThreshold = ref(80);
  const handoffError = ref('');
  const autoHandoffUser = isAutoHandoffUser();

  function resetSearch(clearQuery = false): void {
    searchSeq += 1;
    searching.value = false;
    searchResults.value = [];
    searched.value = false;
    if (clearQuery) searchQuery.value = '';
  }

  async function searchPeople(): Promise<void> {
    const query = searchQuery.value.trim();
    const seq = ++searchSeq;
    searchResults.value = [];
    searched.value = false;
    if (!query) return;
    searching.value = true;
    data.membersError.value = '';
    const api = data.restClient();
    if (!api) {
      searching.value = false;
      return;
    }
    try {
      const answer = await api.searchUsers(query);
      if (seq !== searchSeq) return;
      const inGroup = new Set(data.humans.value.map((person) => person.uid));
      const listed = unwrapList<UserRecord>(answer);
      const users = listed.length > 0 ? listed : [(answer as { data?: UserRecord | null }).data].filter((user): user is UserRecord => Boolean(user && typeof user === 'object'));
      searchResults.value = users.filter((user) => user.uid && user.uid !== data.myUid && !inGroup.has(user.uid));
      searched.value = true;
    } catch (error) {
      if (seq === searchSeq) data.membersError.value = userErrorText(error, localeText('搜索失败，请稍后重试', 'Search failed. Please retry.'));
    } finally {
      if (seq === searchSeq) searching.value = false;
    }
  }

  /** Marks the tag busy around one people action; failures land in the people error line. */
  async function peopleAction(tag: string, run: (api: NonNullable<ReturnType<MembersData['restClient']>>) => Promise<void>): Promise<void> {
    data.setBusy(tag, true);
    data.membersError.value = '';
    try {
      const api = data.restClient();
      if (api) await run(api);
    } catch (error) {
      data.membersError.value = userErrorText(error, opFailed());
    } finally {
      data.setBusy(tag, false);
    }
  }

  async function addPerson(uid: string): Promise<void> {
    if (!data.isGroupManager.value || data.isBusy(`add:${uid}`)) return;
    await peopleAction(`add:${uid}`, async (api) => {
      await api.addGroupMembers(groupNo(), [uid]);
      data.toast(localeText('成员已添加', 'Member added'));
      resetSearch(true);
      await data.loadMembers();
    });
  }

  function openNickname(person: GroupMemberRecord): void {
    const uid = String(person.uid ?? '');
    data.nicknameInputs.value = { ...data.nicknameInputs.value, [uid]: remarkForm(person) };
    editingNicknameUid.value = uid;
  }

  async function saveNickname(person: GroupMemberRecord): Promise<void> {
    const uid = String(person.uid ?? '');
    if (!canEdit(uid) || data.isBusy(`save:${uid}`)) return;
    const text = data.nicknameInputs.value[uid] ?? '';
    if (text === remarkForm(person)) {
      editingNicknameUid.value = '';
      return;
    }
    await peopleAction(`save:${uid}`, async (api) => {
      await api.updateGroupMember(groupNo(), uid, { remark: text });
      editingNicknameUid.value = '';
      data.toast(localeText('成员备注已更新', 'Group nickname updated'));
      await data.loadMembers();
    });
  }

  const canEdit = (uid: string): boolean => canEditNickname(data.rights.value, uid);

  async function removePerson(person: GroupMemberRecord): Promise<void> {
    const uid = String(person.uid ?? '');
    if (!data.isGroupManager.value || uid === data.myUid || data.isBusy(`remove:${uid}`)) return;
    const name = personName(person);
    if (!window.confirm(localeText(`确定移除成员「${name}」吗？`, `Remove “${name}” from the group?`))) return;
    await peopleAction(`remove:${uid}`, async (api) => {
      await api.removeGroupMembers(groupNo(), [uid]);
      data.toast(localeText('成员已移除', 'Member removed'));
      await data.loadMembers();
    });
  }

  function openPermissions(): void {
    void data.loadAgentPermissions();
    permissionsDialogOpen.value = true;
  }

  async function saveAgentPermissions(): Promise<void> {
    if (!data.isGroupManager.value || permissionsSaving.value) return;
    const api = data.restClient();
    if (!api) return;
    permissionsSaving.value = true;
    data.permissionsError.value = '';
    try {
      const answer = await api.updateSpiritGroupSettings(groupNo(), { member_can_manage_own_agents: data.membersCanManageOwnAgents.value });
      const stored = dataOf(answer) as { member_can_manage_own_agents?: unknown };
      data.membersCanManageOwnAgents.value = stored.member_can_manage_own_agents === true;
      data.agentPermissionsLoaded.value = true;
      data.toast(localeText('群 Agent 权限已保存', 'Group agent permissions saved'));
    } catch (error) {
      data.permissionsError.value = userErrorText(error, localeText('保存群 Agent 权限失败', 'Could not save group agent permissions'));
      await data.loadAgentPermissions({ keepError: true });
    } finally {
      permissionsSaving.value = false;
    }
  }

  async function openHandoff(): Promise<void> {
    handoffDialogOpen.value = true;
    const api = data.restClient();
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
    if (!autoHandoffUser || handoffSaving.value) return;
    const api = data.restClient();
    if (!api) return;
    handoffSaving.value = true;
    handoffError.value = '';
    try {
      const result = await saveHandoffSettings(api, groupNo(), { auto_handoff: autoHandoff.value, context_threshold: contextThreshold.value });
      autoHandoff.value = result.auto_handoff;
      contextThreshold.value = result.context_threshold;
      handoffDialogOpen.value = false;
      data.toast(localeText('自动交接设置已保存', 'Auto handoff settings saved'));
    } catch (error) {
      handoffError.value = userErrorText(error, localeText('保存自动交接设置失败', 'Could not save auto handoff settings'));
    } finally {
      handoffSaving.value = false;
    }
  }

  return {
    editingNicknameUid, searchQuery, searchResults, searching, searched, permissionsDialogOpen, permissionsSaving,
    handoffDialogOpen, handoffLoading, handoffSaving, autoHandoff, contextThreshold, handoffError, autoHandoffUser,
    resetSearch, searchPeople, addPerson, openNickname, saveNickname, canEdit, removePerson,
    openPermissions, saveAgentPermissions, openHandoff, saveAutoHandoffSettings,
  };
}

export type People = ReturnType<typeof usePeople>;
