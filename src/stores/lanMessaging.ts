// LAN messages, groups, nudges, typing hints and the outbox. Everything received is kept only
// from LAN friends; an own message that cannot go out now waits, pending, in the outbox.
import type { LanGroupMessageEvent, LanKnockEvent, LanMessageEvent, LanTypingEvent } from '../../common/records/lan';
import { localeText } from '../i18n';
import { failureMessage, isLanBlockedText } from './lanFailures';
import { runOutboxPass } from './lanOutbox';
import {
  LAN_GROUP_NAME_MAX, lanGroupThreadKey, lanItemId, lanPositive, lanText, randomBase36, shortUid,
  type LanGroup, type LanMessage,
} from './lanRecords';
import {
  appendLanMessage, isLanFriend, lanBlockedCode, lanFriendById, lanGroupById, lanGroups, lanHost, lanKnockFrom, lanKnockSeq, lanOutbox,
  lanTargetFor, lanThread, lanTypingUid, myLanUid, myRecordedName, otherName, removeLanMessage, saveLanGroups, saveLanOutbox, saveLanThreads,
  setLanMessageStatus, takeLanPeers, touchLanFriendPreview, touchLanGroupPreview, unreadFor,
} from './lanState';

/**
 * Direct and group texts are appended to their thread first and handed to the host afterwards. A
 * blocked failure takes the item back out and throws; a missing target, a missing host or another
 * failure marks it pending and queues it. handleLanPeers then starts flushLanOutbox, which tries
 * queued entries again under their first id. Nudges are never queued and reach the thread only
 * after the host call succeeds. Handlers for received events pass the sender through friendSender
 * before they touch the state in lanState. Threads and outbox share their keys: a friend's uid, or
 * lanGroupThreadKey(gid) for a group.
 */
const TYPING_EVERY_MS = 2000;
/**
 * Longer than the sending interval, so the hint does not flicker while the friend keeps typing: a
 * signal at 0 ms would expire at 3500, but the next one at 2000 moves the end to 5500.
 */
const TYPING_SHOWN_MS = 3500;

/**
 * Used for previews only; the thread item of a nudge keeps an empty text and is known by its kind.
 */
const knockText = (): string => localeText('[窗口抖动]', '[Nudge]');
/**
 * While lanBlockedCode holds a code, any failure counts as blocked, even a plain "timeout".
 */
const blocked = (failure: unknown): boolean => isLanBlockedText(failureMessage(failure), lanBlockedCode.value);
const blockedFailure = (failure: unknown, fallback: string): Error => new Error(failureMessage(failure) || fallback);

/**
 * The status starts as 'sent' before anything went out; queueLanOutbox turns it to 'pending' when
 * the send does not succeed.
 */
function ownItem(prefix: string, text: string): LanMessage {
  return { id: lanItemId(prefix), fromUid: myLanUid(), fromName: myRecordedName(), text, ts: Date.now(), status: 'sent' };
}

/** The friend uid of a received item, or nothing when it is empty, the user's own or no friend. */
function friendSender(event: { fromUid?: unknown }): string | undefined {
  const uid = lanText(event.fromUid).trim();
  return uid && uid !== myLanUid() && isLanFriend(uid) ? uid : undefined;
}

// Outbox -----------------------------------------------------------------------------------------

export function queueLanOutbox(key: string, item: LanMessage): void {
  setLanMessageStatus(key, item.id, 'pending');
  // One entry per message id, so queueing the same item again cannot make a flush send it twice.
  if (!lanOutbox.value.some((entry) => entry.msg.id === item.id)) {
    // The entry holds its own copy marked 'pending', since the item passed in still says 'sent'.
    lanOutbox.value = [...lanOutbox.value, { uid: key, msg: { ...item, status: 'pending' } }];
    saveLanOutbox();
  }
  saveLanThreads();
}

/**
 * Peer events can arrive while a pass is waiting on the host; without this flag a second pass
 * would send the same entries again.
 */
let flushing = false;

