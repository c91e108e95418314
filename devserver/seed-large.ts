// A large account for tests and benchmarks: many friends and groups, and conversations with history
// that reads as if it had been delivered already (nothing is owed to anyone).
import { encodePayload } from './messaging';
import { hashPassword } from './passwords';
import type { SeededAccount } from './seed';
import type { DevStore } from './store';
import { CHANNEL_GROUP, CHANNEL_PERSON } from './store-messages';

export interface LargeSeedOptions {
  /** Default 500. */
  friends?: number;
  /** Default 200. */
  groups?: number;
  /** Conversations with history, person chats with the first friends and then groups (default 100). */
  conversations?: number;
  /** Messages over all those conversations (default 30 for each). */
  messages?: number;
}

export const LARGE_ACCOUNT = { username: 'large01', name: 'Lena' } as const;

const GIVEN_NAMES = ['王芳', 'Anna', '李伟', 'Ben', '张敏', 'Chloe', '刘洋', 'David', '陈静', 'Emma', '杨帆', 'Felix'] as const;
const LINES = ['好的，我看一下', 'Sounds good to me.', '明天上午十点开会', 'Pushed the fix, please review.', '收到 👍', 'Can we move this to Friday?', '文档已更新', 'Thanks!'] as const;
/** Distinct user names the account rule allows: "member" and a zero-padded number. */
const memberName = (index: number): string => `member${String(index + 1).padStart(4, '0')}`;

/**
 * Adds the large account and its data unless the store has it already; gives the account.
 * Person conversations go to the first friends, group ones to the first groups; in every third
 * conversation the last messages are unread.
 */
export async function seedLarge(store: DevStore, password: string, options: LargeSeedOptions = {}): Promise<SeededAccount> {
  const existing = store.users.byUsername(LARGE_ACCOUNT.username);
  if (existing) return { uid: existing.uid, username: existing.username, name: existing.name, password };
  const friendCount = options.friends ?? 500;
  const groupCount = options.groups ?? 200;
  const conversationCount = Math.min(options.conversations ?? 100, friendCount + groupCount);
  const messageCount = options.messages ?? conversationCount * 30;

  // One hash for every seeded account keeps seeding fast; they share the password anyway.
  const passwordHash = await hashPassword(password);
  const { users, groups, messages } = store;
  const owner = users.insert(LARGE_ACCOUNT.username, passwordHash, LARGE_ACCOUNT.name);
  const friends: string[] = [];
  for (let i = 0; i < friendCount; i += 1) {
    const friend = users.byUsername(memberName(i)) ?? users.insert(memberName(i), passwordHash, `${GIVEN_NAMES[i % GIVEN_NAMES.length]} ${i + 1}`);
    users.makeFriends(owner.uid, friend.uid);
    friends.push(friend.uid);
  }
  const groupNos: string[] = [];
  for (let i = 0; i < groupCount; i += 1) {
    // The first group holds every friend; the others a handful each.
    const members = i === 0 ? friends : Array.from({ length: 6 }, (_, k) => friends[(i * 7 + k) % friends.length]!).filter(Boolean);
    const name = i % 2 === 0 ? `项目组 ${i + 1}` : `Team ${i + 1}`;
    groupNos.push(groups.create(i % 3 === 0 && members[0] ? members[0] : owner.uid, name, [owner.uid, ...members]).groupNo);
  }

  const personChats = Math.min(friendCount, Math.ceil(conversationCount * 0.7));
  const channels = [
    ...friends.slice(0, personChats).map((uid) => ({ channelId: uid, channelType: CHANNEL_PERSON, other: uid })),
    ...groupNos.slice(0, conversationCount - personChats).map((groupNo) => ({ channelId: groupNo, channelType: CHANNEL_GROUP, other: '' })),
  ];
  const now = Math.floor(Date.now() / 1000);
  channels.forEach((channel, c) => {
    const count = Math.floor(messageCount / channels.length) + (c < messageCount % channels.length ? 1 : 0);
    const members = channel.channelType === CHANNEL_GROUP ? groups.memberUids(channel.channelId) : [owner.uid, channel.other];
    const speakers = members.filter((uid) => uid !== owner.uid);
    // The conversation at position c last spoke c * 7 minutes ago; its messages one minute apart.
    const last = now - c * 420;
    const unread = c % 3 === 0 ? Math.min(count, 1 + (c % 12)) : 0;
    for (let m = 0; m < count; m += 1) {
      const fromOwner = m < count - unread && m % 2 === 1;
      const fromUid = fromOwner ? owner.uid : (speakers[m % speakers.length] ?? owner.uid);
      const channelId = channel.channelType === CHANNEL_PERSON && fromUid !== owner.uid ? owner.uid : channel.channelId;
      const content = `${LINES[(c + m) % LINES.length]} (${m + 1})`;
      messages.append({ fromUid, channelId, channelType: channel.channelType, timestamp: last - (count - 1 - m) * 60, payload: encodePayload({ type: 1, content }) });
    }
    for (const uid of members) {
      const seenAs = channel.channelType === CHANNEL_PERSON && uid !== owner.uid ? owner.uid : channel.channelId;
      messages.touchConversation(uid, seenAs, channel.channelType, last, uid === owner.uid ? unread : 0);
    }
  });
  // One snapshot instead of a journal line holding the whole seed.
  store.compact();
  return { uid: owner.uid, username: owner.username, name: owner.name, password };
}
