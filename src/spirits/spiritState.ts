// Page-wide Spirit state that screens watch: this machine's headless sessions and built-in
// terminals, the notice texts of the Spirit glue, and the requests the chat view acts on.
import { ref, shallowRef, triggerRef } from 'vue';
import type { AgentSessionEntry } from '../../common/records/agent';
import type { TerminalSessionSnapshot } from '../../common/records/terminal';
import { storedSession } from '../i18n/session';
import { agentBridge, desktopBridge, terminalBridge } from './bridges';

/** The host's headless sessions, as its agent list answers them. */
export const agentSessions = shallowRef<AgentSessionEntry[]>([]);
/** The signed-in user's built-in terminals. */
export const agentTerminals = shallowRef<TerminalSessionSnapshot[]>([]);
/**
 * Every built-in terminal of this machine, whoever owns it: the local agents group's view. Kept
 * apart, so that the heartbeats' refresh of the own terminals never takes the local rows away.
 */
export const localGroupTerminals = shallowRef<TerminalSessionSnapshot[]>([]);

/** Last failure to sync terminal Spirits; empty when there is nothing to report. */
export const terminalSyncError = ref('');
/** Last failure of headless Spirits: of their heartbeat, or the restore's count (until the next heartbeat). */
export const agentSyncError = ref('');
/** Last failure to keep the default agents group's members; only that sync writes it. */
export const agentsGroupSyncError = ref('');
/** Last notice of the group road. */
export const groupPipelineNotice = ref('');

export interface GroupNotice {
  groupNo: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface TerminalFrontRequest {
  /** Built-in terminal id. */
  sessionId: string;
  groupNo: string;
  spiritId: string;
  at: number;
}

/** The latest notice for a group's chat (an empty groupNo means any group). */
export const groupNotice = shallowRef<GroupNotice | null>(null);
/** The pending request to show a built-in terminal in the chat. */
export const terminalFrontRequest = shallowRef<TerminalFrontRequest | null>(null);

export function isLiveSession(session: Pick<AgentSessionEntry, 'status'>): boolean {
  return session.status === 'ready' || session.status === 'working';
}

/** A session holds its Spirit until it is closed or failed. */
export function holdsSpirit(session: Pick<AgentSessionEntry, 'status'>): boolean {
  return session.status !== 'closed' && session.status !== 'failed';
}

/** Changes a session entry in place, so every watcher of `agentSessions` sees it. */
export function changeAgentSession(entry: AgentSessionEntry, patch: Partial<AgentSessionEntry>): void {
  Object.assign(entry, patch);
  triggerRef(agentSessions);
}

/** Changes a terminal entry in place, so every watcher of `agentTerminals` and `localGroupTerminals` sees it. */
export function changeAgentTerminal(entry: TerminalSessionSnapshot, patch: Partial<TerminalSessionSnapshot>): void {
  Object.assign(entry, patch);
  triggerRef(agentTerminals);
  triggerRef(localGroupTerminals);
}

/** Replaces `agentTerminals` with the signed-in user's terminals, or with includeLocal `localGroupTerminals` with all. */
export async function refreshAgentTerminals(options: { includeLocal?: boolean } = {}): Promise<void> {
  const list = terminalBridge()?.list;
  if (!list) return;
  const terminals = await list();
  const uid = storedSession()?.uid;
  if (options.includeLocal) localGroupTerminals.value = terminals;
  else agentTerminals.value = terminals.filter((terminal) => terminal.ownerUid === uid);
}

/** Replaces `agentSessions` with the host's agent list. */
export async function refreshAgentSessions(): Promise<void> {
  const list = agentBridge()?.list;
  if (!list) return;
  agentSessions.value = await list();
}

/** The first session bound to the Spirit, whatever its status. */
export function sessionOfSpirit(spiritId: string): AgentSessionEntry | undefined {
  return agentSessions.value.find((session) => session.spiritId === spiritId);
}

/** The last built-in terminal bound to the Spirit that is still running. */
export function lastRunningTerminalOf(spiritId: string): TerminalSessionSnapshot | undefined {
  const list = agentTerminals.value;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const entry = list[index]!;
    if (entry.spiritId === spiritId && entry.status === 'running') return entry;
  }
  return undefined;
}

export function postGroupNotice(groupNo: string, text: string): void {
  groupNotice.value = { groupNo, text, at: Date.now() };
}

export async function requestTerminalFront(sessionId: string, groupNo?: string, spiritId?: string): Promise<void> {
  terminalFrontRequest.value = { sessionId, groupNo: groupNo ?? '', spiritId: spiritId ?? '', at: Date.now() };
  await focusAppWindow();
}

export function clearTerminalFrontRequest(): void {
  terminalFrontRequest.value = null;
}

/** Raises and focuses the app window; without the host, or on failure, nothing happens. */
export async function focusAppWindow(): Promise<void> {
  try {
    await desktopBridge()?.focusWindow?.();
  } catch {
    // the window stays where it is
  }
}