export async function flushLanOutbox(): Promise<void> {
  if (flushing || lanOutbox.value.length === 0) return;
  flushing = true;
  try {
    await runOutboxPass(lanOutbox.value, {
      hasGroup: (gid) => lanGroupById(gid) !== undefined,
      canReach: (uid) => lanTargetFor(uid) !== undefined,
      deliverGroup: (gid, msg) => deliverLanGroupMessage(gid, msg),
      sendDirect: async (uid, msg) => {
        const target = lanTargetFor(uid);
        const host = lanHost();
        // Throwing keeps the entry in the outbox. A plain return would count as delivered, and the
        // message would be dropped unsent.
        if (!target || !host) throw new Error('unreachable');
        // The id and time of the first try go out again, so a receiver that already has the item
        // can drop the repeat by its id.
        await host.sendMessage(target, { id: msg.id, text: msg.text, ts: msg.ts });
      },
      isBlocked: blocked,
      removed: (entry, delivered) => {
        // Filters the current outbox, not the list the pass walks, so messages queued during the
        // pass are kept for the next flush.
        lanOutbox.value = lanOutbox.value.filter((kept) => kept.msg.id !== entry.msg.id);
        saveLanOutbox();
        // The group is gone, so the entry leaves without its message being marked as sent.
        if (!delivered) return;
        setLanMessageStatus(entry.uid, entry.msg.id, 'sent');
        saveLanThreads();
      },
    });
  } finally {
    // Runs even if the pass throws; otherwise each later flush would stop at the guard above.
    flushing = false;
  }
}

export function handleLanPeers(event: unknown): void {
  takeLanPeers(event);
  // Started after the peers are taken in, so targets are looked up against the new state. The
  // caller does not wait for the pass.
  void flushLanOutbox();
}

// Direct messages --------------------------------------------------------------------------------

export async function sendLanMessage(uid: string, text: string): Promise<void> {
  const target = lanTargetFor(uid);
  const item = ownItem('lan-', text);
  appendLanMessage(uid, item);
  const host = lanHost();
  if (!target || !host) {
    queueLanOutbox(uid, item);
    touchLanFriendPreview(uid, text, item.ts, 0);
    return;
  }
  try {
    await host.sendMessage(target, { id: item.id, text, ts: item.ts });
  } catch (failure) {
    // With no block code, a "timeout" leaves the message pending and the call resolves normally;
    // with a code set, the same failure removes the message and rejects, so the caller must handle
    // the error.
    if (blocked(failure)) {
      removeLanMessage(uid, item.id);
      throw blockedFailure(failure, localeText('发送失败，请确认对方仍在本机局域网内', 'Send failed — make sure you are still on the same LAN'));
    }
    queueLanOutbox(uid, item);
    touchLanFriendPreview(uid, text, item.ts, 0);
    return;
  }
  saveLanThreads();
  touchLanFriendPreview(uid, text, item.ts, 0);
}

export function handleLanMessage(event: Partial<LanMessageEvent>): void {
  const uid = friendSender(event);
  const text = lanText(event.text);
  // The trim is only a test for blank text; the text itself is stored with its outer blanks.
  if (!uid || !text.trim()) return;
  // An event without an id gets a fresh one, so a repeat of it cannot be recognised below.
  const id = lanText(event.id).trim() || lanItemId('in-');
  // A resend from the friend's outbox carries the same id. It must stop here, before the preview
  // and unread count are touched.
  if (lanThread(uid).some((item) => item.id === id)) return;
  // A missing, negative or non-finite time becomes 0 in lanPositive and falls back to the time of
  // receipt.
  const ts = lanPositive(event.ts) || Date.now();
  appendLanMessage(uid, { id, fromUid: uid, fromName: otherName(uid, event.fromName), text, ts });
  touchLanFriendPreview(uid, text, ts, unreadFor(uid));
}

// Groups -----------------------------------------------------------------------------------------

export function createLanGroup(memberUids: readonly string[], name = ''): LanGroup | undefined {
  const me = myLanUid();
  const members = [me];
  for (const raw of memberUids) {
    const uid = lanText(raw).trim();
    // The list starts with the user's own uid, so this check drops that one as well as duplicates.
    if (uid && !members.includes(uid) && isLanFriend(uid)) members.push(uid);
  }
  if (members.length < 2) return undefined;
  const memberNames: Record<string, string> = { [me]: myRecordedName() };
  for (const uid of members.slice(1)) memberNames[uid] = lanFriendById(uid)?.name || shortUid(uid);
  const others = members.slice(1).map((uid) => memberNames[uid]!);
  const given = lanText(name).trim().slice(0, LAN_GROUP_NAME_MAX);
  // Names up to three members: Ann, Bob, Cy and Dee give "Ann、Bob、Cy…", while three members give
  // no ellipsis.
  const fallback = others.slice(0, 3).join('、') + (others.length > 3 ? '…' : '');
  const now = Date.now();
  const group: LanGroup = {
    gid: `g${now.toString(36)}${randomBase36(4)}`, name: given || fallback || localeText('局域网群聊', 'LAN group'),
    memberUids: members, memberNames, createdBy: me, createdAt: now, lastMessage: '', lastMessageAt: 0, unread: 0,
  };
  lanGroups.value = [...lanGroups.value, group];
  saveLanGroups();
  return group;
}

