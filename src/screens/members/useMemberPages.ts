// Which members the list shows: the agents group's offline Spirits apart, people then Spirits in pages.
import { computed, ref, type Ref } from 'vue';
import { agentsGroupNo } from '../../i18n';
import type { GroupMemberRecord } from '../../services/serverRecords';
import * as rules from './memberLogic';
import type { MemberSpirit } from './useMembersData';

/**
 * Derives the member list's pages from the people and Spirit rows, which it reads but does not
 * change. In the agents group the offline Spirits leave the paged list and form their own; in
 * other groups they stay among the rows. The page number is the only state kept here, so a load
 * that shortens the list must be followed by clampPage.
 */
export function useMemberPages(groupNo: () => string, humans: Readonly<Ref<GroupMemberRecord[]>>, spiritRows: Readonly<Ref<MemberSpirit[]>>) {
  const currentPage = ref(1);
  // The test for '' keeps an unset group number from matching an agents group number that is empty
  // too.
  const isAgentsGroup = computed(() => groupNo() !== '' && groupNo() === agentsGroupNo());
  const isOffline = (spirit: MemberSpirit): boolean => spirit.state === 'offline';
  const offlineSpirits = computed(() => (isAgentsGroup.value ? rules.newestFirst(spiritRows.value.filter(isOffline)) : []));
  const visibleSpirits = computed(() => (isAgentsGroup.value ? spiritRows.value.filter((s) => !isOffline(s)) : spiritRows.value));
  // With 3 people and 5 Spirits, 2 of them offline, the total is 6 in the agents group and 8
  // elsewhere.
  const total = computed(() => humans.value.length + visibleSpirits.value.length);
  const pages = computed(() => rules.pageCount(total.value));
  const pageRows = computed(() => rules.pageSlice(humans.value, visibleSpirits.value, currentPage.value));

  function goToPage(page: number): void {
    currentPage.value = rules.clampPage(page, total.value);
  }

  /** Keeps the current page inside the list after a load changed it. */
  const clampPage = (): void => goToPage(currentPage.value);

  return { isAgentsGroup, offlineSpirits, total, pages, currentPage, pageRows, goToPage, clampPage };
}

export type MemberPages = ReturnType<typeof useMemberPages>;
