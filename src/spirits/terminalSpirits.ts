// Terminal Spirits and outside agents, and the default agents group's members.
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient } from '../services/apiClient';
import { ensureDefaultAgentsGroup } from './defaultAgentsGroup';
import { agentSessions, agentsGroupSyncError, agentTerminals, holdsSpirit } from './spiritState';
import { answerList } from './spiritText';
import { ensureExternalAgentSpirits } from './externalAgents';

export { discoverExternalAgents, ensureExternalAgentSpirits } from './externalAgents';
export { startTerminalSpirit } from './terminalSpiritStart';
export { installTerminalSpiritSync, uninstallTerminalSpiritSync } from './terminalSpiritSync';

/**
 * The least time between a successful pass and the next unforced one.
 */
export const AGENTS_GROUP_SYNC_INTERVAL_MS = 60_000;

/**
 * Zero lets the first call through. It is set only when a pass succeeds, so after a failure the
 * next call may try again without waiting.
 */
let lastSync = 0;
let inFlight: Promise<void> | null = null;

/** Keeps every live Spirit of this machine a member of the default agents group; single-flight. */
export function syncAgentsGroupMembers(force = false): Promise<void> {
  const session = storedSession();
  if (!session) return Promise.resolve();
  // Tested before `force`, so a forced call during a running pass joins that pass and does not
  // start a second one.
  if (inFlight) return inFlight;
  // With a pass completed 20 s ago, an unforced call resolves at once and a forced one goes ahead.
  if (!force && Date.now() - lastSync < AGENTS_GROUP_SYNC_INTERVAL_MS) return Promise.resolve();
  const run = (async () => {
    try {
      const client = new ApiClient(session);
      // A set, because a Spirit held by both a session and a terminal must be added to the group
      // only once.
      const live = new Set<string>();
      for (const entry of agentSessions.value) if (entry.spiritId && holdsSpirit(entry)) live.add(entry.spiritId);
      for (const entry of agentTerminals.value) if (entry.spiritId && entry.status === 'running') live.add(entry.spiritId);
      const groupNo = await ensureDefaultAgentsGroup(client);
      if (live.size > 0) {
        // Current members are fetched first so that only missing Spirits are added; with no live
        // Spirit the request is skipped.
        const members = new Set(answerList(await client.groupSpirits(groupNo)).map((spirit) => String(spirit.spirit_id ?? '')));
        await Promise.all([...live].filter((spiritId) => !members.has(spiritId)).map((spiritId) => client.addSpiritToGroup(groupNo, spiritId)));
      }
      // Outside agents come last and are handled even when no Spirit of this machine is live.
      await ensureExternalAgentSpirits(client, groupNo);
      lastSync = Date.now();
      agentsGroupSyncError.value = '';
    } catch (error) {
      // A failed pass is shown through this value, and the returned promise still resolves;
      // callers cannot detect the failure by catching.
      agentsGroupSyncError.value = localeText(`默认 Agent 群同步失败：${userErrorText(error)}`, `Could not sync default agent group: ${userErrorText(error)}`);
    } finally {
      inFlight = null;
    }
  })();
  inFlight = run;
  return run;
}
