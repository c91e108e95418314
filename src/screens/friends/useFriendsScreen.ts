// State and actions of the friends screen: load, user search (stale answers dropped), apply,
// accept, the two-press ignore and clear, and the notice line.
import { computed, onMounted, onUnmounted, reactive, ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { clearSession, localeText, storedSession, userErrorText, writeFlash } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import type { UserRecord } from '../../services/serverRecords';
import { displayName } from '../../stores/displayName';
import {
  loadFriendRequests,
  loadSentFriendRequests,
  markSentRequestsAccepted,
  receivedFriendRequests,
  recordSentFriendRequest,
  removeFriendRequest,
  setFriendRequestStatus,
  syncFriendRequests,
  type FriendRequest,
} from '../../stores/friendRequests';
import { startLan } from '../../stores/lanBridge';
import { searchResultsOf } from './searchResults';

/**
 * Loads the friends screen's data, runs its user search and carries out the answers to friend
 * requests. Requests live in shared stores, and `pending` and `handled` are two views of them
 * split by status. The client exists only with a stored session, and server actions return early
 * without it. Search and loading meet in `friendUids`, a promise that lets a search mark existing
 * friends even while the list is still on its way.
 */
export const NOTICE_MS = 4000;

export interface SearchResult extends UserRecord {
  applied?: boolean;
  /** Already a friend: nothing to ask. */
  friend?: boolean;
}

/**
 * A null or undefined error gives an empty text, not the word "null" or "undefined".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export function useFriendsScreen() {
  const route = useRoute();
  const router = useRouter();
  const session = storedSession();
  const client = session ? new ApiClient(session) : null;

  const searchText = ref('');
  const results = ref<SearchResult[]>([]);
  const searching = ref(false);
  const searchHint = ref('');
  /** The failure of the shown search; the next search or an edit of its text removes it. */
  const searchError = ref('');
  const loadError = ref('');
  const notice = reactive({ text: '', good: true });
  // Holds uids while applying and request tokens while accepting.
  const busy = reactive(new Set<string>());
  const confirmIgnoreToken = ref('');
  const confirmClear = ref(false);
  // Raised by each search and each edit of the text. An answer whose number is no longer the
  // current one is dropped.
  let searchSeq = 0;
  /** Uids of the friend list as last loaded; a search waits for the load that is under way. */
  let friendUids: Promise<Set<string>> = Promise.resolve(new Set());
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  const pending = computed(() => receivedFriendRequests.value.filter((request) => request.status === 0));
  const handled = computed(() => receivedFriendRequests.value.filter((request) => request.status !== 0));

  function say(text: string, good = true): void {
    notice.text = text;
    notice.good = good;
    // A new notice gets its full time; the timer of the one before would otherwise blank it early.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => { notice.text = ''; }, NOTICE_MS);
  }

  async function load(): Promise<void> {
    loadError.value = '';
    if (!client) return;
    const listing = client.friendList().then((answer) => searchResultsOf(answer).map((friend) => String(friend.uid ?? '')).filter(Boolean));
    // A failed listing becomes an empty set, so a search still gives results, only with nobody
    // marked as a friend.
    friendUids = listing.then((uids) => new Set(uids), () => new Set());
    // Settled separately, so a failed friend list does not hide a successful sync, or the reverse.
    // Only the sync's failure is shown.
    const [sync, friends] = await Promise.allSettled([syncFriendRequests(client), listing]);
    if (friends.status === 'fulfilled' && friends.value.length) markSentRequestsAccepted(friends.value);
    if (sync.status === 'rejected') {
      loadError.value = localeText('加载失败：', 'Load failed: ') + messageOf(sync.reason);
      // A 401 ends the session: the flash text is written for the page that follows, then the
      // session is cleared and the start page replaces this one.
      if (Number((sync.reason as { status?: unknown } | null)?.status) === 401) {
        writeFlash(localeText('登录已过期，请重新登录', 'Your session expired. Please sign in again.'));
        clearSession();
        void router.replace('/');
      }
    }
  }

  function onSearchInput(): void {
    // Makes a search under way stale. Such a search no longer resets `searching`, so that is done
    // here.
    searchSeq += 1;
    searching.value = false;
    results.value = [];
    searchHint.value = '';
    searchError.value = '';
  }

  async function search(): Promise<void> {
    const sequence = ++searchSeq;
    searchHint.value = '';
    searchError.value = '';
    results.value = [];
    const keyword = searchText.value.trim();
    if (!keyword) {
      searchHint.value = localeText('请输入 Velk 号或用户名后再搜索', 'Enter a Velk ID or username to search.');
      return;
    }
    if (!client) return;
    searching.value = true;
    try {
      const [answer, friends] = await Promise.all([client.searchUsers(keyword), friendUids]);
      if (sequence !== searchSeq) return;
      // Drops records without a uid, and the user's own account.
      const found = searchResultsOf(answer).filter((user) => user.uid && String(user.uid) !== session?.uid);
      results.value = found.map((user) => ({ ...user, applied: false, friend: friends.has(String(user.uid)) }));
      if (!found.length) searchHint.value = localeText('没找到用户，请检查 Velk 号或用户名', 'No users found. Check the Velk ID or username.');
    } catch (error) {
      // A late failure must not replace the results or the error of a newer search.
      if (sequence !== searchSeq) return;
      results.value = [];
      searchError.value = localeText('搜索失败：', 'Search failed: ') + userErrorText(error);
    } finally {
      // Only the newest search ends the busy state. If search 1 returns while search 2 is running,
      // `searching` stays true.
      if (sequence === searchSeq) searching.value = false;
    }
  }

  async function apply(result: SearchResult): Promise<void> {
    // Falls back to the channel id when a record has no uid; with neither, nothing is sent.
    const uid = String(result.uid || result.channel_id || '');
    if (!uid || !client) return;
    busy.add(uid);
    try {
      await client.friendApply(uid, '', String(result.vercode ?? ''));
      // Set only after the server took the request, so a failed one can be tried again.
      result.applied = true;
      recordSentFriendRequest(uid, displayName(result.name));
      say(localeText('已发送申请', 'Friend request sent'));
    } catch (error) {
      say(localeText('发送失败：', 'Send failed: ') + messageOf(error), false);
    } finally {
      busy.delete(uid);
    }
  }

  async function accept(request: FriendRequest): Promise<void> {
    if (!request.token || !client) return;
    busy.add(request.token);
    try {
      await client.friendAccept(request.token);
      // The status leaves 0 only after the server has accepted, which moves the request from
      // `pending` to `handled`.
      setFriendRequestStatus(request.token, 1);
      say(localeText('已添加为好友，回会话列表就能聊了', 'Friend added. Open your conversations to chat.'));
    } catch (error) {
      say(localeText('操作失败：', 'Operation failed: ') + messageOf(error), false);
    } finally {
      busy.delete(request.token);
    }
  }

  function ignore(request: FriendRequest): void {
    // The first press only arms this request. Pressing ignore on another one arms that instead, so
    // two presses must hit the same request in a row.
    if (confirmIgnoreToken.value !== request.token) {
      confirmIgnoreToken.value = request.token;
      return;
    }
    confirmIgnoreToken.value = '';
    // No server call is made here: ignoring changes the local record alone and works signed out
    // too.
    setFriendRequestStatus(request.token, 2);
    say(localeText('已忽略该申请', 'Request ignored'));
  }

  function clearHandled(): void {
    if (!confirmClear.value) {
      confirmClear.value = true;
      return;
    }
    confirmClear.value = false;
    // `handled.value` is read once and is a filtered copy, so removing requests does not disturb
    // the loop.
    for (const request of handled.value) removeFriendRequest(request.token);
    say(localeText('已清空本机已处理记录', 'Cleared handled requests on this device'));
  }

  onMounted(() => {
    loadFriendRequests();
    loadSentFriendRequests();
    void startLan();
    // Must come before the search below: `load` sets `friendUids` before its first wait, so a
    // preset search waits for this listing and not for the empty initial set.
    void load();
    // A repeated query parameter arrives as an array and a bare one as null; both count as no
    // preset.
    const preset = typeof route.query.search === 'string' ? route.query.search : '';
    if (preset.trim()) {
      searchText.value = preset;
      void search();
    }
  });
  onUnmounted(() => clearTimeout(noticeTimer));

  return {
    searchText, results, searching, searchHint, searchError, loadError, notice, busy, confirmIgnoreToken, confirmClear,
    pending, handled, signedIn: !!session, client,
    load, onSearchInput, search, apply, accept, ignore, clearHandled, say,
  };
}
