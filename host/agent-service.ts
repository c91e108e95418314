// The local agent runtime as the host's main module starts it: the search path at load, the
// agent channels at the ready step, new windows, and closing every session on quit.
import type { AccountRouterPort } from './agent-accounts';
import { applyHostSearchPath } from './agent-catalog';
import { stopAllAgentChildren } from './agent-child';
import { registerAgentChannels } from './agent-channels';
import type { AgentWindow } from './agent-manager-base';
import { createAgentSessions, type AgentRestoreStore, type AgentSessions } from './agent-sessions';
import type { HostRuntime } from './host-runtime';
import { t } from './locale';
import { systemFolderDialog, type FolderDialog } from './platform/dialogs';
import { assertGrantedWorkspace, grantWorkspace } from './workspace-grant';

export interface AgentService {
  /** Load step 1: widen the host's own PATH with the agent search folders. */
  applySearchPath(): void;
  /** Agent type to its headless manager, filled on first use. */
  readonly agentManagers: AgentSessions['agentManagers'];
  /** The 16 agent channels, the folder chooser and the agent scan. */
  registerChannels(): void;
  /** A window opened after start-up: attach it to every existing manager. */
  attachWindow(window: AgentWindow): void;
  /** Quit: close every session of every manager and wait (bounded) until their processes are gone. */
  closeAll(): Promise<void>;
  readonly sessions: AgentSessions;
}

export interface AgentServiceOverrides {
  folderDialog?: FolderDialog;
  /** The restore store of the signed-in user; until that store exists nothing is kept. */
  restoreStore?: () => AgentRestoreStore | null;
  /** The router of local agent logins; until it exists the account channels refuse changes. */
  accountRouter?: () => AccountRouterPort | null;
}

export function createAgentService(host: HostRuntime, overrides: AgentServiceOverrides = {}): AgentService {
  const sessions = createAgentSessions({
    isTrustedUrl: (url) => host.gate.trustedUrl(url),
    windows: () => host.windows(),
    workspace: { assertGrantedWorkspace, grantWorkspace },
    folderDialog: overrides.folderDialog ?? systemFolderDialog(host.platform),
    text: t,
    broadcast: (event) => host.gate.broadcastToTrusted('velk:agent-event', event),
    ...(overrides.restoreStore ? { restoreStore: overrides.restoreStore } : {}),
    ...(overrides.accountRouter ? { accountRouter: overrides.accountRouter } : {}),
  });
  return {
    applySearchPath: () => applyHostSearchPath(),
    agentManagers: sessions.agentManagers,
    registerChannels: () => registerAgentChannels(host.gate, sessions),
    attachWindow: (window) => sessions.attachWindow(window),
    async closeAll() {
      sessions.closeAll();
      await stopAllAgentChildren();
    },
    sessions,
  };
}
