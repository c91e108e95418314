// Starting an agent as a Spirit in a built-in terminal: the terminal, its Spirit bound to it and
// placed in the group online; a failed start leaves neither behind.
import type { TerminalSessionSnapshot } from '../../common/records/terminal';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { agentTypeLabel } from './agentTypes';
import { terminalBridge } from './bridges';
import { ensureDefaultAgentsGroup } from './defaultAgentsGroup';
import { deviceId } from './deviceId';
import { refreshAgentTerminals } from './spiritState';
import { folderLabel } from './spiritText';
import { isWorkspaceRefusal } from './workspaceRefusal';

/**
 * Chinese first, then English, so the pair can be spread straight into `localeText`. It is the
 * error for a terminal that no longer reads as running once its Spirit is bound.
 */
export const AGENT_EXITED_TEXT = ['智能体启动后退出，请检查安装和登录状态', 'Agent exited. Check that it is installed and signed in.'] as const;

export interface TerminalSpiritOptions {
  /**
   * Tried first. When absent or empty, the start goes straight to the folder choice.
   */
  cwd?: string;
  /**
   * Called once, after the Spirit is online in the group and before the start returns; a cancelled
   * or failed start does not reach it.
   */
  onCreated?: (session: TerminalSessionSnapshot) => void;
}

export interface TerminalSpiritStart {
  session: TerminalSessionSnapshot;
  /**
   * Comes back empty from `startTerminalSpirit`, because a failed group placement throws instead
   * of returning a session.
   */
  groupError: string;
}

const ignore = (): undefined => undefined;

/**
 * Joins a prefix and the readable reason, adding a second reason only when `cleanup` is given.
 * With the prefix "Start failed: " and the reasons A and B, the English text is "Start failed: A;
 * cleanup failed: B".
 */
function failureText(zh: string, en: string, error: unknown, cleanup?: unknown): Error {
  const reason = userErrorText(error);
  if (cleanup === undefined) return new Error(localeText(`${zh}${reason}`, `${en}${reason}`));
  const cleanupReason = userErrorText(cleanup);
  return new Error(localeText(`${zh}${reason}；清理未完成：${cleanupReason}`, `${en}${reason}; cleanup failed: ${cleanupReason}`));
}

/** Closes the terminal and destroys the Spirit when one was made; gives the first failure of either. */
async function cleanUp(client: ApiClient, terminalId: string, spiritId: string): Promise<Error | undefined> {
  let failure: Error | undefined;
  const note = (error: unknown): void => {
    // Keeps the first failure only. Wrapping a non-Error value also makes a rejection with
    // `undefined` count, since callers read `undefined` as a finished cleanup.
    failure ??= error instanceof Error ? error : new Error(String(error));
  };
  // `Promise.resolve` gives `.catch` something to attach to when the bridge or its `close` is
  // absent. A rejected close is noted, not thrown, so the Spirit below is still destroyed.
  await Promise.resolve(terminalBridge()?.close?.(terminalId)).catch(note);
  if (spiritId) await client.destroySpirit(spiritId).catch(note);
  return failure;
}

/** The terminal in the given folder, else in one the user picks; nothing when the choice is cancelled. */
async function createTerminal(uid: string, agentType: string, cwd: string | undefined): Promise<TerminalSessionSnapshot | undefined> {
  const bridge = terminalBridge()!;
  if (cwd) {
    try {
      return await bridge.create!(cwd, uid, agentType);
    } catch (error) {
      // Only a refusal of the folder falls through to the folder choice; other errors go to the
      // caller.
      if (!isWorkspaceRefusal(error)) throw error;
    }
  }
  const chosen = await bridge.chooseDirectory?.();
  // A cancelled choice and a bridge without `chooseDirectory` both end here, before anything
  // exists that would need undoing.
  if (!chosen) return undefined;
  return bridge.create!(chosen, uid, agentType);
}

