// The local agent runtime as the host's main module starts it: the search path at load, the
// agent channels at the ready step, new windows, and closing every session on quit.
import type { AccountRouterPort } from './agent-accounts';
import { AgentAccountRouter } from './agent-account-router';
import { applyHostSearchPath } from './agent-catalog';
import { stopAllAgentChildren } from './agent-child';
import { registerAgentChannels } from './agent-channels';
import type { AgentWindow } from './agent-manager-base';
import { createAgentSessionStore, type AgentSessionStore } from './agent-session-store';
import { createAgentSessions, type AgentRestoreStore, type AgentSessions } from './headless-sessions';
import type { HostRuntime } from '../window/host-runtime';
import { t } from '../store/locale';
import { systemFolderDialog, type FolderDialog } from '../platform/dialogs';
import { assertGrantedWorkspace, grantWorkspace, isWorkspacePersisted } from '../store/workspace-grant';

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

export interface AgentServiceOptions {
  /** The uid the pages registered on the command bridge, or empty text while nobody is signed in. */
  signedInUid: () => string;
  folderDialog?: FolderDialog;
}

/** The restore store of the signed-in user, made once per uid; none while nobody is signed in. */
function restoreStoreOfSignedInUser(host: HostRuntime, signedInUid: () => string): () => AgentRestoreStore | null {
  let cache: { uid: string; store: AgentSessionStore } | null = null;
  return () => {
    const uid = signedInUid().trim();
    if (!uid) return null;
    if (cache?.uid !== uid) {
      cache = { uid, store: createAgentSessionStore({ userDataDir: host.userDataDir(), uid, isWorkspaceAllowed: isWorkspacePersisted }) };
    }
    return cache.store;
  };
}

/** The host's one router of local agent logins, made on first use over the per-user data folder. */
function accountRouterOf(host: HostRuntime): () => AccountRouterPort {
  let router: AgentAccountRouter | null = null;
  return () => (router ??= new AgentAccountRouter({ userDataDir: host.userDataDir() }));
}

export function createAgentService(host: HostRuntime, options: AgentServiceOptions): AgentService {
  const sessions = createAgentSessions({
    isTrustedUrl: (url) => host.gate.trustedUrl(url),
    windows: () => host.windows(),
    workspace: { assertGrantedWorkspace, grantWorkspace },
    folderDialog: options.folderDialog ?? systemFolderDialog(host.platform),
    text: t,
    broadcast: (event) => host.gate.broadcastToTrusted('velk:agent-event', event),
    restoreStore: restoreStoreOfSignedInUser(host, options.signedInUid),
    accountRouter: accountRouterOf(host),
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
