// Headless Spirit sessions: starting a Spirit with a new session, resuming and waking sessions of
// existing Spirits, and closing them.
import type { AgentCreateOptions, AgentSessionEntry, AgentSessionState, SpiritBindControl } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { launchAgentSession } from './agentLaunch';
import { agentTypeLabel, isGroupCapableAgent } from './agentTypes';
import { agentBridge, terminalBridge } from './bridges';
import { deviceId } from './deviceId';
import { sendSpiritState } from './spiritPresence';
import { agentSessions, holdsSpirit, refreshAgentSessions, sessionOfSpirit } from './spiritState';
import { folderLabel } from './spiritText';
import { syncAgentsGroupMembers } from './terminalSpirits';
import { isWorkspaceRefusal } from './workspaceRefusal';

export { installHeadlessSpiritSync, uninstallHeadlessSpiritSync } from './headlessSync';

/**
 * Both fields are needed for a group binding: `groupNo` without `groupControl`, or the reverse,
 * starts the session without group control.
 */
export interface SessionControl {
  groupNo?: string;
  groupControl?: boolean;
}

type AgentBridge = NonNullable<ReturnType<typeof agentBridge>>;

/**
 * A function, so the text is picked by the language in force when the error is thrown.
 */
const noDesktop = (): Error => new Error(localeText('请在 Velk 桌面版使用', 'Use Velk Desktop for this action.'));
const signedOut = (): Error => new Error(localeText('请先登录', 'Please sign in first.'));
/**
 * Rejection handler for side steps: their failure becomes undefined, so it neither stops the flow
 * nor replaces an error being rethrown.
 */
const ignore = (): undefined => undefined;

/**
 * Throws unless the bridge has all three methods, which is what makes the cast below hold. Both
 * start roads call it before they launch, so a session is not started on a host that could neither
 * bind nor close it.
 */
function requireAgent(): AgentBridge & Required<Pick<AgentBridge, 'create' | 'bindSpirit' | 'close'>> {
  const agent = agentBridge();
  if (!agent?.create || !agent.bindSpirit || !agent.close) throw noDesktop();
  return agent as AgentBridge & Required<Pick<AgentBridge, 'create' | 'bindSpirit' | 'close'>>;
}

/**
 * Finds only what the last refresh put into the list, so callers run `refreshAgentSessions` first
 * and need a fallback for undefined.
 */
const freshEntry = (sessionId: string): AgentSessionEntry | undefined => agentSessions.value.find((session) => session.sessionId === sessionId);

/**
 * Later spreads win: the blanks fill what the launch state lacks, and `fields` override both. The
 * result stands in for the listed entry when the refreshed list does not hold the session.
 */
function entryFrom(state: AgentSessionState, fields: Partial<AgentSessionEntry>): AgentSessionEntry {
  return {
    spiritId: '', spiritOwnerUid: '', groupNo: '', groupControl: false, eventHistory: [], historyTruncated: false, pendingPermissions: [],
    ...state,
    ...fields,
  };
}

export interface StartedSpirit {
  session: AgentSessionEntry;
  spirit: SpiritRecord;
}

