// Whether the signed-in user may manage (wake, retire) a Spirit in a group.
import { storedSession } from '../i18n/session';
import type { ApiClient } from '../services/apiClient';
import type { GroupMemberRecord, SpiritRecord } from '../services/serverRecords';

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});
const dataOf = (answer: unknown): unknown => (fieldsOf(answer).data !== undefined ? fieldsOf(answer).data : answer);

function memberList(answer: unknown): GroupMemberRecord[] {
  const body = dataOf(answer);
  if (Array.isArray(body)) return body as GroupMemberRecord[];
  const list = fieldsOf(body).list;
  return Array.isArray(list) ? (list as GroupMemberRecord[]) : [];
}

const isActive = (member: GroupMemberRecord): boolean => Number(member.status ?? 1) === 1 && Number(member.is_deleted ?? 0) === 0;

/**
 * Owners and administrators may manage every Spirit of a member; a plain member only their own,
 * and only when the group allows it. Both the user and the Spirit's owner must be active members.
 * Never fails: any failure answers false.
 */
export async function canManageSpirit(client: ApiClient, groupNo: string, spirit: SpiritRecord): Promise<boolean> {
  try {
    const session = storedSession();
    const owner = String(spirit.owner_uid ?? '');
    if (!session || session.token !== client.token || !groupNo || !owner) return false;
    const [info, members] = await Promise.all([client.groupInfo(groupNo), client.groupMembers(groupNo, 100_000)]);
    const active = new Set(memberList(members).filter(isActive).map((member) => String(member.uid ?? '')));
    if (!active.has(session.uid) || !active.has(owner)) return false;
    const channel = fieldsOf(dataOf(info));
    const role = channel.role ?? fieldsOf(channel.extra).role;
    if (role === undefined || role === null || role === '') return false;
    const value = Number(role);
    if (value === 1 || value === 2) return true;
    if (value !== 0) return false;
    const settings = fieldsOf(dataOf(await client.spiritGroupSettings(groupNo)));
    return settings.member_can_manage_own_agents === true && owner === session.uid;
  } catch {
    return false;
  }
}
