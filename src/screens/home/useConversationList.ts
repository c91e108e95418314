// The data side of the home screen: starts, loads and merges the rows, follows live messages and
// recalls, and signs out. The screen draws what it holds.
import { computed, onUnmounted, ref, watch } from 'vue';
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
import { afterNextPaint } from './frames';
import { ResortScheduler } from './resortScheduler';
import { RowFill } from './rowFill';
import { loadServerRows, mergeWithHeld, recordOf } from './serverRows';

/**
 * Counted from the end of the conversation load and the profile request, not from the start of the
 * list.
 */
export const IM_MERGE_DELAY_MS = 1500;

const expiredNotice = (): string => localeText('登录已过期，请重新登录', 'Your session expired. Please sign in again.');

/**
 * Must be called during a component's setup, as it uses the router and onUnmounted, and it starts
 * the list by itself. startList runs loadConversations, which ends in refreshPreviews, then adds
 * the IM listeners and the delayed merge. checkSession runs that chain again when the signed-in
 * uid changes.
 */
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
  // No signed-in user but an agent bridge in the page: the list then lives on LAN rows and the
  // local agents row, without the server.
  const localMode = computed(() => !signedIn.value && hasAgentBridge);

  // Raised by each startList and by unmounting. Async code remembers the value it began with and
  // stops writing once the two differ: if start 1 is still waiting when an account switch makes it
  // 2, the late answers of start 1 are dropped.
  let startGen = 0;
  let mergeTimer: ReturnType<typeof setTimeout> | undefined;
  // One frame takes in every answer and live message that arrived since the last one, then sorts.
  const resort = new ResortScheduler(() => {
    // fill and live are declared further down, so this callback must not run before both exist.
    // They are applied ahead of the sort so that the new order takes in what they wrote.
    fill.applyArrived();
    live.applyLiveMessages();
    const sorted = sortRows(serverRows.value);
    // The rows are changed in place, so a new array is needed only when their order changed;
    // assigning one every time would make everything that depends on the list run again for
    // nothing.
    if (!sameOrder(sorted, serverRows.value)) serverRows.value = sorted;
  });
  const scheduleResort = (): void => resort.schedule();
  const cancelResort = (): void => resort.cancel();

  const client = (): ApiClient => ApiClient.shared();
  const live = new LiveRows({
    rows: () => serverRows.value,
    append: (row) => {
      serverRows.value.push(row);
      // Read back through the ref on purpose: this is Vue's reactive proxy of the row, while
      // writes to the plain `row` object would not redraw the screen.
      return serverRows.value[serverRows.value.length - 1]!;
    },
    scheduleResort,
    client,
    myUid: () => myUid.value,
    // A missing or non-numeric channel_type in the route counts as 1, so a chat opened without a
    // type matches a direct conversation.
    isOpen: (channelId, channelType) =>
      route.path.startsWith('/list/chat') && String(route.query.channel_id ?? '') === channelId && (Number(route.query.channel_type) || 1) === channelType,
  });
  // Rows are looked up by channel id and type through live.find rather than handed over, because a
  // load can replace the row objects while an answer is on its way.
  const fill = new RowFill({ client, myUid: () => myUid.value, row: (channelId, channelType) => live.find(channelId, channelType), scheduleFrame: scheduleResort });
  // Kept as constants because startList adds and removeImListeners removes the very same function
  // objects; inline arrows could not be matched again.
  const onMessage = (message: Message): void => live.queueLiveMessage(message);
  const onCommand = (message: Message): void => live.handleListRevokeCommand(message);

  const lanRows = computed(() => deriveLanRows(lanFriends.value, lanGroups.value));
  const nearbyRows = computed(() => (hasLanBridge() && lanEnabled.value ? deriveNearbyRows(visibleLanPeers.value, myLanUid(), isLanFriend) : []));
  // Applies the search to itself: the query is matched against title and preview together, so
  // 'cli' keeps the row through its preview. A miss gives null, which localModeRows leaves out.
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

  // Pending work is cancelled before the rows are emptied, so a frame scheduled for the previous
  // account cannot write into the new list. loading ends up false, and startList raises it again
  // only when there is a session. sessionNotice is left alone, so a notice taken just before the
  // reset stays visible.
  function resetList(): void {
    cancelResort();
    live.dropLiveMessages();
    fill.reset();
    clearTimeout(mergeTimer);
    removeImListeners();
    serverRows.value = [];
    loading.value = false;
    loadError.value = '';
    agentsGroupError.value = '';
    myAvatar.value = '';
  }

  // The notice goes both to this screen and into the flash, which the next startList picks up with
  // takeFlash. Navigation is left to the caller, as loadConversations does after an expired
  // session.
  function signOut(notice?: string): void {
    if (notice) {
      sessionNotice.value = notice;
      writeFlash(notice);
    }
    stopLan();
    resetImConnection();
    clearSession();
  }

  /** Draws the rows a load has collected so far, merged with what the list held. */
  function showLoadedRows(rows: ConversationRow[]): void {
    live.applyLiveMessages();
    const fresh = new Set(rows);
    const { merged, leftover } = mergeWithHeld(rows, serverRows.value.filter((row) => !fresh.has(row)));
    // Only the merged rows are sorted here; the leftover ones stay behind them until the next
    // resort, which orders the whole list.
    serverRows.value = [...sortRows(merged), ...leftover];
  }

  // Rows are drawn batch by batch through the callback, before the full answer is in. It reads
  // startGen without raising it, so a reload asked for by the screen keeps the current start's
  // listeners and merge timer.
  async function loadConversations(): Promise<void> {
    // A load overtaken by a newer start (another account, a sign-out) writes nothing.
    const generation = startGen;
    loading.value = true;
    loadError.value = '';
    agentsGroupError.value = '';
    fill.reset();
    let drawn = false;
    try {
      const answers = loadServerRows(
        client(),
        myUid.value,
        (rows) => {
          if (generation !== startGen) return undefined;
          showLoadedRows(rows);
          // From the second batch on, channel information is asked at once; the first batch
          // instead returns a promise that settles after the paint.
          if (drawn) {
            fill.askChannelInfo(rows);
            return undefined;
          }
          // The first rows reach the screen before anything more is asked or taken in.
          drawn = true;
          return afterNextPaint().then(() => {
            // Checked a second time because a new start or an unmount may have come while waiting
            // for the paint.
            if (generation === startGen) fill.askChannelInfo(rows);
          });
        },
        (channelId, channelType) => fill.cached(channelId, channelType),
      );
      // Read while the answers are on their way.
      fill.openCache();
      const load = await answers;
      if (generation !== startGen) return;
      // An expired session can show up in two ways: as this flag in the result, or as a thrown
      // error with status 401, handled in the catch below.
      if (load.unauthorized) {
        signOut(expiredNotice());
        // Cleared directly, since the finally block leaves loading alone if a newer start has
        // begun by then.
        loading.value = false;
        void router.replace('/');
        return;
      }
      if (load.agentsGroupFailed) agentsGroupError.value = localeText('默认智能体群加载失败', 'Could not load your agents group.');
      // Only a complete load proves that a channel is gone; after a partial one, the missing rows
      // may simply not have arrived.
      if (load.complete) fill.keepOnly(load.rows);
    } catch (error) {
      if (generation !== startGen) return;
      loadError.value = error instanceof Error ? error.message : String(error);
      // Survives a thrown null or an error without a status: both give NaN, which never equals
      // 401. A status held as the string '401' counts too.
      if (Number((error as { status?: unknown } | null)?.status) === 401) {
        signOut(expiredNotice());
        void router.replace('/');
      }
    } finally {
      // This block also runs after the early returns above, so without the check an overtaken load
      // would switch off the loading state of the newer one.
      if (generation === startGen) loading.value = false;
    }
    // Also reached after a failed load, so rows still held from before get fresh previews.
    if (generation === startGen) refreshPreviews();
  }

  /** The latest message of every server row, asked in the background; each reaches its row in the next frame. */
  function refreshPreviews(): void {
    try {
      live.applyLiveMessages();
      fill.askPreviews(serverRows.value);
    } catch {
      // no session: the previews stay
    }
  }

  function mergeImConversations(): void {
    try {
      // The list is sorted again only when the merge returns a truthy result.
      if (live.mergeImConversations(ImClient.shared().conversationManager.conversations)) serverRows.value = sortRows(serverRows.value);
    } catch {
      // the merge is a bonus: nothing to report
    }
  }

  async function loadMyProfile(): Promise<void> {
    const session = storedSession();
    if (!session) return;
    try {
      // Uses a client built from the session read above, so the request and the uid belong to the
      // same session.
      const user = recordOf<UserRecord>(await new ApiClient(session).userInfo(session.uid));
      const name = user?.name ? String(user.name) : '';
      // An empty name from the server overwrites neither the shown name nor the stored one.
      if (!name) return;
      myName.value = name;
      saveSessionName(name);
    } catch {
      // the stored name stays
    }
  }

  // Begins a fresh list for whoever is signed in now. Each await is a point where another start
  // can overtake this one, so on the signed-in path the generation is compared before going on.
  async function startList(): Promise<void> {
    const generation = ++startGen;
    const flash = takeFlash();
    if (flash) sessionNotice.value = flash;
    const session = storedSession();
    // The stored name is shown at once; loadMyProfile replaces it when the server's answer
    // arrives.
    myName.value = session?.name ?? '';
    myHandle.value = displayName(session?.username, '', session?.uid ?? '');
    resetList();
    if (!session) {
      if (!hasAgentBridge) {
        void router.replace('/login');
        return;
      }
      // A failed refresh is ignored, so LAN still starts in local mode.
      await refreshLocalSpirits().catch(() => undefined);
      void startLan();
      return;
    }
    loading.value = true;
    // Set after resetList, which empties the avatar.
    myAvatar.value = new ApiClient(session).avatarUrl(session.uid, 1);
    // Not awaited: the conversations load alongside the connection, and a failed connection does
    // not stop them.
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
      // Every restart passes through resetList, which removes this pair first, so repeated starts
      // do not pile up listeners.
      chat.addMessageListener(onMessage);
      chat.addCMDListener(onCommand);
    } catch {
      // without listeners the list updates at the next start
    }
  }

  function checkSession(): void {
    // A session that cannot be read counts as signed out, since uid stays ''.
    let uid = '';
    try {
      uid = readSession()?.uid ?? '';
    } catch {
      uid = '';
    }
    // Runs on every route change and session event, so an unchanged uid must end here; otherwise
    // each navigation would empty and reload the list.
    if (uid === myUid.value) return;
    // Set before startList because loadConversations passes myUid to the server load.
    myUid.value = uid;
    void startList();
  }

  watch(revokedMessageSignal, (signal) => live.applyRecallToRow(signal));
  // Catches a session change that came without an event, at the next navigation.
  watch(() => route.fullPath, checkSession);

  // Started as the screen is made, not once it is mounted: the requests are on their way while the
  // screen is first drawn.
  globalThis.addEventListener(SESSION_CHANGED_EVENT, checkSession);
  myUid.value = storedSession()?.uid ?? '';
  void startList();
  onUnmounted(() => {
    // Requests under way are not cancelled here; raising the generation makes them stop at their
    // next check instead of writing to a screen that is gone.
    startGen += 1;
    cancelResort();
    fill.reset();
    clearTimeout(mergeTimer);
    globalThis.removeEventListener(SESSION_CHANGED_EVENT, checkSession);
    removeImListeners();
  });

  return {
    serverRows, loading, loadError, agentsGroupError, myUid, myName, myHandle, myAvatar, sessionNotice, searchText,
    signedIn, localMode, hasAgentBridge, lanRows, nearbyRows, localModeRows,
    loadConversations, signOut,
    /** The rows the screen shows now: their channel information and previews are asked first. */
    rowsInView: (rows: readonly ConversationRow[]) => fill.prefer(rows),
    markRowRead: (channelId: string, channelType: number) => live.markRowRead(channelId, rowType(channelType)),
  };
}

export type ConversationList = ReturnType<typeof useConversationList>;
