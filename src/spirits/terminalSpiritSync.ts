// Keeps terminal Spirits' server state in step with their built-in terminals: offline when the
// terminal exits (unless another running terminal of the user holds the Spirit), a heartbeat every 15 s.
import type { TerminalEvent } from '../../common/records/terminal';
import type { Unsubscribe } from '../../common/bridges';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient } from '../services/apiClient';
import { terminalBridge } from './bridges';
import { HEARTBEAT_INTERVAL_MS, isGroupControlled, sendSpiritState } from './spiritPresence';
import { agentTerminals, changeAgentTerminal, localGroupTerminals, refreshAgentTerminals, terminalSyncError } from './spiritState';

/**
 * Doubles as the installed flag: null means not installed, a list holds what undoes the
 * installation.
 */
let removers: Unsubscribe[] | null = null;

export async function onTerminalExit(event: TerminalEvent): Promise<void> {
  if (event.type !== 'exit') return;
  // The group terminals and the agent terminals are two lists, each marked on its own. A terminal
  // found only in the first is marked exited and causes no server call.
  const local = localGroupTerminals.value.find((terminal) => terminal.id === event.sessionId);
  if (local) changeAgentTerminal(local, { status: 'exited' });
  const entry = agentTerminals.value.find((terminal) => terminal.id === event.sessionId);
  if (!entry) return;
  changeAgentTerminal(entry, { status: 'exited' });
  const session = storedSession();
  if (!entry.spiritId || !session) return;
  // An empty `spiritOwnerUid` falls back to the terminal's own owner. Terminals of another account
  // are still marked exited here, but no state is sent for them with this session.
  if ((entry.spiritOwnerUid || entry.ownerUid) !== session.uid) return;
  // A Spirit may be bound to two terminals. When the first exits while the second runs, the Spirit
  // stays online; the exit of the second then sends offline.
  if (agentTerminals.value.some((other) => other !== entry && other.spiritId === entry.spiritId && other.status === 'running')) return;
  const client = new ApiClient(session);
  try {
    await sendSpiritState(client, entry.spiritId, { state: 'offline' }, entry);
  } catch (error) {
    const reason = userErrorText(error);
    // Reported through the shared error value instead of a rejection, since the event listener
    // does not await this call.
    terminalSyncError.value = localeText(`智能体状态同步失败：${reason}`, `Agent status sync failed: ${reason}`);
  }
}

export async function terminalHeartbeat(): Promise<void> {
  try {
    await refreshAgentTerminals();
  } catch (error) {
    const reason = userErrorText(error);
    terminalSyncError.value = localeText(`读取智能体终端失败：${reason}`, `Could not read agent terminal: ${reason}`);
    // Without a fresh list no beats are sent, so a terminal that may have ended is not reported
    // alive.
    return;
  }
  const session = storedSession();
  if (!session) return;
  const client = new ApiClient(session);
  // A group-controlled terminal beats for its Spirit within its group, others for the Spirit
  // alone. Unbound and exited terminals are left out.
  const beats = agentTerminals.value
    .filter((entry) => entry.spiritId && entry.status === 'running')
    .map((entry) => (isGroupControlled(entry) ? client.heartbeatGroupSpirit(entry.groupNo, entry.spiritId) : client.heartbeatSpirit(entry.spiritId)));
  // `allSettled` lets the remaining beats finish when one fails. If several fail, the first in
  // terminal order is the one shown.
  const failed = (await Promise.allSettled(beats)).find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (!failed) {
    // A round without failures clears any earlier message, including one left by `onTerminalExit`.
    // An empty list of beats counts as such a round.
    terminalSyncError.value = '';
    return;
  }
  const reason = userErrorText(failed.reason);
  terminalSyncError.value = localeText(`智能体心跳同步失败：${reason}`, `Agent heartbeat failed: ${reason}`);
}

/** The exit listener and the heartbeat; nothing without the terminal bridge or when installed already. */
export function installTerminalSpiritSync(): void {
  const bridge = terminalBridge();
  if (!bridge || removers) return;
  const owned: Unsubscribe[] = [];
  // A bridge without `onEvent` still gets the heartbeat below.
  if (bridge.onEvent) owned.push(bridge.onEvent((event) => void onTerminalExit(event)));
  // The first beat goes out at once, because `setInterval` waits a full interval before its first
  // call.
  void terminalHeartbeat();
  const timer = setInterval(() => void terminalHeartbeat(), HEARTBEAT_INTERVAL_MS);
  owned.push(() => clearInterval(timer));
  removers = owned;
}

export function uninstallTerminalSpiritSync(): void {
  // Does nothing when not installed, so it can be called twice. Resetting to null afterwards lets
  // the sync be installed again.
  for (const remove of removers ?? []) remove();
  removers = null;
}
