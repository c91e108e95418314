// The members screen put together from its parts, and its lifecycle: mount loads, the Spirit refresh timer, events, Escape and menus.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { currentLocale, localeText } from '../../i18n';
import { agentTypeLabel } from '../../spirits/agentTypes';
import { agentBridge, terminalBridge } from '../../spirits/bridges';
import { localAgentsGroupTitle } from '../../spirits/localAgents';
import { spiritTerminalLabel, terminalTypeLabel } from '../../spirits/terminalLabels';
import { SPIRIT_REFRESH_MS, terminalOrdinals, typeCounts } from './memberLogic';
import { useAgentForm } from './useAgentForm';
import { useAgentPermissions } from './useAgentPermissions';
import { useBusyTags } from './useBusyTags';
import { useMemberRights } from './useMemberRights';
import { useMembersData, type MemberSpirit } from './useMembersData';
import { useMembersRest } from './useMembersRest';
import { usePeople } from './usePeople';
import { useSettingsDialogs } from './useSettingsDialogs';
import { useSpiritActions, type SpiritEvents } from './useSpiritActions';
import { useToast } from './useToast';

/**
 * Wires the parts of the members screen together and keeps them current while it is mounted. The
 * REST client and permissions feed the data, the data's group feeds the rights, and the actions,
 * form, people and dialogs build on those, so the order of construction matters. Mounting starts
 * the first loads, and watchers and bridge events trigger later ones. Menus, the offline list and
 * the hand-off dialog are coordinated here because they close one another.
 */
export interface ScreenInput {
  groupNo: Ref<string>;
  localMode: Ref<boolean>;
  localSpirits: Ref<readonly MemberSpirit[]>;
  events: SpiritEvents;
}

export function useMembersScreen(input: ScreenInput) {
  const localMode = () => input.localMode.value;
  const groupNo = () => input.groupNo.value;
  const rest = useMembersRest();
  const notice = useToast();
  const { toast } = notice;
  const busy = useBusyTags();
  const permissions = useAgentPermissions(localMode, groupNo, rest.restClient);
  const data = useMembersData(input, { rest, permissions });
  const rights = useMemberRights(localMode, data.group, permissions);
  const actions = useSpiritActions({ roster: data, rights, busy, toast, restClient: rest.restClient }, localMode, groupNo, input.events);
  const form = useAgentForm({ roster: data, rights, toast }, localMode, groupNo, input.events);
  const people = usePeople({ rest, roster: data, rights, busy, toast }, groupNo);
  const dialogs = useSettingsDialogs({ restClient: rest.restClient, permissions, isGroupManager: rights.isGroupManager, toast }, groupNo);
  const openMenu = ref('');
  const offlineOpen = ref(false);

  const terminalLabel = (spirit: MemberSpirit): string => (localMode() ? terminalTypeLabel(spirit) : '');
  // In local mode a Spirit without a label of its own still counts as located if it has a built-in
  // terminal. An empty result makes providerTag fall back to the agent type.
  const whereLabel = (spirit: MemberSpirit): string => {
    const label = spiritTerminalLabel(spirit);
    if (label || !localMode()) return label;
    return actions.terminalsOf(spirit).length > 0 ? localeText('内置终端', 'Built-in terminal') : '';
  };
  const ordinals = computed(() => terminalOrdinals(data.spiritRows.value, (s) => s.state === 'online', terminalLabel));
  function providerTag(spirit: MemberSpirit): string {
    if (!localMode() || !whereLabel(spirit)) return agentTypeLabel(spirit.agent_type);
    const ordinal = ordinals.value.get(spirit);
    // A row with ordinal 2 reads as its terminal label followed by " 2"; a row without an ordinal
    // shows the bare label.
    return ordinal ? `${terminalLabel(spirit)} ${ordinal}` : terminalLabel(spirit);
  }
  function providerTitle(spirit: MemberSpirit): string {
    if (!localMode()) return '';
    // Empty parts are filtered out first, so a missing place or detail leaves no stray separator.
    return [agentTypeLabel(spirit.agent_type), whereLabel(spirit), (spirit.terminal_detail ?? '').trim()].filter(Boolean).join(' · ');
  }
  const counts = computed(() => (localMode() ? typeCounts(data.spiritRows.value, terminalLabel) : []));

  function toggleMenu(name: string): void {
    // One name is held for all menus, so opening one closes the other, and naming the open one
    // closes it.
    openMenu.value = openMenu.value === name ? '' : name;
  }
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    openMenu.value = '';
    people.editingNicknameUid.value = '';
    // While a save is running, Escape leaves the dialog open so that its outcome can still be seen
    // there.
    if (!dialogs.handoffSaving.value) dialogs.handoffDialogOpen.value = false;
  }
  function setOffline(open: boolean): void {
    offlineOpen.value = open;
    if (open) dialogs.handoffDialogOpen.value = false;
  }
  function openHandoff(): void {
    openMenu.value = '';
    offlineOpen.value = false;
    void dialogs.openHandoff();
  }

  let timer: ReturnType<typeof setInterval> | undefined;
  let stopEvents: (() => void) | undefined;
  onMounted(() => {
    document.addEventListener('keydown', onKey);
    void data.loadMembers();
    stopEvents = agentBridge()?.onEvent?.((event) => {
      if (event.type !== 'account-switched') return;
      // An event whose text is missing, empty or not a string gets the localized default message.
      const text = typeof (event as { text?: unknown }).text === 'string' ? (event as { text: string }).text : '';
      toast(text || localeText('已自动切换到下一个本机账号', 'Switched to the next local account'));
      // The active account has changed outside the form, so the list must be read again to show
      // it.
      void form.loadAccounts();
    });
    void form.loadAccounts();
    if (terminalBridge()) {
      void form.detectClients();
      // The timer exists only where there is a terminal bridge. A tick is skipped while a server
      // load of the Spirits is still running, so slow answers do not pile up.
      timer = setInterval(() => { if (!data.spiritsLoading.value) void data.loadSpirits(); }, SPIRIT_REFRESH_MS);
    }
  });
  // Undoes what mounting set up: without it the key listener, the bridge subscription and the
  // timer would outlive the screen.
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKey);
    stopEvents?.();
    if (timer) clearInterval(timer);
    notice.dispose();
  });
  // Covers a type set by the scan as well as one picked by the user.
  watch(form.agentType, () => void form.loadAccounts());
  watch(input.localSpirits, (rows) => {
    // An empty list is ignored, so rows already loaded are not wiped. The copy is needed because
    // spiritRows is shallow, and the deep watch also fires on edits made inside the source rows.
    if (localMode() && rows.length > 0) data.spiritRows.value = [...rows];
  }, { deep: true });
  watch(currentLocale, () => {
    // The local title is stored as finished text, so it has to be built again when the language
    // changes.
    if (localMode()) data.group.value = { name: localAgentsGroupTitle() };
  });

  return {
    data, paging: data.paging, membersError: rest.membersError, toastText: notice.toastText, busy, permissions, rights,
    actions, form, people, dialogs, openMenu, offlineOpen, providerTag, providerTitle, counts, toggleMenu, setOffline, openHandoff,
  };
}