/** A new Spirit of the agent type in the group, with a new session; nothing when the user cancels the folder choice. */
export async function startHeadlessSpirit(groupNo: string, agentType: string, options: { cwd?: string } = {}): Promise<StartedSpirit | undefined> {
  const agent = requireAgent();
  const session = storedSession();
  if (!session) throw signedOut();
  let state: AgentSessionState | undefined;
  let folder = options.cwd ?? '';
  if (folder) {
    try {
      state = await launchAgentSession({ cwd: folder, agentType }, { spiritId: '' });
    } catch (error) {
      // A refused folder leaves `state` undefined, which leads on to the folder choice below; any
      // other error ends the start.
      if (!isWorkspaceRefusal(error)) throw error;
    }
  }
  if (!state) {
    const choose = terminalBridge()?.chooseDirectory;
    if (!choose) throw new Error(localeText('请重新打开 Velk 桌面版以选择工作目录', 'Restart Velk Desktop to choose a workspace.'));
    const chosen = await choose();
    // No session state is held and no Spirit record exists yet, so cancelling needs no clean-up.
    if (!chosen) return undefined;
    // Replaces a refused `options.cwd`, so the record's name and workspace below match the folder
    // the session was launched in.
    folder = chosen;
    state = await launchAgentSession({ cwd: folder, agentType }, { spiritId: '' });
  }

  const client = new ApiClient(session);
  // Declared outside the try, so the catch can tell whether a record was created and has to be
  // removed.
  let spirit: SpiritRecord | undefined;
  try {
    spirit = await client.createSpirit({
      name: `${agentTypeLabel(agentType)} · ${folderLabel(folder)}`,
      agent_type: agentType,
      device_id: `${deviceId()}:${state.sessionId}`,
      workspace: folder,
    });
    const spiritId = String(spirit.spirit_id ?? '');
    const control: SpiritBindControl = { groupNo, groupControl: true, spiritOwnerUid: session.uid };
    // The record comes first because its id is what the session is bound to. The online state is
    // sent last, once binding and joining the group have both succeeded.
    await agent.bindSpirit(state.sessionId, spiritId, control);
    await client.addSpiritToGroup(groupNo, spiritId);
    await client.updateGroupSpiritState(groupNo, spiritId, { state: 'online', native_session_id: state.nativeSessionId });
    await refreshAgentSessions();
    // Not awaited: the member sync neither delays the start nor makes it fail.
    syncAgentsGroupMembers(true).catch(ignore);
    return { session: freshEntry(state.sessionId) ?? entryFrom(state, { spiritId, groupNo, groupControl: true }), spirit };
  } catch (error) {
    // Undoes the start: session, group membership, record. Each step swallows its own failure, so
    // the later ones still run and the caller gets the error that began it. If `createSpirit`
    // itself failed, only the session is closed.
    await agent.close(state.sessionId).catch(ignore);
    if (spirit?.spirit_id) {
      await client.removeSpiritFromGroup(groupNo, spirit.spirit_id).catch(ignore);
      await client.destroySpirit(spirit.spirit_id).catch(ignore);
    }
    throw error;
  }
}

/** Sets the Spirit offline when this user's closed session was the last one holding it; failures ignored. */
export async function markSpiritOfflineIfIdle(session: AgentSessionEntry): Promise<void> {
  const current = storedSession();
  if (!session.spiritId || !current || session.spiritOwnerUid !== current.uid) return;
  // The closed session may still be listed, after a refresh even as another object, hence the
  // comparison by id as well. With s1 closed and s2 'ready' on the same Spirit, this returns and
  // the Spirit stays online; with s2 'failed', the offline state is sent.
  if (agentSessions.value.some((other) => other !== session && other.sessionId !== session.sessionId && other.spiritId === session.spiritId && holdsSpirit(other))) return;
  await sendSpiritState(new ApiClient(current), session.spiritId, { state: 'offline' }, session).catch(ignore);
}

/**
 * A wake needs a Spirit id and a group-capable type, and uses the native session id if there is
 * one. A resume needs that native id, and afterwards also syncs the agents group's members.
 */
type SessionStartKind = 'resume' | 'wake';

/** Resume and wake differ only where their table says; this is the one road for both. */
async function startSpiritSession(kind: SessionStartKind, spirit: SpiritRecord, workspace: string | undefined, control: SessionControl): Promise<AgentSessionEntry> {
  const agent = requireAgent();
  const spiritId = String(spirit.spirit_id ?? '');
  const nativeId = String(spirit.native_session_id ?? '');
  const agentType = String(spirit.agent_type ?? '');
  if (kind === 'wake' && !spiritId) throw new Error(localeText('智能体 ID 无效', 'Invalid agent ID'));
  if (kind === 'resume' && !nativeId) throw new Error(localeText('该智能体没有可恢复的原会话', 'This agent has no session to resume.'));
  if (!workspace) {
    throw new Error(localeText(kind === 'resume' ? '该智能体没有记录工作目录，无法恢复' : '该智能体没有记录工作目录，无法唤醒', 'This agent has no recorded workspace.'));
  }
  if (kind === 'wake' && !isGroupCapableAgent(agentType)) throw new Error(localeText('该智能体不支持群聊唤醒', 'This agent cannot be woken in group mode.'));

  const options: AgentCreateOptions = { cwd: workspace, agentType };
  if (nativeId) options.resumeSessionId = nativeId;
  // Kept outside the try: a failed launch yields no session to close, while any failure after it
  // closes the session.
  const state = await launchAgentSession(options, { spiritId });
  const owner = String(spirit.owner_uid ?? '');
  const bound = Boolean(control.groupControl && control.groupNo);
  const bindControl: SpiritBindControl | undefined = bound ? { groupNo: control.groupNo, groupControl: true, spiritOwnerUid: owner } : undefined;
  try {
    await agent.bindSpirit(state.sessionId, spiritId, bindControl);
    // Read only after launch and bind, so a sign-out in the meantime ends in the catch and closes
    // the session.
    const current = storedSession();
    if (!current) throw signedOut();
    const client = new ApiClient(current);
    const online: { state: string; native_session_id?: string } = { state: 'online' };
    // With 'n1' recorded and a launch that reports no id, a resume sends 'n1' while a wake sends
    // none; the next line then leaves the field out instead of sending it blank.
    const sentId = kind === 'resume' ? state.nativeSessionId || nativeId : state.nativeSessionId;
    if (sentId) online.native_session_id = sentId;
    await sendSpiritState(client, spiritId, online, bindControl);
    await refreshAgentSessions();
    if (kind === 'resume') syncAgentsGroupMembers(true).catch(ignore);
    const fields: Partial<AgentSessionEntry> = { spiritId, spiritOwnerUid: owner };
    if (bound) Object.assign(fields, { groupNo: control.groupNo, groupControl: true });
    const fresh = freshEntry(state.sessionId);
    // `fields` are laid over a copy, so the caller sees the binding just made even if the listed
    // entry lacks it; the entry in `agentSessions` stays unchanged.
    return fresh ? { ...fresh, ...fields } : entryFrom(state, fields);
  } catch (error) {
    await agent.close(state.sessionId).catch(ignore);
    throw error;
  }
}

