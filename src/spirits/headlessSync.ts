// Headless Spirits on the server follow their sessions: the session events change the page's
// entries and the Spirits' states, and a heartbeat every 15 s keeps live Spirits fresh.
import type { AgentEvent, AgentSessionEntry } from '../../common/records/agent';
import type { Unsubscribe } from '../../common/bridges';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient, type SpiritHeartbeatBody, type SpiritStateBody } from '../services/apiClient';
import { agentBridge } from './bridges';
import { HEARTBEAT_INTERVAL_MS, isGroupControlled, sendSpiritState } from './spiritPresence';
import { agentSessions, agentSyncError, changeAgentSession, isLiveSession, refreshAgentSessions } from './spiritState';
import { syncAgentsGroupMembers } from './terminalSpirits';

const STATE_OF_STATUS: Readonly<Record<string, string>> = { ready: 'online', working: 'working', failed: 'error' };

/** Sends the Spirit's state (the given one, else the session status's) without waiting; failures are ignored. */
export function syncSpiritStateFromSession(session: AgentSessionEntry, state?: string): void {
  if (!session.spiritId) return;
  const sent = state ?? STATE_OF_STATUS[session.status];
  if (!sent) return;
  const current = storedSession();
  if (!current) return;
  const body: SpiritStateBody = { state: sent };
  if (session.nativeSessionId) body.native_session_id = session.nativeSessionId;
  sendSpiritState(new ApiClient(current), session.spiritId, body, session).catch(() => undefined);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOr0 = (value: unknown): number => (typeof value === 'number' && !Number.isNaN(value) ? value : 0);

/** The listener on the agent events; events of sessions the page does not list are ignored. */
export function onHeadlessEvent(event: AgentEvent): void {
  if (!('sessionId' in event)) return;
  const entry = agentSessions.value.find((session) => session.sessionId === event.sessionId);
  if (!entry) return;
  if (event.type === 'state') {
    const patch: Partial<AgentSessionEntry> = {};
    if (event.status) patch.status = event.status;
    if (event.nativeSessionId) patch.nativeSessionId = event.nativeSessionId;
    if (finite(event.contextUsage)) patch.contextUsage = event.contextUsage;
    if (finite(event.contextTokens)) patch.contextTokens = event.contextTokens;
    if (finite(event.contextWindow)) patch.contextWindow = event.contextWindow;
    changeAgentSession(entry, patch);
    syncSpiritStateFromSession(entry);
  } else if (event.type === 'usage') {
    changeAgentSession(entry, {
      contextUsage: Math.min(100, Math.max(0, Math.round(numberOr0(event.contextUsage)))),
      contextTokens: Math.max(0, numberOr0(event.contextTokens)),
      contextWindow: Math.max(0, numberOr0(event.contextWindow)),
    });
  }
  // An "error" event alone changes nothing: Claude Code reports an error line during a turn and goes
  // on answering, and a session that really fails follows its error with the state "failed".
}

/** One heartbeat round: the list refreshed, the default agents group synced, every live Spirit's heartbeat. */
export async function headlessHeartbeat(): Promise<void> {
  try {
    await refreshAgentSessions();
  } catch (error) {
    agentSyncError.value = localeText(`读取本机智能体失败：${userErrorText(error)}`, `Could not read local agents: ${userErrorText(error)}`);
    return;
  }
  syncAgentsGroupMembers().catch(() => undefined);
  const session = storedSession();
  if (!session) return;
  const client = new ApiClient(session);
  const beats = agentSessions.value
    .filter((entry) => entry.spiritId && isLiveSession(entry))
    .map((entry) => {
      const body: SpiritHeartbeatBody = {};
      if (entry.nativeSessionId) body.native_session_id = entry.nativeSessionId;
      if (entry.contextUsage > 0) body.context_usage = Math.round(entry.contextUsage);
      return isGroupControlled(entry) ? client.heartbeatGroupSpirit(entry.groupNo, entry.spiritId, body) : client.heartbeatSpirit(entry.spiritId, body);
    });
  const failure = (await Promise.allSettled(beats)).find((result): result is PromiseRejectedResult => result.status === 'rejected');
  agentSyncError.value = failure
    ? localeText(`智能体心跳同步失败：${userErrorText(failure.reason)}`, `Agent heartbeat failed: ${userErrorText(failure.reason)}`)
    : '';
}

let removers: Unsubscribe[] | null = null;

/** Starts the event listener and the heartbeat; nothing without the agent bridge or when installed. */
export function installHeadlessSpiritSync(): void {
  const agent = agentBridge();
  if (!agent || removers) return;
  const owned: Unsubscribe[] = [];
  removers = owned;
  if (agent.onEvent) owned.push(agent.onEvent(onHeadlessEvent));
  void headlessHeartbeat().catch(() => undefined);
  const timer = setInterval(() => void headlessHeartbeat().catch(() => undefined), HEARTBEAT_INTERVAL_MS);
  owned.push(() => clearInterval(timer));
}

export function uninstallHeadlessSpiritSync(): void {
  if (!removers) return;
  for (const remove of removers) remove();
  removers = null;
}
