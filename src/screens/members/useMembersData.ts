// The group's people and Spirits as loaded from the server or the local agents group, and their loads.
import { ref, shallowRef, type Ref } from 'vue';
import { isUnsupportedEndpoint } from '../../services/apiError';
import type { ChannelInfoRecord, GroupMemberRecord, SpiritRecord } from '../../services/serverRecords';
import type { ExternalAgentSession } from '../../../common/records/terminal';
import { localeText, userErrorText } from '../../i18n';
import { displayName } from '../../stores/displayName';
import { terminalBridge } from '../../spirits/bridges';
import { localAgentsGroupTitle, localSpirits as pageLocalSpirits } from '../../spirits/localAgents';
import { refreshLocalSpirits } from '../../spirits/localSpiritList';
import { refreshAgentSessions, refreshAgentTerminals } from '../../spirits/spiritState';
import * as rules from './memberLogic';
import type { AgentPermissions } from './useAgentPermissions';
import { useMemberPages } from './useMemberPages';
import { opFailed, type MembersRest } from './useMembersRest';

/**
 * Loads and holds the group's record, people, Spirit rows and nickname inputs that the rest of the
 * screen reads. loadMembers is the full load: it resets permissions, reads the group and its
 * people, then calls loadSpirits, which can also run alone as a refresh. In local mode the rows
 * come from the local Spirit lists and there are no people. The lists are shallow refs, so a
 * change shows only when a new array is assigned.
 */
export type MemberSpirit = SpiritRecord & { terminal_label?: string | null; terminal_detail?: string | null; terminal_type?: string | null };

export interface MembersInput {
  groupNo: Ref<string>;
  localMode: Ref<boolean>;
  localSpirits: Ref<readonly MemberSpirit[]>;
}

export interface MembersDataDeps {
  rest: MembersRest;
  permissions: Pick<AgentPermissions, 'resetPermissions' | 'loadAgentPermissions'>;
}

/**
 * The text a nickname input holds before the user edits it. loadMembers compares against it to
 * recognise typed text.
 */
export const remarkForm = (person: GroupMemberRecord): string => displayName(person.remark, '', String(person.uid ?? ''));

