// The local agents group: this machine's agents as members of a group that lives only in the page.
// Its messages, member rows, remarks and the folder memory for new agents.
import { shallowRef } from 'vue';
import { localeText } from '../i18n/locale';
import type { SpiritRecord } from '../services/serverRecords';
import { agentTypeLabel } from './agentTypes';
import { textOf } from './spiritText';

export { mentionsSpirit as mentionsLocalSpirit } from './spiritText';

/** Channel id of the local agents group; also the groupNo of its sessions' permission requests. */
export const LOCAL_AGENTS_GROUP_ID = 'local-agents';
/** Owner of every local Spirit and sender of the user's own messages. */
export const LOCAL_OWNER_UID = 'local-me';
export const LOCAL_WORKSPACE_KEY = 'velk_local_group_workspace';
export const LOCAL_REMARKS_KEY = 'velk_local_group_remarks';
/** The newest messages kept; older ones leave the group. */
export const LOCAL_MESSAGES_MAX = 500;

export const localAgentsGroupTitle = (): string => localeText('本机智能体群', 'Local Agents');

/** A member of the local agents group, in the shape of a server Spirit record. */
export interface LocalSpirit extends SpiritRecord {
  id: 0;
  owner_uid: string;
  spirit_id: string;
  name: string;
  remark: string;
  agent_type: string;
  device_id: string;
  workspace: string;
  native_session_id: string;
  state: 'online' | 'offline';
  context_usage: 0;
  last_heartbeat_at: '';
  created_at: '';
  updated_at: '';
  version: 1;
  terminal_type: string;
  terminal_label: string;
  terminal_detail: string;
}

/** What one member row is made from. */
export interface LocalSpiritSource {
  agentType: string;
  cwd: string;
  /** A headless session id, a built-in terminal id, "pid-<n>", or empty for standby. */
  sessionKey: string;
  sessionId?: string;
  running: boolean;
  terminalKind?: string;
  terminalLabel?: string;
  terminalDetail?: string;
}

/** A message of the local agents group, held in memory only. */
export interface LocalMessage {
  messageID: string;
  /** `LOCAL_OWNER_UID`, a local Spirit id, or empty for a notice. */
  fromUID: string;
  rawPayload: { type: number; content: string };
  /** None: the chat renders rawPayload. */
  content?: undefined;
  timestamp: number;
}

export const localSpirits = shallowRef<readonly LocalSpirit[]>([]);
/** Replaced on every change; a changed message is a new record. */
export const localMessages = shallowRef<readonly LocalMessage[]>([]);
/** Session id (headless or built-in terminal) -> the local Spirit id that session answers as. */
export const localSessionSpirits = new Map<string, string>();

let rememberedWorkspace = '';
export const rememberedLocalWorkspace = (): string => rememberedWorkspace;
export function rememberLocalWorkspace(folder: string): void {
  rememberedWorkspace = folder;
}

export function storedLocalWorkspace(): string {
  try {
    return localStorage.getItem(LOCAL_WORKSPACE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function storeLocalWorkspace(folder: string): void {
  try {
    localStorage.setItem(LOCAL_WORKSPACE_KEY, folder);
  } catch {
    // no folder is remembered across reloads
  }
}

export function localSpiritId(agentType: string, sessionKey = ''): string {
  return sessionKey ? `local:${agentType}:${sessionKey}` : `local:${agentType}`;
}

/** The process id of an outside agent's Spirit id ("…:pid-<n>"), else undefined. */
export function pidOfSpiritId(spiritId: string): number | undefined {
  const match = /:pid-(\d+)$/.exec(spiritId);
  const pid = match ? Number(match[1]) : 0;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export function workspaceFolderName(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? '';
}

export function localSpiritName(agentType: string, cwd: string): string {
  const folder = workspaceFolderName(cwd);
  return folder ? `${agentTypeLabel(agentType)} · ${folder}` : agentTypeLabel(agentType);
}

function defaultTerminalLabel(terminalType: string): string {
  switch (terminalType) {
    case 'headless': return localeText('无头会话', 'Headless');
    case 'builtin': return localeText('内置终端', 'Built-in terminal');
    case 'standby': return localeText('待启动', 'Standby');
    default: return localeText('外部终端', 'External terminal');
  }
}

export function localSpiritRow(source: LocalSpiritSource): LocalSpirit {
  const spiritId = localSpiritId(source.agentType, source.sessionKey);
  const name = localSpiritName(source.agentType, source.cwd);
  const terminalType = source.terminalKind || (source.running ? (source.sessionId ? 'headless' : 'builtin') : 'standby');
  return {
    id: 0,
    owner_uid: LOCAL_OWNER_UID,
    spirit_id: spiritId,
    name,
    remark: localRemark(spiritId) || name,
    agent_type: source.agentType,
    device_id: `local:${source.agentType}:${source.sessionKey || 'idle'}`,
    workspace: source.cwd || rememberedWorkspace,
    native_session_id: source.sessionId ?? '',
    state: source.running ? 'online' : 'offline',
    context_usage: 0,
    last_heartbeat_at: '',
    created_at: '',
    updated_at: '',
    version: 1,
    terminal_type: terminalType,
    terminal_label: source.terminalLabel || defaultTerminalLabel(terminalType),
    terminal_detail: source.terminalDetail ?? '',
  };
}

export function readLocalRemarks(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(LOCAL_REMARKS_KEY) ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function localRemark(spiritId: string): string {
  const remarks = readLocalRemarks();
  return textOf(Object.hasOwn(remarks, spiritId) ? remarks[spiritId] : undefined);
}

export function saveLocalRemark(spiritId: string, remark: string): void {
  const remarks = readLocalRemarks();
  const trimmed = remark.trim();
  if (trimmed) remarks[spiritId] = trimmed;
  else delete remarks[spiritId];
  try {
    localStorage.setItem(LOCAL_REMARKS_KEY, JSON.stringify(remarks));
  } catch {
    // the remark is not kept
  }
}

let messageCounter = 0;

function newMessage(fromUid: string, type: number, text: string): LocalMessage {
  messageCounter += 1;
  const now = Date.now();
  return { messageID: `local-msg-${now}-${messageCounter}`, fromUID: fromUid, rawPayload: { type, content: text }, timestamp: Math.floor(now / 1000) };
}

function append(message: LocalMessage): LocalMessage {
  const list = [...localMessages.value, message];
  localMessages.value = list.length > LOCAL_MESSAGES_MAX ? list.slice(list.length - LOCAL_MESSAGES_MAX) : list;
  return message;
}

function replace(messageId: string, change: (message: LocalMessage) => LocalMessage): void {
  const index = localMessages.value.findIndex((message) => message.messageID === messageId);
  if (index < 0) return;
  const list = [...localMessages.value];
  list[index] = change(list[index]!);
  localMessages.value = list;
}

export const appendLocalMessage = (fromUid: string, text: string): LocalMessage => append(newMessage(fromUid, 1, text));
export const appendLocalNotice = (text: string): LocalMessage => append(newMessage('', 1001, text));

export function updateLocalMessage(messageId: string, text: string): void {
  replace(messageId, (message) => ({ ...message, rawPayload: { ...message.rawPayload, content: text } }));
}

export function turnLocalMessageIntoNotice(messageId: string, text: string): void {
  replace(messageId, (message) => ({ ...message, fromUID: '', rawPayload: { type: 1001, content: text } }));
}

export function removeLocalMessage(messageId: string): void {
  if (!localMessages.value.some((message) => message.messageID === messageId)) return;
  localMessages.value = localMessages.value.filter((message) => message.messageID !== messageId);
}
