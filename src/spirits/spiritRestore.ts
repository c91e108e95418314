// After a start, the recently active headless sessions of the signed-in user come back: the three
// newest of the last 24 hours that ever answered, once per page load.
import type { AgentRestoreEntry } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { ApiClient } from '../services/apiClient';
import { RESTORABLE_AGENT_TYPES } from './agentTypes';
import { agentBridge } from './bridges';
import { wakeSpiritSessionOnce } from './spiritSessions';
import { agentSessions, agentSyncError, refreshAgentSessions } from './spiritState';
import { answerList } from './spiritText';

export const RESTORE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const RESTORE_MAX_SESSIONS = 3;
export const RESTORE_WAKE_TIMEOUT_MS = 20_000;
export const RESTORE_DEADLINE_MS = 60_000;

let restoreRan = false;

/** The entries worth restoring, newest first. */
export function restoreCandidates(entries: readonly AgentRestoreEntry[], now: number): AgentRestoreEntry[] {
  return entries
    .filter(
      (entry) =>
        RESTORABLE_AGENT_TYPES.has(entry.agentType) &&
        Boolean(entry.spiritId && entry.nativeSessionId && entry.cwd) &&
        entry.lastSuccessAt > 0 &&
        now - entry.lastActiveAt < RESTORE_MAX_AGE_MS,
    )
    .sort((a, b) => b.lastActiveAt - a.lastActiveAt)
    .slice(0, RESTORE_MAX_SESSIONS);
}

/** Resolves true when the work settled successfully within the time, false otherwise; the work goes on. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(Boolean(value));
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** Wakes the recent sessions once per page load; failures show only as a count in `agentSyncError`. */
export async function restoreAgentSessions(): Promise<void> {
  const restoreList = agentBridge()?.restoreList;
  const session = storedSession();
  if (restoreRan || !restoreList || !session) return;
  restoreRan = true;
  let entries: AgentRestoreEntry[];
  try {
    entries = await restoreList();
  } catch {
    return;
  }
  const candidates = restoreCandidates(entries, Date.now());
  if (candidates.length === 0) return;
  const deadline = Date.now() + RESTORE_DEADLINE_MS;
  let spirits;
  try {
    spirits = answerList(await new ApiClient(session).spirits());
  } catch {
    return;
  }
  let failures = 0;
  for (const [index, candidate] of candidates.entries()) {
    if (Date.now() >= deadline) {
      failures += candidates.length - index;
      break;
    }
    if (agentSessions.value.some((entry) => entry.spiritId === candidate.spiritId)) continue;
    const spirit = spirits.find((entry) => entry.spirit_id === candidate.spiritId);
    if (!spirit) {
      failures += 1;
      continue;
    }
    const woken = await within(wakeSpiritSessionOnce(spirit, candidate.cwd || String(spirit.workspace ?? '')), RESTORE_WAKE_TIMEOUT_MS);
    if (!woken) failures += 1;
  }
  await refreshAgentSessions().catch(() => undefined);
  if (failures > 0) {
    agentSyncError.value = localeText(
      `${failures} 个智能体未能自动恢复，可在群成员里手动唤醒`,
      `${failures} agent(s) could not be restored — wake them manually in group members`,
    );
  }
}

/** Lets a test run the restore again, as after a page load. */
export function forgetRestoreRan(): void {
  restoreRan = false;
}
