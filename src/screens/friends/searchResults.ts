// The users of a search or friend-list answer, whichever shape the server gave.
import type { UserRecord } from '../../services/serverRecords';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer as a list, else its `list`, else its `data` as a list, else its `data` record alone; records only. */
export function searchResultsOf(answer: unknown): UserRecord[] {
  let list: unknown[] = [];
  if (Array.isArray(answer)) list = answer;
  else if (isRecord(answer)) {
    if (Array.isArray(answer.list)) list = answer.list;
    else if (Array.isArray(answer.data)) list = answer.data;
    else if (isRecord(answer.data)) list = [answer.data];
  }
  return list.filter(isRecord) as UserRecord[];
}
