// Groups, their members, the Spirits placed in them and their Spirit settings.
import { badRequest, forbidden, notFound } from './errors';
import type { DevState, GroupMemberRow, GroupRow, GroupSpiritRow, SpiritGroupSettingsRow } from './state';
import type { StateChange } from './state-changes';
import { applySpiritState, type SpiritStatePatch } from './store-spirits';
import { nowSeconds } from './store-users';

/**
 * The numbers are labels, not ranks: administrator is 2 and owner 1, so compare them for equality,
 * as `isManager` does, never with `<` or `>`.
 */
export const ROLE_OWNER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_MEMBER = 0;
/**
 * Used only as the name at creation; `ensureAgentDefault` finds the group again by
 * `agentDefaultOf`, not by this text.
 */
export const AGENT_DEFAULT_GROUP_NAME = '在线 Agent';

/**
 * Built anew on each call, so no two groups share one settings record. The 80 lies inside the 50
 * to 95 that `updateSettings` accepts.
 */
const defaultSettings = (): SpiritGroupSettingsRow => ({ member_can_manage_own_agents: false, auto_handoff: true, context_threshold: 80 });

/**
 * Values are `unknown` because nothing has checked them yet; `updateSettings` tests each one
 * before storing it.
 */
export type SpiritGroupSettingsPatch = Partial<Record<keyof SpiritGroupSettingsRow, unknown>>;

export class GroupStore {
  /**
   * Index over the same row objects that `state.groups` holds, so a change made in place shows
   * through both. A new group has to go into both, as `create` does.
   */
  private readonly byNo = new Map<string, GroupRow>();

  constructor(
    private readonly state: DevState,
    private readonly changed: (change: StateChange) => void,
  ) {
    for (const group of state.groups) this.byNo.set(group.groupNo, group);
  }

  get(groupNo: string): GroupRow | undefined {
    return this.byNo.get(groupNo);
  }

  /**
   * The change carries the whole group row, members and Spirits included, so call it after the row
   * has been altered, not before.
   */
  private saved(group: GroupRow): void {
    this.changed({ t: 'group', v: group });
  }

  /** Records the group that holds a Spirit's group row. */
  private savedHolder(row: GroupSpiritRow): void {
    // Matched by object identity: `row` has to be the very object stored in the group, such as
    // `requireGroupSpirit` gives. For a copy no group is found and nothing is recorded.
    const group = this.state.groups.find((candidate) => candidate.spirits.includes(row));
    if (group) this.saved(group);
  }

  require(groupNo: string): GroupRow {
    const group = this.get(groupNo);
    if (!group) throw notFound('群不存在');
    return group;
  }

  member(group: GroupRow, uid: string): GroupMemberRow | undefined {
    return group.members.find((member) => member.uid === uid);
  }

  /** The group when `uid` is one of its members; 404 for an unknown group, 403 for an outsider. */
  requireMember(groupNo: string, uid: string): GroupRow {
    const group = this.require(groupNo);
    if (!this.member(group, uid)) throw forbidden('你不是该群成员');
    return group;
  }

  isManager(group: GroupRow, uid: string): boolean {
    const role = this.member(group, uid)?.role;
    return role === ROLE_OWNER || role === ROLE_ADMIN;
  }

  groupsOf(uid: string): GroupRow[] {
    return this.state.groups.filter((group) => this.member(group, uid));
  }

  /**
   * An unknown group gives an empty list here, where `require` would throw.
   */
  memberUids(groupNo: string): string[] {
    return this.get(groupNo)?.members.map((member) => member.uid) ?? [];
  }

  /**
   * Raises the counter before using it, so on an empty state, where it stands at 1000, the first
   * group becomes `g_1001`. A name of only blanks falls back to the default one.
   */
  create(ownerUid: string, name: string, memberUids: string[], agentDefaultOf = ''): GroupRow {
    this.state.counters.group += 1;
    const createdAt = nowSeconds();
    const group: GroupRow = {
      groupNo: `g_${this.state.counters.group}`,
      name: name.trim() || '群聊',
      ownerUid,
      agentDefaultOf,
      createdAt,
      members: [{ uid: ownerUid, role: ROLE_OWNER, remark: '', createdAt }],
      spirits: [],
      spiritSettings: defaultSettings(),
    };
    // The owner is already in the list, so a caller may name them again, and repeated uids are
    // taken once: owner A with [A, B, B] gives A as owner and B as member.
    for (const uid of memberUids) {
      if (!group.members.some((member) => member.uid === uid)) group.members.push({ uid, role: ROLE_MEMBER, remark: '', createdAt });
    }
    this.state.groups.push(group);
    this.byNo.set(group.groupNo, group);
    // The counter is recorded along with the group; otherwise a replayed state could hand out the
    // same number again, and the second group would replace the first under its key.
    this.changed({ t: 'counters', v: this.state.counters });
    this.saved(group);
    return group;
  }

