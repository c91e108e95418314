// Wires the group road to its event sources (IM messages, agent events, the host's terminal
// pushes), keeps the command-bridge login and the lists fresh, and undoes all of it on uninstall.
import { watch } from 'vue';
import type { Unsubscribe } from '../../common/bridges';
import { ImClient, type Message } from '../../src-sdk/index';
import { SESSION_CHANGED_EVENT, storedSession } from '../i18n/session';
import { ApiClient } from '../services/apiClient';
import { connectIm } from '../services/imConnection';
import { agentBridge, desktopBridge } from './bridges';
import { clearSeenMessages } from './groupMessages';
import { cachedParticipants, clearGroupParticipantsCache, loadGroupParticipants } from './groupParticipants';
import { routeGroupMessage } from './groupRoad';
import { clearGroupTurns } from './groupTurns';
import { clearInjectionNotices } from './injectionNotice';
import { clearLoopGuards } from './loopGuard';
import { dropPermissionRequests } from './permissionRequests';
import { clearPromptQueues, collectPromptEvents } from './promptQueue';
import { clearRecentAnswers, postTerminalAgentReply } from './spiritReplies';
import { restoreAgentSessions } from './spiritRestore';
import { onTerminalContextHigh, onTerminalHandoffBrief } from './terminalHandoff';
import { agentTerminals, refreshAgentSessions, refreshAgentTerminals, sessionOfSpirit } from './spiritState';

export const PIPELINE_REFRESH_MS = 30_000;
export const RESTORE_AFTER_REGISTER_MS = 1500;

let removers: Unsubscribe[] | null = null;

const ignore = (): undefined => undefined;

function onMessage(message: Message): void {
  routeGroupMessage(message).catch(ignore);
}

/** Tells the host's command bridge who is signed in (or that nobody is); then the session restore. */
async function registerCommandBridge(): Promise<void> {
  const register = desktopBridge()?.registerCli;
  const session = storedSession();
  if (!session) {
    await register?.().catch(ignore);
    return;
  }
  await register?.({ api: session.api, token: session.token, uid: session.uid }).catch(ignore);
  setTimeout(() => void restoreAgentSessions().catch(ignore), RESTORE_AFTER_REGISTER_MS);
}

async function refreshLists(): Promise<void> {
  // Sessions first: the terminal watch that the terminal refresh fires reads them.
  await refreshAgentSessions().catch(ignore);
  await refreshAgentTerminals().catch(ignore);
  const session = storedSession();
  if (!session) return;
  const client = new ApiClient(session);
  await Promise.all([...cachedParticipants().keys()].map((groupNo) => loadGroupParticipants(client, groupNo).catch(ignore)));
}

/** A headless session pauses while its Spirit runs in a built-in terminal, and comes back after. */
function followTerminals(): void {
  const agent = agentBridge();
  for (const terminal of agentTerminals.value) {
    if (!terminal.spiritId) continue;
    const session = sessionOfSpirit(terminal.spiritId);
    if (!session) continue;
    if (terminal.status === 'running' && (session.status === 'ready' || session.status === 'working')) agent?.handoff?.(session.sessionId).catch(ignore);
    else if (terminal.status !== 'running' && session.status === 'handed-off') agent?.attach?.(session.sessionId).catch(ignore);
  }
}

function every(ms: number, routine: () => Promise<void>): Unsubscribe {
  void routine();
  const timer = setInterval(() => void routine(), ms);
  return () => clearInterval(timer);
}

/** Installs the group road; only in the desktop build (with the agent bridge), and only once. */
export function installGroupAgentPipeline(): void {
  const agent = agentBridge();
  if (!agent || removers) return;
  const owned: Unsubscribe[] = [];
  removers = owned;

  const chat = ImClient.shared().chatManager;
  chat.addMessageListener(onMessage);
  owned.push(() => chat.removeMessageListener(onMessage));
  if (agent.onEvent) owned.push(agent.onEvent(collectPromptEvents));
  const desktop = desktopBridge();
  if (desktop?.onAgentReply) owned.push(desktop.onAgentReply((notice) => void postTerminalAgentReply(notice)));
  if (desktop?.onAgentContextHigh) owned.push(desktop.onAgentContextHigh((notice) => void onTerminalContextHigh(notice).catch(ignore)));
  if (desktop?.onAgentHandoffBrief) owned.push(desktop.onAgentHandoffBrief((notice) => void onTerminalHandoffBrief(notice).catch(ignore)));

  const onSessionChanged = (): void => void registerCommandBridge();
  globalThis.addEventListener(SESSION_CHANGED_EVENT, onSessionChanged);
  owned.push(() => globalThis.removeEventListener(SESSION_CHANGED_EVENT, onSessionChanged));
  owned.push(every(PIPELINE_REFRESH_MS, registerCommandBridge));
  owned.push(every(PIPELINE_REFRESH_MS, refreshLists));
  owned.push(watch(agentTerminals, followTerminals));

  connectIm().catch(ignore);
  refreshAgentSessions().catch(ignore);
}

export function uninstallGroupAgentPipeline(): void {
  if (!removers) return;
  for (const remove of removers) remove();
  removers = null;
  forgetRoadMemories();
}

/**
 * Empties every memory of the road and drops pending permission requests without answering them.
 * The hand-off state (settings, stashed briefs, cool-downs, context-high times) outlives the road.
 */
export function forgetRoadMemories(): void {
  clearPromptQueues();
  clearGroupParticipantsCache();
  clearSeenMessages();
  clearGroupTurns();
  clearLoopGuards();
  clearInjectionNotices();
  clearRecentAnswers();
  dropPermissionRequests();
}
