// The agent (Spirit) parts the chat view reads: the Spirits road's state and the local agents group.
export {
  appendLocalMessage,
  LOCAL_AGENTS_GROUP_ID,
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
export { agentTerminals, clearTerminalFrontRequest, groupNotice, localGroupTerminals, postGroupNotice, terminalFrontRequest } from '../../spirits/spiritState';
export { spiritStateLabel } from '../../spirits/agentTypes';

export { avatarGradient } from '../members/memberLogic';
