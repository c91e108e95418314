// Registers the agent-terminal channels and the two discoveries of outside agents through the gate.
// `velk:terminal-scan-agents` is the agent runtime's: it is not registered here.
import type { CodeBuddySessionEntry, ExternalAgentSession } from '../../common/records/terminal';
import { resolveAgent } from '../agents/agent-catalog';
import type { AgentTerminals } from './agent-terminal';
import { discoverExternalSessions } from './external-terminals';
import type { DiscoveryReport } from './external-terminals';
import { listCodeBuddySessions } from './local-agent-sessions';
import type { ProcessRunner } from '../platform/command-runner';
import type { TrustGate } from '../window/trust-gate';
import { assertGrantedWorkspace, grantWorkspace } from '../store/workspace-grant';

export interface TerminalChannelDeps {
  terminals: AgentTerminals;
  runner: ProcessRunner;
  /** One discovery of outside agents; by default over `runner`. */
  discover?: () => Promise<DiscoveryReport>;
}

/** Outside agents, one per terminal; each folder gets a short grant. Never fails. */
export async function discoverAgents(discover: () => Promise<DiscoveryReport>): Promise<ExternalAgentSession[]> {
  try {
    const { deduped } = await discover();
    for (const entry of deduped) if (entry.cwd) grantWorkspace(entry.cwd);
    return deduped;
  } catch {
    return [];
  }
}

/** CodeBuddy's own session list (empty when CodeBuddy is not installed); each folder gets a short grant. */
export async function discoverCodeBuddy(runner: ProcessRunner): Promise<CodeBuddySessionEntry[]> {
  const command = resolveAgent('codebuddy');
  if (command === null) return [];
  const sessions = await listCodeBuddySessions(command, runner);
  for (const entry of sessions) if (entry.cwd) grantWorkspace(entry.cwd);
  return sessions;
}

export function registerTerminalChannels(gate: Pick<TrustGate, 'terminalHandler'>, deps: TerminalChannelDeps): void {
  const { terminals, runner } = deps;
  const discover = deps.discover ?? (() => discoverExternalSessions({ runner }));
  const on: TrustGate['terminalHandler'] = (name, handler) => gate.terminalHandler(name, handler);
  on('velk:terminal-create', (_context, cwd, ownerUid, agentType) => terminals.create(assertGrantedWorkspace(cwd), ownerUid, agentType));
  on('velk:terminal-list', () => terminals.list());
  on('velk:terminal-read', (_context, id) => terminals.read(id));
  on('velk:terminal-wait-ready', (_context, id, timeout) => terminals.waitReady(id, timeout ?? undefined));
  on('velk:terminal-bind', (_context, id, spiritId, control) => terminals.bind(id, spiritId, control ?? undefined));
  on('velk:terminal-write', (_context, id, data) => terminals.write(id, data));
  on('velk:terminal-resize', (_context, id, cols, rows) => terminals.resize(id, cols, rows));
  on('velk:terminal-close', (_context, id) => terminals.close(id));
  on('velk:terminal-discover-agents', () => discoverAgents(discover));
  on('velk:terminal-discover-codebuddy', () => discoverCodeBuddy(runner));
}