/** "sent" once any member took the item; "pending" when nobody could be reached. */
export async function deliverLanGroupMessage(gid: string, item: LanMessage): Promise<'sent' | 'pending'> {
  const group = lanGroupById(gid);
  const host = lanHost();
  if (!group || !host) return 'pending';
  const me = myLanUid();
  // Members without a target are left out of this try. One taker is enough for 'sent', and then
  // nothing is queued for the others.
  const targets = group.memberUids.filter((uid) => uid !== me).flatMap((uid) => {
    const target = lanTargetFor(uid);
    return target ? [target] : [];
  });
  if (targets.length === 0) return 'pending';
  // The whole member list goes along, including those out of reach, so that a receiver can create
  // the group or complete its own record.
  const result = await host.sendGroupMessage(targets, {
    groupId: gid, groupName: group.name,
    members: group.memberUids.map((uid) => ({ uid, name: group.memberNames[uid] || shortUid(uid) })),
    id: item.id, text: item.text, ts: item.ts,
  });
  // A result without a usable count reads as 0 and keeps the message pending.
  return lanPositive(result?.delivered) > 0 ? 'sent' : 'pending';
}

export async function sendLanGroupMessage(gid: string, text: string): Promise<void> {
  // Checked before the append, so an unknown gid leaves no thread behind.
  if (!lanGroupById(gid)) throw new Error(localeText('群聊不存在', 'Group not found'));
  const key = lanGroupThreadKey(gid);
  const item = ownItem('glan-', text);
  appendLanMessage(key, item);
  let outcome: 'sent' | 'pending';
  try {
    outcome = await deliverLanGroupMessage(gid, item);
  } catch (failure) {
    if (blocked(failure)) {
      removeLanMessage(key, item.id);
      throw blockedFailure(failure, localeText('本机无法访问局域网', 'LAN access blocked'));
    }
    // Joins the path of a delivery that reached nobody, so both end in the outbox.
    outcome = 'pending';
  }
  if (outcome === 'pending') queueLanOutbox(key, item);
  else saveLanThreads();
  touchLanGroupPreview(gid, text, item.ts, 0);
}

/** Adds the listed members a known group lacks and takes names that changed. */
function mergeGroupMembers(group: LanGroup, members: readonly { uid: string; name: string }[]): LanGroup | undefined {
  // Stays false when the list brings nothing new; the undefined result then spares the caller a
  // store update and a save.
  let changed = false;
  const memberUids = [...group.memberUids];
  const memberNames = { ...group.memberNames };
  // Members are only added: one absent from the list stays in the group. If a uid comes twice, its
  // later non-empty name wins.
  for (const { uid, name } of members) {
    if (!memberUids.includes(uid)) {
      memberUids.push(uid);
      changed = true;
    }
    if (name && memberNames[uid] !== name) {
      memberNames[uid] = name;
      changed = true;
    }
  }
  return changed ? { ...group, memberUids, memberNames } : undefined;
}

