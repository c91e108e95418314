// The data side of the home screen: starts, loads and merges the rows, follows live messages and
// recalls, and signs out. The screen draws what it holds.
import { computed, onMounted, onUnmounted, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { ImClient, type Message } from '../../../src-sdk/index';
import type { VelkPageGlobals } from '../../../common/bridges';
import { clearSession, localeText, readSession, saveSessionName, SESSION_CHANGED_EVENT, storedSession, takeFlash, writeFlash } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { connectIm, resetImConnection } from '../../services/imConnection';
import type { UserRecord } from '../../services/serverRecords';
import { LOCAL_AGENTS_GROUP_ID, localAgentsGroupTitle } from '../../spirits/localAgents';
import { refreshLocalSpirits } from '../../spirits/localSpiritList';
import { displayName } from '../../stores/displayName';
import { loadFriendRequests } from '../../stores/friendRequests';
import { isLanFriend, lanEnabled, lanFriends, lanGroups, myLanUid, startLan, stopLan, visibleLanPeers, hasLanBridge } from '../../stores/lanBridge';
import { revokedMessageSignal } from '../../stores/messagePreview';
import { rowType, sameOrder, sortRows, type ConversationRow } from './conversationRows';
import { lanRows as deriveLanRows, nearbyRows as deriveNearbyRows } from './lanRows';
import { LiveRows } from './liveRows';
import { ResortScheduler } from './resortScheduler';
import { loadServerRows, mergeWithHeld, recordOf, refreshRowPreview } from './serverRows';

export const IM_MERGE_DELAY_MS = 1500;

const expiredNotice = (): string => localeText('登录已过期，请重新登录', 'Your session expired. Please sign in again.');

export function useConversationList() {
  const router = useRouter();
  const route = useRoute();

  const serverRows = ref<ConversationRow[]>([]);
  const loading = ref(true);
  const loadError = ref('');
  const agentsGroupError = ref('');
  const myUid = ref(storedSession()?.uid ?? '');
  const myName = ref('');
  const myHandle = ref('');
  const myAvatar = ref('');
  const sessionNotice = ref('');
  const searchText = ref('');
  const hasAgentBridge = (globalThis as VelkPageGlobals).velkAgent?.isAvailable === true;
  const signedIn = computed(() => myUid.value !== '');
  const localMode = computed(() => !signedIn.value && hasAgentBridge);

  let startGen = 0;
  let previewGen = 0;
  let mergeTimer: ReturnType<typeof setTimeout> | undefined;
  const resort = new ResortScheduler(() => {
    live.applyLiveMessages();
    const sorted = sortRows(serverRows.value);
    if (!sameOrder(sorted, serverRows.value)) serverRows.value = sorted;
  });
  const scheduleResort = (): void => resort.schedule();
  const cancelResort = (): void => resort.cancel();

  const client = (): ApiClient => ApiClient.shared();
  const live = new LiveRows({
    rows: () => serverRows.value,
    append: (row) => {
      serverRows.value.push(row);
      return serverRows.value[serverRows.value.length - 1]!;
    },
    scheduleResort,
    client,
    myUid: () => myUid.value,
    isOpen: (channelId, channelType) =>
      route.path.startsWith('/list/chat') && String(route.query.channel_id ?? '') === channelId && (Number(route.query.channel_type) || 1) === channelType,
  });
  const onMessage = (message: Message): void => live.queueLiveMessage(message);
  const onCommand = (message: Message): void => live.handleListRevokeCommand(message);

  const lanRows = computed(() => deriveLanRows(lanFriends.value, lanGroups.value));
  const nearbyRows = computed(() => (hasLanBridge() && lanEnabled.value ? deriveNearbyRows(visibleLanPeers.value, myLanUid(), isLanFriend) : []));
  const localAgentsRow = computed((): ConversationRow | null => {
    const row: ConversationRow = {
      channelId: LOCAL_AGENTS_GROUP_ID, channelType: 2, title: localAgentsGroupTitle(), logo: '', unread: 0, timestamp: 0,
      preview: localeText('本机 CLI 智能体，@ 即可协作', 'Local CLI agents · @ to collaborate'), top: false,
    };
    const query = searchText.value.trim().toLowerCase();
    return !query || `${row.title} ${row.preview}`.toLowerCase().includes(query) ? row : null;
  });
  const localModeRows = computed(() => [...lanRows.value, ...nearbyRows.value, ...(localAgentsRow.value ? [localAgentsRow.value] : [])]);

  function removeImListeners(): void {
    try {
      const chat = ImClient.shared().chatManager;
      chat.removeMessageListener(onMessage);
      chat.removeCMDListener(onCommand);
    } catch {
      // no IM client: nothing to remove
    }
  }

  function resetList(): void {
    cancelResort();
    live.dropLiveMessages();
    clearTimeout(mergeTimer);
    removeImListeners();
    serverRows.value = [];
    loading.value = false;
    loadError.value = '';
    agentsGroupError.value = '';
    myAvatar.value = '';
  }

  function signOut(notice?: string): void {
    if (notice) {
      sessionNotice.value = notice;
      writeFlash(notice);
    }
    stopLan();
    resetImConnection();
    clearSession();
  }

  async function loadConversations(): Promise<void> {
    // A load overtaken by a newer start (another account, a sign-out) writes nothing.
    const generation = startGen;
    loading.value = true;
    loadError.value = '';
    agentsGroupError.value = '';
    try {
      const load = await loadServerRows(client(), myUid.value);
      if (generation !== startGen) return;
      if (load.unauthorized) {
        signOut(expiredNotice());
        loading.value = false;
        void router.replace('/');
        return;
      }
      if (load.agentsGroupFailed) agentsGroupError.value = localeText('默认智能体群加载失败', 'Could not load your agents group.');
      live.applyLiveMessages();
      const { merged, leftover } = mergeWithHeld(load.rows, serverRows.value);
      serverRows.value = [...sortRows(merged), ...leftover];
    } catch (error) {
      if (generation !== startGen) return;
      loadError.value = error instanceof Error ? error.message : String(error);
      if (Number((error as { status?: unknown } | null)?.status) === 401) {
        signOut(expiredNotice());
        void router.replace('/');
      }
    } finally {
      if (generation === startGen) loading.value = false;
    }
    if (generation === startGen) void refreshPreviews();
  }

  async function refreshPreviews(): Promise<void> {
    const generation = ++previewGen;
    let api: ApiClient;
    try {
      api = client();
    } catch {
      return;
    }
    live.applyLiveMessages();
    await Promise.all(serverRows.value.map((row) => refreshRowPreview(api, row, myUid.value)));
    if (generation === previewGen) serverRows.value = sortRows(serverRows.value);
  }

  function mergeImConversations(): void {
    try {
      if (live.mergeImConversations(ImClient.shared().conversationManager.conversations)) serverRows.value = sortRows(serverRows.value);
    } catch {
      // the merge is a bonus: nothing to report
    }
  }

  async function loadMyProfile(): Promise<void> {
    const session = storedSession();
    if (!session) return;
    try {
      const user = recordOf<UserRecord>(await new ApiClient(session).userInfo(session.uid));
      const name = user?.name ? String(user.name) : '';
      if (!name) return;
      myName.value = name;
      saveSessionName(name);
    } catch {
      // the stored name stays
    }
  }

  async function startList(): Promise<void> {
    const generation = ++startGen;
    const flash = takeFlash();
    if (flash) sessionNotice.value = flash;
    const session = storedSession();
    myName.value = session?.name ?? '';
    myHandle.value = displayName(session?.username, '', session?.uid ?? '');
    resetList();
    if (!session) {
      if (!hasAgentBridge) {
        void router.replace('/login');
        return;
      }
      await refreshLocalSpirits().catch(() => undefined);
      void startLan();
      return;
    }
    loading.value = true;
    myAvatar.value = new ApiClient(session).avatarUrl(session.uid, 1);
    void connectIm().catch(() => undefined);
    loadFriendRequests();
    await loadConversations();
    if (generation !== startGen) return;
    void startLan();
    await loadMyProfile();
    if (generation !== startGen) return;
    (globalThis as { __sdk?: ImClient }).__sdk = ImClient.shared();
    mergeTimer = setTimeout(() => {
      if (generation === startGen) mergeImConversations();
    }, IM_MERGE_DELAY_MS);
    try {
      const chat = ImClient.shared().chatManager;
      chat.addMessageListener(onMessage);
      chat.addCMDListener(onCommand);
    } catch {
      // without listeners the list updates at the next start
    }
  }

  function checkSession(): void {
    let uid = '';
    try {
      uid = readSession()?.uid ?? '';
    } catch {
      uid = '';
    }
    if (uid === myUid.value) return;
    myUid.value = uid;
    void startList();
  }

  watch(revokedMessageSignal, (signal) => live.applyRecallToRow(signal));
  watch(() => route.fullPath, checkSession);

  onMounted(() => {
    globalThis.addEventListener(SESSION_CHANGED_EVENT, checkSession);
    myUid.value = storedSession()?.uid ?? '';
    void startList();
  });
  onUnmounted(() => {
    startGen += 1;
    cancelResort();
    clearTimeout(mergeTimer);
    globalThis.removeEventListener(SESSION_CHANGED_EVENT, checkSession);
    removeImListeners();
  });

  return {
    serverRows, loading, loadError, agentsGroupError, myUid, myName, myHandle, myAvatar, sessionNotice, searchText,
    signedIn, localMode, hasAgentBridge, lanRows, nearbyRows, localModeRows,
    loadConversations, signOut,
    markRowRead: (channelId: string, channelType: number) => live.markRowRead(channelId, rowType(channelType)),
  };
}

export type ConversationList = ReturnType<typeof useConversationList>;
