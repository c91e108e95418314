// LAN file transfers as the pages see them, and the server friend request for a nearby peer
// that cannot take LAN requests.
import type { LanFileFailed, LanFileReceived, LanFileSent } from '../../common/records/lan';
import { localeText, storedSession } from '../i18n';
import { ApiClient } from '../services/apiClient';
import type { UserRecord } from '../services/serverRecords';
import { loadSentFriendRequests, recordSentFriendRequest, sentFriendRequests } from './friendRequests';
import { lanFilesSize, lanFilesSummary, transferOf } from './lanFileRecords';
import { lanText, shortUid, type LanMessage, type LanPeer } from './lanRecords';
import {
  appendLanMessage, isLanFriend, lanFriendById, lanHost, lanTargetFor, lanTransfers, myLanUid, myRecordedName, otherName, setLanNotice,
  touchLanFriendPreview, unreadFor,
} from './lanState';

const fileLabel = (summary: string): string => localeText('[文件] ', '[File] ') + summary;
/**
 * An id that is not in the list leaves the entries as they were, so this also suits a transfer
 * that never reported progress.
 */
const dropTransfer = (transferId: string): void => {
  lanTransfers.value = lanTransfers.value.filter((entry) => entry.transferId !== transferId);
};
/**
 * The item id follows from the transfer id: 't1' gives 'file-t1'. The clock stands in only when
 * the push carries no id.
 */
const fileItemId = (transferId: unknown): string => `file-${lanText(transferId) || Date.now()}`;

/**
 * Only starts the transfer and adds nothing to the thread: the chat item is made by
 * handleLanFileSent when the host pushes its "sent". Throws when the peer has no known target or
 * there is no host.
 */
export async function sendLanFiles(uid: string, kind: 'files' | 'folder' = 'files'): Promise<{ canceled: true } | { count: number }> {
  const target = lanTargetFor(uid);
  const host = lanHost();
  if (!target || !host) throw new Error(localeText('对方不在线，无法发送文件', 'This friend is offline; file not sent'));
  const result = await host.sendFiles(target, uid, kind);
  if ('canceled' in result && result.canceled) return { canceled: true };
  // A result without a numeric count is reported as 0, not as a failure.
  return { count: 'count' in result && typeof result.count === 'number' ? result.count : 0 };
}

export function handleLanFileProgress(event: Record<string, unknown>): void {
  const transfer = transferOf(event);
  if (!transfer) return;
  // The old record is replaced as a whole and the new one goes to the end, so there is one entry
  // per transfer id and the latest to report stands last.
  lanTransfers.value = [...lanTransfers.value.filter((entry) => entry.transferId !== transfer.transferId), transfer];
}

/**
 * Makes the outgoing chat item. A push without a uid or without files adds nothing.
 */
export function handleLanFileSent(event: Partial<LanFileSent>): void {
  const uid = lanText(event.uid).trim();
  const files = Array.isArray(event.files) ? event.files : [];
  if (!uid || files.length === 0) return;
  const summary = lanFilesSummary(files);
  const item: LanMessage = {
    id: fileItemId(event.transferId), fromUid: myLanUid(), fromName: myRecordedName(), text: '', ts: Date.now(),
    kind: 'file', fileName: summary, fileSize: lanFilesSize(event.totalSize, files), status: 'sent',
  };
  appendLanMessage(uid, item);
  // The last argument is 0 because the user's own files leave nothing unread; the receiving
  // handler passes unreadFor(uid) there.
  touchLanFriendPreview(uid, fileLabel(summary), item.ts, 0);
  dropTransfer(lanText(event.transferId));
}

/**
 * Takes files only from LAN friends. A push from a stranger, from the user's own uid or without
 * files leaves no item, preview or notice.
 */
export function handleLanFileReceived(event: Partial<LanFileReceived>): void {
  const uid = lanText(event.fromUid).trim();
  const files = Array.isArray(event.files) ? event.files : [];
  if (!uid || uid === myLanUid() || !isLanFriend(uid) || files.length === 0) return;
  const summary = lanFilesSummary(files);
  // A single file's item points to its own savedPath, or to this folder if it has none. With two
  // or more files the item points to the folder, since one path cannot name them all.
  const dir = lanText(event.dir);
  const item: LanMessage = {
    id: fileItemId(event.transferId), fromUid: uid, fromName: otherName(uid, event.fromName), text: '', ts: Date.now(),
    kind: 'file', fileName: summary, fileSize: lanFilesSize(event.totalSize, files),
    filePath: files.length === 1 ? lanText(files[0]!.savedPath) || dir : dir,
  };
  appendLanMessage(uid, item);
  touchLanFriendPreview(uid, fileLabel(summary), item.ts, unreadFor(uid));
  dropTransfer(lanText(event.transferId));
  const name = lanFriendById(uid)?.name || shortUid(uid);
  setLanNotice(localeText(`收到「${name}」发来的文件：${summary}`, `File from ${name}: ${summary}`));
}

