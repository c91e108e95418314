// People of the group: search, add, remove and group nicknames.
import { ref, shallowRef } from 'vue';
import type { ApiClient } from '../../services/apiClient';
import type { GroupMemberRecord, UserRecord } from '../../services/serverRecords';
import { localeText, userErrorText } from '../../i18n';
import { displayName, userFallbackLabel } from '../../stores/displayName';
import { unwrapList } from './memberLogic';
import type { BusyTags } from './useBusyTags';
import type { MemberRights } from './useMemberRights';
import { remarkForm, type MembersData } from './useMembersData';
import { opFailed, type MembersRest } from './useMembersRest';
import type { Toast } from './useToast';

/**
 * A missing uid is passed on as an empty string, never as the text "undefined".
 */
export const personName = (person: GroupMemberRecord | UserRecord): string => displayName(person.name, userFallbackLabel, String(person.uid ?? ''));

export interface PeopleDeps {
  rest: MembersRest;
  roster: Pick<MembersData, 'humans' | 'nicknameInputs' | 'loadMembers'>;
  rights: Pick<MemberRights, 'myUid' | 'isGroupManager' | 'canEditNickname' | 'canRemovePerson'>;
  busy: BusyTags;
  toast: Toast;
}

export function usePeople(deps: PeopleDeps, groupNo: () => string) {
  const { rest, roster, rights, busy, toast } = deps;
  const editingNicknameUid = ref('');
  const searchQuery = ref('');
  const searchResults = shallowRef<UserRecord[]>([]);
  const searching = ref(false);
  const searched = ref(false);
  // Ticket of the newest search. Each search and each reset takes the next number, and an answer
  // whose ticket is no longer current is dropped. If "an" takes 1 and "ann" takes 2, a late answer
  // to "an" finds 1 !== 2 and leaves the newer results alone.
  let searchSeq = 0;

  // Taking a new ticket cancels interest in a running search, whose answer would otherwise refill
  // the cleared list. The searching flag must be lowered here, because the outdated search no
  // longer does so itself.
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
    rest.membersError.value = '';
    const api = rest.restClient();
    if (!api) {
      searching.value = false;
      return;
    }
    try {
      const answer = await api.searchUsers(query);
      if (seq !== searchSeq) return;
      // Membership is read after the answer arrives, so a person added while the search was
      // running is left out too.
      const inGroup = new Set(roster.humans.value.map((person) => person.uid));
      const listed = unwrapList<UserRecord>(answer);
      // The server may answer with a list or with one user under data. When unwrapList yields
      // nothing, { data: { uid: 'u1' } } becomes a list of one, and a null or absent data becomes
      // an empty list.
      const users = listed.length > 0 ? listed : [(answer as { data?: UserRecord | null }).data].filter((user): user is UserRecord => Boolean(user && typeof user === 'object'));
      searchResults.value = users.filter((user) => user.uid && user.uid !== rights.myUid && !inGroup.has(user.uid));
      // Set on success alone, so an empty list with this flag up means that nobody addable
      // matched, not that the request failed.
      searched.value = true;
    } catch (error) {
      if (seq === searchSeq) rest.membersError.value = userErrorText(error, localeText('搜索失败，请稍后重试', 'Search failed. Please retry.'));
    } finally {
      if (seq === searchSeq) searching.value = false;
    }
  }

  /** Marks the tag busy around one people action; failures land in the people error line. */
  async function peopleAction(tag: string, run: (api: ApiClient) => Promise<void>): Promise<void> {
    busy.setBusy(tag, true);
    rest.membersError.value = '';
    try {
      const api = rest.restClient();
      if (api) await run(api);
    } catch (error) {
      rest.membersError.value = userErrorText(error, opFailed());
    } finally {
      busy.setBusy(tag, false);
    }
  }

  async function addPerson(uid: string): Promise<void> {
    // The tag holds the uid, so several people can be added side by side while a repeated click on
    // one of them is ignored.
    if (!rights.isGroupManager.value || busy.isBusy(`add:${uid}`)) return;
    await peopleAction(`add:${uid}`, async (api) => {
      await api.addGroupMembers(groupNo(), [uid]);
      toast(localeText('成员已添加', 'Member added'));
      resetSearch(true);
      await roster.loadMembers();
    });
  }

  function openNickname(person: GroupMemberRecord): void {
    const uid = String(person.uid ?? '');
    // Opening the editor overwrites any unsaved draft for this uid with the stored remark.
    roster.nicknameInputs.value = { ...roster.nicknameInputs.value, [uid]: remarkForm(person) };
    editingNicknameUid.value = uid;
  }

  async function saveNickname(person: GroupMemberRecord): Promise<void> {
    const uid = String(person.uid ?? '');
    if (!rights.canEditNickname(uid) || busy.isBusy(`save:${uid}`)) return;
    const text = roster.nicknameInputs.value[uid] ?? '';
    // An unchanged nickname closes the editor without a request.
    if (text === remarkForm(person)) {
      editingNicknameUid.value = '';
      return;
    }
    await peopleAction(`save:${uid}`, async (api) => {
      await api.updateGroupMember(groupNo(), uid, { remark: text });
      // Reached after the server has accepted the text. On failure peopleAction catches the error
      // and the editor stays open with the draft.
      editingNicknameUid.value = '';
      toast(localeText('成员备注已更新', 'Group nickname updated'));
      await roster.loadMembers();
    });
  }

  async function removePerson(person: GroupMemberRecord): Promise<void> {
    const uid = String(person.uid ?? '');
    // Checked before the confirmation, so no question is asked when the answer could have no
    // effect.
    if (!rights.canRemovePerson(uid) || busy.isBusy(`remove:${uid}`)) return;
    const name = personName(person);
    if (!window.confirm(localeText(`确定移除成员「${name}」吗？`, `Remove “${name}” from the group?`))) return;
    await peopleAction(`remove:${uid}`, async (api) => {
      await api.removeGroupMembers(groupNo(), [uid]);
      toast(localeText('成员已移除', 'Member removed'));
      await roster.loadMembers();
    });
  }

  return { editingNicknameUid, searchQuery, searchResults, searching, searched, resetSearch, searchPeople, addPerson, openNickname, saveNickname, removePerson };
}

export type People = ReturnType<typeof usePeople>;
