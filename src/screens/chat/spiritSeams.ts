// The agent (Spirit) parts the chat view reads: the Spirits road's state and the local agents group.
export {
  appendLocalMessage,
  LOCAL_OWNER_UID,
  localAgentsGroupTitle,
  localMessages,
  localSpirits,
  mentionsLocalSpirit,
  removeLocalMessage,
  type LocalMessage,
  type LocalSpirit,
} from '../../spirits/localAgents';
export { refreshLocalSpirits } from '../../spirits/localSpiritList';
export { startLocalAgentsListeners, stopLocalAgentsListeners } from '../../spirits/localListeners';
export { mentionLocalSpirit } from '../../spirits/localMention';
export { terminalTypeLabel } from '../../spirits/terminalLabels';
export { answerPermissionRequest, pendingPermissionRequests, type PendingPermissionRequest } from '../../spirits/permissionRequests';
export { agentTerminals, clearTerminalFrontRequest, groupNotice, postGroupNotice, terminalFrontRequest } from '../../spirits/spiritState';
export { spiritStateLabel } from '../../spirits/agentTypes';

/** A background for letter avatars, its hue from a hash of the text. */
export function avatarGradient(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  const hue = ((hash % 360) + 360) % 360;
  return `linear-gradient(135deg, hsl(${hue} 72% 58%), hsl(${(hue + 28) % 360} 68% 44%))`;
}
