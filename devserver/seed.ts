// Accounts, friendships, a group and first messages, so that a newcomer can sign in at once.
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

/**
 * Puts in whatever part of the demo seed the store lacks, then marks the seed complete; a store that
 * holds only part of it (a start cut short) is completed, one already complete is left alone.
 */
export async function seedStore(store: DevStore, messaging: Messaging, password: string): Promise<SeededAccount[]> {
  if (store.state.seeded) return seededAccounts(store, password);
  const accounts: SeededAccount[] = [];
  for (const account of SEED_ACCOUNTS) {
    const user = store.users.byUsername(account.username) ?? (await store.users.register(account.username, password, account.name));
    accounts.push({ uid: user.uid, username: user.username, name: user.name, password });
  }
  const [alice, bob, carol] = accounts as [SeededAccount, SeededAccount, SeededAccount];
  store.users.makeFriends(alice.uid, bob.uid);
  store.users.makeFriends(alice.uid, carol.uid);
  const group =
    store.state.groups.find((row) => row.ownerUid === alice.uid && row.name === SEED_GROUP_NAME) ?? store.groups.create(alice.uid, SEED_GROUP_NAME, [bob.uid, carol.uid]);
  const post = (fromUid: string, channelId: string, channelType: number, viewerUid: string, content: string): void => {
    if (store.messages.channelMessages(viewerUid, channelId, channelType).length > 0) return;
    messaging.post({ fromUid, channelId, channelType, payload: encodePayload({ type: 1, content }) });
  };
  post(bob.uid, alice.uid, CHANNEL_PERSON, bob.uid, '你好，Alice！');
  post(carol.uid, group.groupNo, CHANNEL_GROUP, carol.uid, '欢迎来到测试群');
  store.markSeeded();
  return seededAccounts(store, password);
}

/** The seeded accounts found in a store (after a restart with a data folder). */
export function seededAccounts(store: DevStore, password: string): SeededAccount[] {
  return [...SEED_ACCOUNTS, LARGE_ACCOUNT].flatMap((account) => {
    const user = store.users.byUsername(account.username);
    return user ? [{ uid: user.uid, username: user.username, name: user.name, password }] : [];
  });
}
