// The member table and Spirit list of a chat: names, avatars, mention candidates and reply tags.
import { localeText } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { listFromAnswer, type SpiritRecord } from '../../services/serverRecords';
import { displayName, userFallbackLabel } from '../../stores/displayName';
import type { ChatMemberInfo } from './rowText';
import { LOCAL_OWNER_UID, type LocalSpirit } from './spiritSeams';

/** What names and mentions read: a Spirit with its id, as the server or the local group gives it. */
export type ChatSpirit = Pick<SpiritRecord, 'name' | 'remark' | 'state' | 'agent_type'> & { spirit_id: string };

export interface ChatMembers {
  table: Map<string, ChatMemberInfo>;
  spirits: ChatSpirit[];
}

const spiritName = (spirit: { remark?: string | null; name?: string | null }, id: string): string => displayName(spirit.remark || spirit.name, userFallbackLabel, id);

/** A server group's members and Spirits; null when the member request failed. */
export async function fetchGroupMembers(groupNo: string): Promise<ChatMembers | null> {
  const api = ApiClient.shared();
  const [members, spirits] = await Promise.all([
    api.groupMembers(groupNo).then(listFromAnswer).catch(() => null),
    api.groupSpirits(groupNo).then(listFromAnswer).catch(() => []),
  ]);
  if (!members) return null;
  const table = new Map<string, ChatMemberInfo>();
  for (const member of members) {
    const uid = member.uid ? String(member.uid) : '';
    if (uid) table.set(uid, { name: displayName(member.remark || member.name, userFallbackLabel, uid), avatar: api.avatarUrl(uid, 1) });
  }
  const kept: ChatSpirit[] = [];
  for (const spirit of spirits) {
    const id = spirit.spirit_id ? String(spirit.spirit_id) : '';
    if (!id || spirit.state === 'deleted') continue;
    kept.push({ ...spirit, spirit_id: id });
    table.set(id, { name: spiritName(spirit, id), avatar: '' });
  }
  return { table, spirits: kept };
}

export function localMembers(spirits: readonly LocalSpirit[]): ChatMembers {
  const table = new Map<string, ChatMemberInfo>([[LOCAL_OWNER_UID, { name: localeText('我', 'Me'), avatar: '' }]]);
  for (const spirit of spirits) table.set(spirit.spirit_id, { name: spiritName(spirit, spirit.spirit_id), avatar: '' });
  return { table, spirits: [...spirits] };
}
