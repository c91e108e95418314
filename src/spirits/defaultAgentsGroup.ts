// The user's default agents group on the server: found or created once, its number kept per account.
import {
  agentsGroupNo,
  DEFAULT_AGENTS_GROUP_NAME,
  groupNoOf,
  LEGACY_AGENTS_GROUP_NAMES,
  localeText,
  readSession,
  saveAgentsGroupName,
  saveAgentsGroupNo,
} from '../i18n';
import { ApiClient } from '../services/apiClient';
import { isUnsupportedEndpoint } from '../services/apiError';
import { listFromAnswer } from '../services/serverRecords';
import type { GroupRecord, ListAnswer } from '../services/serverRecords';

function sessionChanged(): Error {
  return new Error(localeText('登录状态已更改', 'Your sign-in session changed.'));
}

function createFailed(): Error {
  return new Error(localeText('默认智能体群创建失败', 'Could not create your agents group.'));
}

/**
 * Unwraps {data: record} and passes a bare record through: {data: {group_no: 'g1'}} and {group_no:
 * 'g1'} give the same result. A null answer becomes {}, so the callers read missing fields instead
 * of failing.
 */
function recordOf<T extends object>(answer: unknown): T {
  const data = (answer as { data?: unknown } | null)?.data;
  return (typeof data === 'object' && data !== null ? data : answer ?? {}) as T;
}

/** Creates the group with the user alone, or, when the server demands a friend, with one friend who is then removed. */
export async function createAgentsGroup(client: ApiClient, name: string): Promise<unknown> {
  const uid = readSession()?.uid;
  try {
    return await client.createGroup({ name, members: uid ? [uid] : [] });
  } catch (error) {
    // The demand for a friend is recognised only by the word 好友 ("friend") in the error's message;
    // every other failure goes straight to the caller.
    if (!(error instanceof Error) || !error.message.includes('好友')) throw error;
    // A friend list that cannot be fetched counts as empty, so the caller gets the server's
    // refusal and not the error of this side request.
    const friends = await client.friendList().then((answer) => listFromAnswer(answer as ListAnswer<{ uid?: string | null }>), () => []);
    const friend = friends.find((entry) => entry.uid)?.uid;
    if (!friend) throw error;
    const created = await client.createGroup({ name, members: [friend] });
    const groupNo = groupNoOf(recordOf<GroupRecord>(created));
    // A failed removal is ignored because the group already exists by now: throwing would lose its
    // number, at the price that the friend may stay a member.
    if (groupNo) await client.removeGroupMembers(groupNo, [friend]).catch(() => undefined);
    return created;
  }
}

/**
 * Takes the first listed group that bears the default name or an earlier one, and creates a group
 * only when there is none. A group found under an earlier name is reported under the default name
 * but is not renamed on the server here.
 */
export async function findOrCreateAgentsGroup(client: ApiClient): Promise<{ group_no: string; name: string }> {
  const known = [DEFAULT_AGENTS_GROUP_NAME, ...LEGACY_AGENTS_GROUP_NAMES];
  try {
    for (const group of listFromAnswer((await client.groupList()) as ListAnswer<GroupRecord>)) {
      const name = String(group.name ?? group.group_name ?? '').trim();
      const groupNo = groupNoOf(group);
      if (known.includes(name) && groupNo) return { group_no: groupNo, name: DEFAULT_AGENTS_GROUP_NAME };
    }
  } catch {
    // the list is only a shortcut: create the group instead
  }
  const record = recordOf<GroupRecord>(await createAgentsGroup(client, DEFAULT_AGENTS_GROUP_NAME));
  const groupNo = groupNoOf(record);
  if (!groupNo) throw createFailed();
  return { group_no: groupNo, name: String(record.name ?? '') || DEFAULT_AGENTS_GROUP_NAME };
}

/** The stored group number, else the server's, stored for this account. */
export async function ensureDefaultAgentsGroup(client: ApiClient = ApiClient.shared()): Promise<string> {
  const before = readSession();
  // The client must act for the signed-in account, or one account's group would be stored for
  // another.
  if (!before || before.token !== client.token) throw sessionChanged();
  const stored = agentsGroupNo();
  if (stored) return stored;
  let answer: { group_no?: unknown; name?: unknown };
  try {
    answer = await client.ensureAgentGroup();
  } catch (error) {
    // Only a server without this endpoint leads to the search. Other errors are thrown on, so a
    // passing failure does not create a group.
    if (!isUnsupportedEndpoint(error)) throw error;
    answer = await findOrCreateAgentsGroup(client);
  }
  // The sign-in may have changed while the request was pending, and the saves below go to the
  // account signed in at that moment. No await may come between this check and them.
  const after = readSession();
  if (!after || after.uid !== before.uid || after.token !== before.token) throw sessionChanged();
  const groupNo = String(answer.group_no ?? '');
  if (!groupNo) throw createFailed();
  saveAgentsGroupNo(groupNo);
  saveAgentsGroupName(String(answer.name ?? ''));
  return groupNo;
}