export async function startTerminalSpirit(groupNo: string, agentType = 'codebuddy', options: TerminalSpiritOptions = {}): Promise<TerminalSpiritStart | undefined> {
  const bridge = terminalBridge();
  if (!bridge?.create) throw new Error(localeText('请在 Velk 桌面版使用', 'Use Velk Desktop for this action.'));
  // 'codebuddy' passes on every bridge that can create terminals. Another type, say 'codex', needs
  // a bridge that has `scanAgents` or that names it in `supportedAgents`.
  if (agentType !== 'codebuddy' && !bridge.scanAgents && !(bridge.supportedAgents as readonly string[] | undefined)?.includes(agentType)) {
    throw new Error(localeText('请重新打开 Velk 桌面版以启用此智能体', 'Restart Velk Desktop to enable this agent.'));
  }
  const session = storedSession();
  if (!session) throw new Error(localeText('请先登录', 'Please sign in first.'));
  const client = new ApiClient(session);

  // The bridge, agent type and sign-in are checked before this point, so those errors leave no
  // terminal behind. From here on, each failure must go through `cleanUp`.
  const terminal = await createTerminal(session.uid, agentType, options.cwd);
  if (!terminal) return undefined;

  let spirit: SpiritRecord | undefined;
  // Stays empty until the server has answered with a Spirit, which tells `cleanUp` to close the
  // terminal but destroy nothing on the server.
  let spiritId = '';
  let snapshot: TerminalSessionSnapshot;
  try {
    // The terminal id is part of the device id, so two terminals on one machine give different
    // devices. In folder /work/app, a 'codex' terminal term-1 yields the name "Codex · app" and a
    // device id ending in ":term-1".
    spirit = await client.createSpirit({
      name: `${agentTypeLabel(agentType)} · ${folderLabel(terminal.cwd)}`,
      agent_type: agentType,
      device_id: `${deviceId()}:${terminal.id}`,
      workspace: terminal.cwd,
    });
    spiritId = String(spirit.spirit_id ?? '');
    await bridge.bind!(terminal.id, spiritId, { groupNo, groupControl: true, spiritOwnerUid: session.uid });
    await refreshAgentTerminals();
    // Read again after binding, because the agent may have exited since the terminal was created.
    // The output and its sequence are dropped from the snapshot handed on.
    const { output: _output, sequence: _sequence, ...read } = await bridge.read!(terminal.id);
    // Thrown inside the `try`, so an agent that exits at once has its terminal closed and its
    // Spirit destroyed like any other failure.
    if (read.status !== 'running') throw new Error(localeText(...AGENT_EXITED_TEXT));
    snapshot = read;
  } catch (error) {
    const cleanup = await cleanUp(client, terminal.id, spiritId);
    if (cleanup !== undefined) throw failureText('启动失败：', 'Start failed: ', error, cleanup);
    // After a complete cleanup the original error is passed on unchanged, without the "Start
    // failed" prefix.
    throw error;
  }

  // A separate `try`, because by now the agent runs and only the group placement can fail, which
  // has its own texts. The Spirit joins the group before its state there is set.
  try {
    await client.addSpiritToGroup(groupNo, spiritId);
    await client.updateGroupSpiritState(groupNo, spiritId, { state: 'online' });
  } catch (error) {
    const cleanup = await cleanUp(client, terminal.id, spiritId);
    if (cleanup !== undefined) throw failureText('入群失败：', 'Joining the group failed: ', error, cleanup);
    throw failureText('入群失败，已取消启动：', 'Joining the group failed; startup was cancelled: ', error);
  }

  // The binding made above is written over whatever the read returned for these fields.
  const started: TerminalSessionSnapshot = { ...snapshot, spiritId, spiritOwnerUid: session.uid, groupNo, groupControl: true };
  options.onCreated?.(started);
  // Not awaited, and its failure is ignored: the requested start has already succeeded. The second
  // join is skipped when there is no default group or when it is the group just joined.
  void ensureDefaultAgentsGroup(client)
    .then((agentsGroup) => (agentsGroup && agentsGroup !== groupNo ? client.addSpiritToGroup(agentsGroup, spiritId) : undefined))
    .catch(ignore);
  return { session: started, groupError: '' };
}
