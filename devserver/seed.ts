// Accounts, friendships, a group and a first message, so that a newcomer can sign in at once.
import { encodePayload, type Messaging } from './messaging';
import { LARGE_ACCOUNT } from './seed-large';
import type { DevStore } from './store';
import { CHANNEL_GROUP, CHANNEL_PERSON } from './store-messages';

export const SEED_ACCOUNTS = [
  { username: 'alice01', name: 'Alice' },
  { username: 'bobby01', name: 'Bob' },
  { username: 'carol01', name: 'Carol' },
] as const;

export const SEED_GROUP_NAME = 'Velk 测试群';

export interface SeededAccount {
  uid: string;
  username: string;
  name: string;
  password: string;
}

export async function seedStore(store: DevStore, messaging: Messaging, password: string): Promise<SeededAccount[]> {
  const accounts: SeededAccount[] = [];
  for (const account of SEED_ACCOUNTS) {
    const user = await store.users.register(account.username, password, account.name);
    accounts.push({ uid: user.uid, username: user.username, name: user.name, password });
  }
  const [alice, bob, carol] = accounts as [SeededAccount, SeededAccount, SeededAccount];
  store.users.makeFriends(alice.uid, bob.uid);
  store.users.makeFriends(alice.uid, carol.uid);
  const group = store.groups.create(alice.uid, SEED_GROUP_NAME, [bob.uid, carol.uid]);
  messaging.post({ fromUid: bob.uid, channelId: alice.uid, channelType: CHANNEL_PERSON, payload: encodePayload({ type: 1, content: '你好，Alice！' }) });
  messaging.post({ fromUid: carol.uid, channelId: group.groupNo, channelType: CHANNEL_GROUP, payload: encodePayload({ type: 1, content: '欢迎来到测试群' }) });
  return accounts;
}

/** The seeded accounts found in a store (after a restart with a data folder). */
export function seededAccounts(store: DevStore, password: string): SeededAccount[] {
  return [...SEED_ACCOUNTS, LARGE_ACCOUNT].flatMap((account) => {
    const user = store.users.byUsername(account.username);
    return user ? [{ uid: user.uid, username: user.username, name: user.name, password }] : [];
  });
}