/** A session of the Spirit resumed from its recorded agent session. */
export function resumeSpiritSession(spirit: SpiritRecord, workspace: string | undefined = spirit.workspace ?? undefined, control: SessionControl = {}): Promise<AgentSessionEntry> {
  return startSpiritSession('resume', spirit, workspace, control);
}

/** A session of the Spirit: its recorded agent session resumed when there is one, else a fresh one. */
export function wakeSpiritSession(spirit: SpiritRecord, workspace: string | undefined = spirit.workspace ?? undefined, control: SessionControl = {}): Promise<AgentSessionEntry> {
  return startSpiritSession('wake', spirit, workspace, control);
}

/**
 * Keyed by Spirit id; an entry lives from the start of a wake until it settles.
 */
const wakesInFlight = new Map<string, Promise<AgentSessionEntry>>();

/**
 * The session holding the Spirit, else the wake in flight for it, else a new wake; nothing when
 * the Spirit cannot be woken here. Shared by the group road, the hand-off and the restore.
 */
export async function wakeSpiritSessionOnce(spirit: SpiritRecord, workspace: string | undefined = spirit.workspace ?? undefined, control: SessionControl = {}): Promise<AgentSessionEntry | undefined> {
  const spiritId = String(spirit.spirit_id ?? '');
  if (!agentBridge()?.create || !spiritId || !workspace || !isGroupCapableAgent(spirit.agent_type)) return undefined;
  const holding = agentSessions.value.find((session) => session.spiritId === spiritId && holdsSpirit(session));
  if (holding) return holding;
  const flying = wakesInFlight.get(spiritId);
  if (flying) return flying;
  // No await lies between the map lookup and the `set`, so two calls cannot both start a wake; the
  // later one shares the first one's workspace and control. The entry goes on success and failure
  // alike, so a failed wake can be tried again.
  const wake = wakeSpiritSession(spirit, workspace, control).finally(() => {
    if (wakesInFlight.get(spiritId) === wake) wakesInFlight.delete(spiritId);
  });
  wakesInFlight.set(spiritId, wake);
  return wake;
}

/** Closes the Spirit's first session; false when it has none or without the agent bridge. */
export async function closeSpiritSession(spiritId: string): Promise<boolean> {
  const close = agentBridge()?.close;
  const session = sessionOfSpirit(spiritId);
  if (!close || !session) return false;
  await close(session.sessionId);
  // Runs before the refresh, while the list may still show this session as open; the check skips
  // it by id. If the close above rejects, the Spirit is not set offline.
  await markSpiritOfflineIfIdle(session);
  await refreshAgentSessions();
  return true;
}

/**
 * Judges by the list as last refreshed. Closed or failed sessions of the Spirit do not stand in
 * the way; one in any other status does.
 */
export function canResumeSpirit(spirit: SpiritRecord): boolean {
  const spiritId = String(spirit.spirit_id ?? '');
  return (
    Boolean(agentBridge()) &&
    Boolean(spirit.native_session_id) &&
    Boolean(spirit.workspace) &&
    isGroupCapableAgent(spirit.agent_type) &&
    !agentSessions.value.some((session) => session.spiritId === spiritId && holdsSpirit(session))
  );
}
