// Seam of the local agent runtime: the search path, the managers per agent type and their channels.
import type { RequestChannel } from '../../common/channels';
import type { HostRuntime } from '../host-runtime';
import type { HostWindow } from '../platform/host-window';
import { registerUnavailable } from './unavailable';

export const AGENTS_UNAVAILABLE = '本机智能体尚未提供 / Local agents are not available yet';

/** What the host asks of every headless session manager. */
export interface HeadlessManager {
  attachWindow(window: HostWindow): void;
  closeAll(): void | Promise<void>;
}

export interface AgentService {
  /** Load step 1: replace the host's own PATH with the agent runtime's search path. */
  applySearchPath(): void;
  /** Agent type to its headless manager, filled on first use. */
  readonly agentManagers: ReadonlyMap<string, HeadlessManager>;
  /** The 16 agent channels, the folder choice and the agent scan. */
  registerChannels(): void;
  /** A new main window: attach it to every existing manager. */
  attachWindow(window: HostWindow): void;
  /** Quit step 1: close every session of every manager. */
  closeAll(): Promise<void>;
}

const AGENT_CHANNELS: readonly RequestChannel[] = [
  'velk:agent-create', 'velk:agent-list', 'velk:agent-supported', 'velk:agent-bind-spirit', 'velk:agent-prompt',
  'velk:agent-respond', 'velk:agent-handoff', 'velk:agent-attach', 'velk:agent-close', 'velk:agent-close-all',
  'velk:agent-restore-list', 'velk:agent-accounts-list', 'velk:agent-accounts-select', 'velk:agent-accounts-add',
  'velk:agent-accounts-remove', 'velk:agent-accounts-set-enabled', 'velk:terminal-choose', 'velk:terminal-scan-agents',
];

export function createAgentService(host: HostRuntime): AgentService {
  const agentManagers = new Map<string, HeadlessManager>();
  return {
    applySearchPath() {},
    agentManagers,
    registerChannels() {
      registerUnavailable(host.gate, AGENT_CHANNELS, AGENTS_UNAVAILABLE);
    },
    attachWindow(window) {
      for (const manager of agentManagers.values()) manager.attachWindow(window);
    },
    async closeAll() {
      for (const manager of agentManagers.values()) await manager.closeAll();
    },
  };
}
