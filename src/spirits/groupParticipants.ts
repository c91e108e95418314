// A 30-second cache of each group's Spirits and member names, as the group road needs them.
import { localeText } from '../i18n/locale';
import type { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { answerList } from './spiritText';

export const PARTICIPANTS_TTL_MS = 30_000;

export interface GroupParticipants {
  /** The group's Spirits in the server's order, without deleted ones or ones without an id. */
  spirits: SpiritRecord[];
  /** Member uid to display name (only the first 200 members are known). */
  names: Map<string, string>;
  at: number;
}

const cache = new Map<string, GroupParticipants>();

export async function loadGroupParticipants(client: ApiClient, groupNo: string): Promise<GroupParticipants> {
  const cached = cache.get(groupNo);
  if (cached && Date.now() - cached.at < PARTICIPANTS_TTL_MS) return cached;
  const [spiritAnswer, memberAnswer] = await Promise.all([
    client.groupSpirits(groupNo).catch(() => []),
    client.groupMembers(groupNo).catch(() => []),
  ]);
  const names = new Map<string, string>();
  for (const member of answerList(memberAnswer)) {
    if (member.uid === null || member.uid === undefined || member.uid === '') continue;
    const name = String(member.remark ?? '').trim() || String(member.name ?? '').trim();
    names.set(String(member.uid), name || localeText('群成员', 'A group member'));
  }
  const spirits = answerList(spiritAnswer).filter((spirit) => Boolean(spirit.spirit_id) && spirit.state !== 'deleted');
  const entry: GroupParticipants = { spirits, names, at: Date.now() };
  cache.set(groupNo, entry);
  return entry;
}

/** Drops one group's entry, or every entry. */
export function clearGroupParticipantsCache(groupNo?: string): void {
  if (groupNo === undefined) cache.clear();
  else cache.delete(groupNo);
}

/** The cached groups, in the order they were first cached. */
export function cachedParticipants(): ReadonlyMap<string, GroupParticipants> {
  return cache;
}