  /** The caller's default agents group, made on first use. */
  ensureAgentDefault(uid: string): GroupRow {
    // Membership is tested too, so a marked group that no longer has the user as a member is
    // passed over and a new one is made.
    const found = this.state.groups.find((group) => group.agentDefaultOf === uid && this.member(group, uid));
    return found ?? this.create(uid, AGENT_DEFAULT_GROUP_NAME, [], uid);
  }

  addMembers(group: GroupRow, uids: string[]): string[] {
    const added = uids.filter((uid) => !this.member(group, uid));
    for (const uid of added) group.members.push({ uid, role: ROLE_MEMBER, remark: '', createdAt: nowSeconds() });
    if (added.length) this.saved(group);
    return added;
  }

  /** Managers remove anyone but the owner; a member may remove only themself. */
  removeMembers(group: GroupRow, callerUid: string, uids: string[]): string[] {
    const manager = this.isManager(group, callerUid);
    // All uids are checked before anything is removed, so one forbidden uid refuses the whole call
    // and leaves the group unchanged.
    for (const uid of uids) {
      if (uid === group.ownerUid) throw forbidden('不能移除群主');
      if (!manager && uid !== callerUid) throw forbidden('只有群主或管理员可以移除成员');
    }
    // Worked out while the old list still stands; after the next line nobody in it would be found.
    const removed = uids.filter((uid) => this.member(group, uid));
    group.members = group.members.filter((member) => !removed.includes(member.uid));
    if (removed.length) this.saved(group);
    return removed;
  }

  /** Makes a member owner (1), administrator (2) or plain member (0) of the group. */
  setMemberRole(group: GroupRow, uid: string, role: number): void {
    const member = this.member(group, uid);
    if (!member) throw notFound('成员不存在');
    member.role = role;
    this.saved(group);
  }

  setMemberRemark(group: GroupRow, callerUid: string, uid: string, remark: string): void {
    const member = this.member(group, uid);
    if (!member) throw notFound('成员不存在');
    if (uid !== callerUid && !this.isManager(group, callerUid)) throw forbidden('只能修改自己的群昵称');
    member.remark = remark;
    this.saved(group);
  }

  groupSpirit(group: GroupRow, spiritId: string): GroupSpiritRow | undefined {
    return group.spirits.find((spirit) => spirit.spiritId === spiritId);
  }

  requireGroupSpirit(group: GroupRow, spiritId: string): GroupSpiritRow {
    const found = this.groupSpirit(group, spiritId);
    if (!found) throw notFound('该智能体不在群里');
    return found;
  }

  /**
   * Adding a Spirit twice is harmless: the existing row comes back as it is, and the `state`
   * passed in is then ignored.
   */
  addSpirit(group: GroupRow, spiritId: string, state: string): GroupSpiritRow {
    const existing = this.groupSpirit(group, spiritId);
    if (existing) return existing;
    const row: GroupSpiritRow = { spiritId, state, nativeSessionId: '', contextUsage: null, lastHeartbeatAt: 0, remarks: {}, addedAt: nowSeconds() };
    group.spirits.push(row);
    this.saved(group);
    return row;
  }

  removeSpirit(group: GroupRow, spiritId: string): void {
    const before = group.spirits.length;
    group.spirits = group.spirits.filter((spirit) => spirit.spiritId !== spiritId);
    // Compared by length so that `dropSpiritEverywhere`, which visits every group, records only
    // those that held the Spirit.
    if (group.spirits.length !== before) this.saved(group);
  }

  /** Takes a Spirit out of every group (when it is destroyed). */
  dropSpiritEverywhere(spiritId: string): void {
    for (const group of this.state.groups) this.removeSpirit(group, spiritId);
  }

  updateGroupSpirit(row: GroupSpiritRow, patch: SpiritStatePatch): void {
    applySpiritState(row, patch);
    // A Spirit's group row has no change kind of its own, so its whole group is recorded.
    this.savedHolder(row);
  }

  setSpiritRemark(row: GroupSpiritRow, uid: string, remark: string): void {
    row.remarks[uid] = remark;
    this.savedHolder(row);
  }

  /** Applies the given members of the settings after checking each; gives the stored record. */
  updateSettings(group: GroupRow, patch: SpiritGroupSettingsPatch): SpiritGroupSettingsRow {
    // Works on a copy, so a bad value throws before anything is stored: `auto_handoff` false with
    // a threshold of 96 leaves both settings as they were.
    const next = { ...group.spiritSettings };
    for (const key of ['member_can_manage_own_agents', 'auto_handoff'] as const) {
      const value = patch[key];
      // Only an absent key is skipped; null goes on to the type check and is refused.
      if (value === undefined) continue;
      if (typeof value !== 'boolean') throw badRequest(`${key} 必须是布尔值`);
      next[key] = value;
    }
    const threshold = patch.context_threshold;
    if (threshold !== undefined) {
      // Both ends are allowed: 50 and 95 pass, while 49, 72.5 and the string "80" are refused.
      if (typeof threshold !== 'number' || !Number.isInteger(threshold) || threshold < 50 || threshold > 95) {
        throw badRequest('context_threshold 必须是 50 到 95 之间的整数');
      }
      next.context_threshold = threshold;
    }
    group.spiritSettings = next;
    this.saved(group);
    return next;
  }
}
