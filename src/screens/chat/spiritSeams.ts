// The agent (Spirit) parts the chat view reads. What the Spirits road offers comes from there; the
// local agents group's own names are seams here until it exists: no listeners, no terminal details.
import { localeText } from '../../i18n';
import { localMessages, localSpirits, mentionLocalSpirit, refreshLocalSpirits, type LocalMessage, type LocalSpirit } from '../../spirits/localAgents';

export { localMessages, localSpirits, mentionLocalSpirit, refreshLocalSpirits, type LocalMessage, type LocalSpirit };
export { answerPermissionRequest, pendingPermissionRequests, type PendingPermissionRequest } from '../../spirits/permissionRequests';
export { agentTerminals, clearTerminalFrontRequest, groupNotice, postGroupNotice, terminalFrontRequest } from '../../spirits/spiritState';
export { spiritStateLabel } from '../../spirits/agentTypes';

export const LOCAL_OWNER_UID = 'local-me';

export const localAgentsGroupTitle = (): string => localeText('本机智能体群', 'Local Agents');

export function startLocalAgentsListeners(): void {}
export function stopLocalAgentsListeners(): void {}

let localCounter = 0;

export function appendLocalMessage(fromUid: string, text: string): LocalMessage {
  localCounter += 1;
  const message: LocalMessage = { messageID: `local-msg-${Date.now()}-${localCounter}`, fromUID: fromUid, rawPayload: { type: 1, content: text }, timestamp: Math.floor(Date.now() / 1000) };
  localMessages.value = [...localMessages.value, message];
  return message;
}

export function removeLocalMessage(messageId: string): void {
  localMessages.value = localMessages.value.filter((message) => message.messageID !== messageId);
}

function names(spirit: Pick<LocalSpirit, 'name' | 'remark'>): string[] {
  return [spirit.remark, spirit.name].map((value) => (value ?? '').trim()).filter(Boolean);
}

export function mentionsLocalSpirit(text: string, spirit: LocalSpirit): boolean {
  const plain = text.replace(/＠/g, '@');
  return names(spirit).some((name) => plain.includes(`@${name}`));
}

/** Where a local Spirit runs; local Spirits carry no terminal details yet, so this is "". */
export function terminalTypeLabel(_spirit: LocalSpirit): string {
  return '';
}

/** A background for letter avatars, its hue from a hash of the text. */
export function avatarGradient(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  const hue = ((hash % 360) + 360) % 360;
  return `linear-gradient(135deg, hsl(${hue} 72% 58%), hsl(${(hue + 28) % 360} 68% 44%))`;
}