export function handleLanGroupMessage(event: Partial<LanGroupMessageEvent>): void {
  const uid = friendSender(event);
  const text = lanText(event.text);
  const gid = lanText(event.groupId).trim();
  if (!uid || !text.trim() || !gid) return;
  const id = lanText(event.id).trim() || lanItemId('gin-');
  const ts = lanPositive(event.ts) || Date.now();
  const fromName = otherName(uid, event.fromName);
  const listed = (Array.isArray(event.members) ? event.members : [])
    .map((member) => ({ uid: lanText(member?.uid).trim(), name: lanText(member?.name).trim() }))
    .filter((member) => member.uid);
  const known = lanGroupById(gid);
  if (known) {
    // The sender goes first, so they join the group even when the received list leaves them out.
    const merged = mergeGroupMembers(known, [{ uid, name: fromName }, ...listed]);
    if (merged) {
      lanGroups.value = lanGroups.value.map((group) => (group.gid === gid ? merged : group));
      saveLanGroups();
    }
  } else {
    const me = myLanUid();
    const memberUids: string[] = [];
    const memberNames: Record<string, string> = {};
    for (const member of [{ uid, name: fromName }, { uid: me, name: myRecordedName() }, ...listed]) {
      // The first entry for a uid wins here, so the sender's and the user's own names are not
      // replaced by listed ones.
      if (memberUids.includes(member.uid)) continue;
      memberUids.push(member.uid);
      memberNames[member.uid] = member.uid === me ? myRecordedName() : otherName(member.uid, member.name);
    }
    const name = lanText(event.groupName).trim().slice(0, LAN_GROUP_NAME_MAX) || localeText('局域网群聊', 'LAN group');
    lanGroups.value = [...lanGroups.value, { gid, name, memberUids, memberNames, createdBy: uid, createdAt: ts, lastMessage: '', lastMessageAt: 0, unread: 0 }];
  }
  const key = lanGroupThreadKey(gid);
  if (lanThread(key).some((item) => item.id === id)) {
    // The thread can already hold this id although the group was just added. The return skips the
    // preview update, so the new group is saved here.
    if (!known) saveLanGroups();
    return;
  }
  appendLanMessage(key, { id, fromUid: uid, fromName, text, ts });
  touchLanGroupPreview(gid, `${fromName}: ${text}`, ts, unreadFor(key));
}

// Nudges and typing ------------------------------------------------------------------------------

export async function sendLanKnock(uid: string): Promise<void> {
  const offline = (): Error => new Error(localeText('对方不在线，无法抖动', 'This friend is offline; nudge not sent'));
  const target = lanTargetFor(uid);
  const host = lanHost();
  if (!target || !host) throw offline();
  try {
    await host.sendKnock(target);
  } catch (failure) {
    // Any failure other than a block is reported as the friend being offline.
    throw blocked(failure) ? blockedFailure(failure, localeText('本机无法访问局域网', 'LAN access blocked')) : offline();
  }
  const item = ownItem('knock-', '');
  // A nudge is never pending, so its item carries no delivery status.
  delete item.status;
  appendLanMessage(uid, { ...item, kind: 'knock' });
  touchLanFriendPreview(uid, knockText(), item.ts, 0);
}

export function handleLanKnock(event: Partial<LanKnockEvent>): void {
  const uid = friendSender(event);
  if (!uid) return;
  const ts = Date.now();
  appendLanMessage(uid, { id: lanItemId('knock-', ts), fromUid: uid, fromName: otherName(uid, event.fromName), text: '', ts, kind: 'knock' });
  touchLanFriendPreview(uid, knockText(), ts, unreadFor(uid));
  lanKnockFrom.value = uid;
  // Changes with each nudge, so a second one from the same friend is noticed although lanKnockFrom
  // keeps its value. It comes last so that the uid is already set.
  lanKnockSeq.value += 1;
}

/**
 * One time for all friends: a hint to one also holds back a hint to another for 2000 ms.
 */
let lastTypingSent = 0;

export function sendLanTyping(uid: string): void {
  const target = lanTargetFor(uid);
  const host = lanHost();
  if (!target || !host || Date.now() - lastTypingSent < TYPING_EVERY_MS) return;
  lastTypingSent = Date.now();
  // A lost hint does no harm, so the failure is swallowed. No stop signal is sent from here; the
  // receiver's timer ends the hint.
  host.sendTyping(target, true).catch(() => {});
}

let typingTimer: ReturnType<typeof setTimeout> | undefined;

export function handleLanTyping(event: Partial<LanTypingEvent>): void {
  const uid = friendSender(event);
  if (!uid) return;
  if (event.typing !== true) {
    // A stop from one friend must not clear the hint of another who began typing since.
    if (lanTypingUid.value === uid) lanTypingUid.value = '';
    return;
  }
  lanTypingUid.value = uid;
  // Without this, the timer of an earlier signal would end the hint too soon.
  clearTimeout(typingTimer);
  typingTimer = setTimeout(() => {
    if (lanTypingUid.value === uid) lanTypingUid.value = '';
  }, TYPING_SHOWN_MS);
}