export function useMembersData(input: MembersInput, deps: MembersDataDeps) {
  const { rest, permissions } = deps;
  const group = shallowRef<ChannelInfoRecord>({});
  const humans = shallowRef<GroupMemberRecord[]>([]);
  const spiritRows = shallowRef<MemberSpirit[]>([]);
  const discoveredAgents = shallowRef<ExternalAgentSession[]>([]);
  const nicknameInputs = ref<Record<string, string>>({});
  const membersLoading = ref(true);
  const membersLoaded = ref(false);
  const spiritsLoading = ref(false);
  const agentError = ref('');
  const agentsUnsupported = ref(false);
  const paging = useMemberPages(() => input.groupNo.value, humans, spiritRows);
  // Minus infinity makes the elapsed time infinite on the first call, so that one is not
  // throttled.
  let lastDiscover = Number.NEGATIVE_INFINITY;

  // Rows passed in by the caller win; the page's own list is used only when those are empty. The
  // copy gives the shallow ref a new array to react to.
  function localRows(): MemberSpirit[] {
    return [...(input.localSpirits.value.length > 0 ? input.localSpirits.value : pageLocalSpirits.value)] as MemberSpirit[];
  }

  async function discoverThrottled(): Promise<void> {
    const discover = terminalBridge()?.discoverAgents;
    if (!discover || Date.now() - lastDiscover < rules.DISCOVER_THROTTLE_MS) return;
    // Set before the await, so an overlapping call is held back, and a failed attempt also uses up
    // the interval.
    lastDiscover = Date.now();
    try {
      const found: unknown = await discover();
      discoveredAgents.value = Array.isArray(found) ? (found as ExternalAgentSession[]) : [];
    } catch {
      // keep the previous list
    }
  }

  async function loadSpirits(): Promise<void> {
    if (input.localMode.value) {
      // Shows the known rows at once; they are replaced after the refreshes below.
      spiritRows.value = localRows();
      humans.value = [];
      // allSettled lets the final row refresh run even if one of these fails. The server branch
      // uses Promise.all instead, where a rejection ends up in agentError or the unsupported flag.
      await Promise.allSettled([refreshAgentTerminals({ includeLocal: true }), refreshAgentSessions(), discoverThrottled()]);
      // The rows follow what runs: a terminal that was ended no longer shows as online.
      spiritRows.value = [...(await refreshLocalSpirits())] as MemberSpirit[];
      return;
    }
    const api = rest.restClient();
    // restClient has already put the reason in the members error line.
    if (!api) return;
    spiritsLoading.value = true;
    agentError.value = '';
    agentsUnsupported.value = false;
    try {
      spiritRows.value = rules.unwrapList<MemberSpirit>(await api.groupSpirits(input.groupNo.value));
      const ids = new Set(spiritRows.value.map((spirit) => spirit.spirit_id));
      // A Spirit can also be listed among the group's members, and would then show and count
      // twice. Members u1, u2 and s1 with a Spirit s1 leave u1 and u2 as people.
      humans.value = humans.value.filter((person) => !ids.has(person.uid));
      await Promise.all([refreshAgentTerminals(), refreshAgentSessions(), discoverThrottled()]);
    } catch (error) {
      if (isUnsupportedEndpoint(error)) agentsUnsupported.value = true;
      else agentError.value = userErrorText(error, localeText('加载智能体失败', 'Could not load agents'));
    } finally {
      spiritsLoading.value = false;
      // The new rows may fill fewer pages, so the current page is brought back into range even
      // after a failure.
      paging.clampPage();
    }
  }

  async function loadMembers(): Promise<void> {
    membersLoading.value = true;
    rest.membersError.value = '';
    try {
      permissions.resetPermissions();
      if (input.localMode.value) {
        group.value = { name: localAgentsGroupTitle() };
        humans.value = [];
        spiritRows.value = localRows();
        membersLoaded.value = true;
        // The rows' terminals and sessions, so a terminal this page did not start offers "Open terminal" at once.
        await loadSpirits();
        return;
      }
      const api = rest.restClient();
      if (!api) return;
      // Does not throw when the settings request fails, so the people are still loaded, just
      // without the extra right.
      await permissions.loadAgentPermissions();
      try {
        // Both answers are needed before anything is assigned; if either fails, the former group
        // and people stay on display and the Spirits are not reloaded.
        const [info, members] = await Promise.all([api.groupInfo(input.groupNo.value), api.groupMembers(input.groupNo.value)]);
        const record = (rules.dataOf(info) ?? {}) as ChannelInfoRecord;
        group.value = record;
        // Taken before humans is replaced, because telling typed text from loaded text needs the
        // old remarks.
        const previous = new Map(humans.value.map((person) => [String(person.uid ?? ''), person]));
        const next = rules.unwrapList<GroupMemberRecord>(members);
        const inputs: Record<string, string> = {};
        for (const person of next) {
          const uid = String(person.uid ?? '');
          const before = previous.get(uid);
          const typed = nicknameInputs.value[uid];
          // Keeps an unsaved edit across a reload. If the remark was "A" and the input holds "AB",
          // "AB" stays; if the input still holds "A" and the server now says "C", it becomes "C".
          // Someone not in the former list gets the loaded value.
          inputs[uid] = before && typed !== undefined && typed !== remarkForm(before) ? typed : remarkForm(person);
        }
        humans.value = next;
        nicknameInputs.value = inputs;
        membersLoaded.value = true;
      } catch (error) {
        rest.membersError.value = userErrorText(error, opFailed());
        return;
      }
      // Has to follow the assignment of humans, since loadSpirits removes the Spirits from that
      // list.
      await loadSpirits();
    } finally {
      membersLoading.value = false;
      paging.clampPage();
    }
  }

  return {
    group, humans, spiritRows, discoveredAgents, nicknameInputs,
    membersLoading, membersLoaded, spiritsLoading, agentError, agentsUnsupported, paging,
    discoverThrottled, loadSpirits, loadMembers,
  };
}

export type MembersData = ReturnType<typeof useMembersData>;