/**
 * Ends a transfer that did not complete. The record goes in either case, but a cancelled transfer
 * shows no notice. Any direction other than 'in', or none, is worded as a failed send.
 */
export function handleLanFileFailed(event: Partial<LanFileFailed> & { cancelled?: boolean }): void {
  const transferId = lanText(event.transferId);
  if (!transferId) return;
  dropTransfer(transferId);
  if (event.cancelled === true) return;
  const prefix = 'direction' in event && event.direction === 'in' ? localeText('文件接收失败：', 'File receive failed: ') : localeText('文件发送失败：', 'File send failed: ');
  setLanNotice(prefix + lanText(event.error));
}

/**
 * Leaves the transfer in the list: its record goes when the host's push reaches
 * handleLanFileFailed. A host without this member is passed over, and a rejected call is ignored.
 */
export function cancelLanTransfer(transferId: string): void {
  lanHost()?.cancelFileTransfer?.(transferId).catch(() => {});
}

/**
 * The path may be empty: items made by handleLanFileSent carry no filePath, and for those nothing
 * is called.
 */
export function revealLanFile(path: string): void {
  if (path) lanHost()?.revealFile?.(path).catch(() => {});
}

/** The users of a search answer: a list, its `list`, its `data` list, or `data` as one entry. */
function searchedUsers(answer: unknown): UserRecord[] {
  if (Array.isArray(answer)) return answer as UserRecord[];
  const record = (answer ?? {}) as { list?: unknown; data?: unknown };
  if (Array.isArray(record.list)) return record.list as UserRecord[];
  // Must come before the object check below, because an array is an object too and would otherwise
  // be wrapped as a single user.
  if (Array.isArray(record.data)) return record.data as UserRecord[];
  return record.data && typeof record.data === 'object' ? [record.data as UserRecord] : [];
}

/** The searched user with exactly this uid, with its code (`vercode`, else `code`). */
export function searchedPeer(answer: unknown, uid: string): { name: string; vercode: string } | undefined {
  // The search may answer with other users, so only an exact uid counts: for 'u_1', an entry
  // 'u_12' is passed over.
  const found = searchedUsers(answer).find((user) => lanText(user?.uid) === uid);
  return found ? { name: lanText(found.name), vercode: lanText(found.vercode) || lanText(found.code) } : undefined;
}

/**
 * The checks that need no server come first, then the search, which supplies the code that the
 * application must carry. Each refusal is thrown with a text in the user's language.
 */
export async function applyFriendViaServer(peer: Pick<LanPeer, 'uid' | 'name'>): Promise<'sent'> {
  const uid = lanText(peer.uid).trim();
  if (!uid) throw new Error(localeText('无效的用户', 'Invalid user'));
  if (uid === storedSession()?.uid) throw new Error(localeText('不能添加自己为好友', 'You cannot add yourself'));
  // The list must be loaded before the check below, or a request sent earlier could be missed and
  // sent again.
  loadSentFriendRequests();
  if (sentFriendRequests.value.some((request) => request.uid === uid)) {
    throw new Error(localeText('已发送过好友申请，等待对方通过', 'Friend request already sent'));
  }
  const client = ApiClient.shared();
  const found = searchedPeer(await client.searchUsers(uid), uid);
  if (!found) throw new Error(localeText('在服务器上找不到该用户，可能不是同一个服务器', 'User not found on this server'));
  const { vercode } = found;
  if (!vercode) throw new Error(localeText('该用户暂时无法通过局域网添加，请用 Velk 号搜索', 'This user cannot be added via LAN right now; search by Velk ID instead'));
  await client.friendApply(uid, localeText('通过局域网发现添加', 'Added via LAN discovery'), vercode);
  // Recorded only after the server took the application, so a failed one can be tried again. The
  // name is the server's, else the nearby peer's, else the uid.
  recordSentFriendRequest(uid, found.name || lanText(peer.name) || uid);
  return 'sent';
}
