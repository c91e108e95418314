// Accounts, sign-in tokens and friendships.
import { randomBytes } from 'node:crypto';
import { badRequest, notFound } from './errors';
import { hashPassword, newToken, tokenDigest, verifyPassword } from './passwords';
import type { DevState, FriendRequestRow, UserRow } from './state';
import type { StateChange } from './state-changes';

/**
 * Letters of both cases are allowed and kept as typed, but the name index ignores case.
 */
export const USERNAME_RULE = /^[A-Za-z0-9]{6,22}$/;
/**
 * Enforced in issueToken(), which drops a user's surplus tokens after adding the new one.
 */
const TOKENS_PER_USER = 20;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export class UserStore {
  /**
   * Both maps hold the same row objects as `state.users`, so a change to a row shows through each
   * of them. Only the uid and the user name are keys; changing either would need a new index
   * entry.
   */
  private readonly byUid = new Map<string, UserRow>();
  private readonly byName = new Map<string, UserRow>();

  constructor(
    private readonly state: DevState,
    private readonly changed: (change: StateChange) => void,
  ) {
    // The maps are filled once from the given state, so accounts added later must go through
    // insert() to be found.
    for (const user of state.users) this.index(user);
  }

  get(uid: string): UserRow | undefined {
    return this.byUid.get(uid);
  }

  require(uid: string): UserRow {
    const user = this.get(uid);
    if (!user) throw notFound('用户不存在');
    return user;
  }

  /**
   * Looks up in lower case, as index() stores it: 'Alice01' and 'alice01' are the same account.
   */
  byUsername(username: string): UserRow | undefined {
    return this.byName.get(username.toLowerCase());
  }

  async register(username: string, password: string, name: string): Promise<UserRow> {
    if (!USERNAME_RULE.test(username)) throw badRequest('用户名必须是 6-22 位英文或数字');
    if (password.length < 6) throw badRequest('密码长度至少 6 位');
    const displayName = name.trim();
    if (!displayName) throw badRequest('昵称不能为空');
    // Spares the costly hash for a name already taken. It does not settle the matter, because
    // other calls can run during the await; insert() checks again without a pause before adding.
    if (this.byUsername(username)) throw badRequest('用户名已存在');
    const passwordHash = await hashPassword(password);
    // Checked again: another registration of the name may have finished while hashing.
    return this.insert(username, passwordHash, displayName);
  }

  /** Adds an account whose password is hashed already (seeding many accounts with one password). */
  insert(username: string, passwordHash: string, displayName: string): UserRow {
    if (this.byUsername(username)) throw badRequest('用户名已存在');
    // The counter becomes part of the uid: raised to 10001, it gives 'u_10001'.
    this.state.counters.uid += 1;
    // `vercode` is 6 random bytes as 12 hex digits; apply() demands it from whoever wants to
    // befriend this user.
    const user: UserRow = {
      uid: `u_${this.state.counters.uid}`,
      username,
      name: displayName,
      passwordHash,
      vercode: randomBytes(6).toString('hex'),
      createdAt: nowSeconds(),
      lastOffline: 0,
    };
    this.state.users.push(user);
    this.index(user);
    this.changed({ t: 'counters', v: this.state.counters });
    this.changed({ t: 'user', v: user });
    return user;
  }

  private index(user: UserRow): void {
    this.byUid.set(user.uid, user);
    this.byName.set(user.username.toLowerCase(), user);
  }

  /** The user for a correct user name and password; otherwise a 400 refusal that names neither. */
  async verifyLogin(username: string, password: string): Promise<UserRow> {
    const user = this.byUsername(username.trim());
    const ok = user ? await verifyPassword(password, user.passwordHash) : false;
    if (!user || !ok) throw badRequest('用户名或密码错误');
    return user;
  }

  /**
   * The state keeps only the digest, so the returned value is the one chance to hand the token to
   * the client.
   */
  issueToken(uid: string): string {
    const token = newToken();
    const tokens = this.state.tokens;
    const digest = tokenDigest(token);
    tokens[digest] = uid;
    this.changed({ t: 'token', digest, uid });
    // Object.keys gives keys that are not integer-like in insertion order, so the oldest tokens
    // stand first and the new one last. With 21 tokens, slice(0, 1) drops one; with 20 or fewer
    // the bound is 0 and nothing goes.
    const own = Object.keys(tokens).filter((key) => tokens[key] === uid);
    for (const old of own.slice(0, Math.max(0, own.length - TOKENS_PER_USER))) {
      delete tokens[old];
      // A null uid records that the digest was removed.
      this.changed({ t: 'token', digest: old, uid: null });
    }
    return token;
  }

  uidForToken(token: string): string | undefined {
    if (!token) return undefined;
    const uid = this.state.tokens[tokenDigest(token)];
    // A token whose user is not in the store counts as unknown.
    return uid && this.get(uid) ? uid : undefined;
  }

  rename(uid: string, name: string): UserRow {
    const user = this.require(uid);
    const trimmed = name.trim();
    if (!trimmed) throw badRequest('昵称不能为空');
    // The display name is no index key, so neither map needs an update.
    user.name = trimmed;
    this.changed({ t: 'user', v: user });
    return user;
  }

  setLastOffline(uid: string): void {
    const user = this.get(uid);
    // An unknown uid is ignored here, where rename() throws.
    if (!user) return;
    user.lastOffline = nowSeconds();
    this.changed({ t: 'user', v: user });
  }

  search(keyword: string, limit: number): UserRow[] {
    const wanted = keyword.trim().toLowerCase();
    // An empty keyword has to stop here, since includes('') is true for every account.
    if (!wanted) return [];
    // The uid must match whole while the names may match in part: 'U_10001' finds that uid, '1000'
    // does not.
    return this.state.users
      .filter((user) => user.uid.toLowerCase() === wanted || user.username.toLowerCase().includes(wanted) || user.name.toLowerCase().includes(wanted))
      .slice(0, limit);
  }

  areFriends(a: string, b: string): boolean {
    // A friendship is one row with its two users in either order, so both orders are compared.
    return this.state.friendships.some((row) => (row.a === a && row.b === b) || (row.a === b && row.b === a));
  }

  friendsOf(uid: string): string[] {
    return this.state.friendships.flatMap((row) => (row.a === uid ? [row.b] : row.b === uid ? [row.a] : []));
  }

  makeFriends(a: string, b: string): void {
    // Repeats are ignored without an error, which keeps one row per pair and lets accept() run
    // again on the same request.
    if (a === b || this.areFriends(a, b)) return;
    const row = { a, b, createdAt: nowSeconds() };
    this.state.friendships.push(row);
    this.changed({ t: 'friendship', v: row });
  }

  /** A new friend request, or the pending one from the same applicant refreshed. */
  apply(fromUid: string, toUid: string, remark: string, vercode: string): FriendRequestRow {
    const target = this.get(toUid);
    if (!toUid || !target) throw notFound('用户不存在');
    if (toUid === fromUid) throw badRequest('不能添加自己为好友');
    if (this.areFriends(fromUid, toUid)) throw badRequest('你们已经是好友了');
    if (vercode !== target.vercode) throw badRequest('验证码无效，请先搜索该用户');
    // Only a waiting request in the same direction is reused; it keeps its token, so a client
    // holding that token can still accept it. A request the other way round gets a row of its own.
    const pending = this.state.friendRequests.find((row) => row.fromUid === fromUid && row.toUid === toUid && row.status === 0);
    if (pending) {
      pending.remark = remark;
      pending.createdAt = nowSeconds();
      this.changed({ t: 'friendRequest', v: pending });
      return pending;
    }
    // Status 0 means waiting; accept() sets it to 1.
    const row: FriendRequestRow = { token: newToken(), fromUid, toUid, remark, createdAt: nowSeconds(), status: 0 };
    this.state.friendRequests.push(row);
    this.changed({ t: 'friendRequest', v: row });
    return row;
  }

  requestsFor(uid: string): FriendRequestRow[] {
    // filter() makes a new array, so sorting it newest first leaves the stored order alone.
    // Accepted requests are included.
    return this.state.friendRequests.filter((row) => row.toUid === uid).sort((x, y) => y.createdAt - x.createdAt);
  }

  /** Accepts a request addressed to `uid`; both become friends. */
  accept(uid: string, token: string): FriendRequestRow {
    // The recipient must match too, so a token addressed to someone else is answered as if it did
    // not exist.
    const row = this.state.friendRequests.find((request) => request.token === token && request.toUid === uid);
    if (!token || !row) throw notFound('好友申请不存在');
    row.status = 1;
    this.changed({ t: 'friendRequest', v: row });
    this.makeFriends(row.fromUid, row.toUid);
    return row;
  }
}
