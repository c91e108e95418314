// Registers the agent request channels, the folder chooser and the tool scan through the trust gate.
import type { AgentPromptResult, AgentRestoreEntry, AgentScanEntry } from '../common/records/agent';
import { AgentSessionsError, type AgentSessions } from './agent-sessions';
import type { TrustGate } from './trust-gate';

/** Local agent logins are not part of the host yet: the list is empty and changes are refused. */
function accountsNotAvailable(): never {
  // The never return type lets this one function stand as the handler of channels with different
  // results. The error carries a code besides its text.
  throw new AgentSessionsError('AGENT_ACCOUNTS_NOT_AVAILABLE', '本机账号切换尚未提供（not available yet）');
}

/**
 * Asks only for the one gate method it uses, so a caller can pass any object that has it.
 */
export function registerAgentChannels(gate: Pick<TrustGate, 'terminalHandler'>, service: AgentSessions): void {
  // Calls the method on the gate itself, which keeps its this; the shared type lets each channel
  // name fix its handler's argument types.
  const on: TrustGate['terminalHandler'] = (name, handler) => gate.terminalHandler(name, handler);
  on('velk:agent-create', (_context, options) => service.create(options));
  on('velk:agent-list', () => service.list());
  on('velk:agent-supported', () => service.supportedAgentTypes());
  on('velk:agent-accounts-list', () => []);
  on('velk:agent-accounts-select', accountsNotAvailable);
  on('velk:agent-accounts-add', accountsNotAvailable);
  on('velk:agent-accounts-remove', accountsNotAvailable);
  on('velk:agent-accounts-set-enabled', accountsNotAvailable);
  on('velk:agent-bind-spirit', (_context, sessionId, spiritId, control) => service.bindSpirit(sessionId, spiritId, control));
  // Awaited first, so that the cast applies to the settled result and not to the promise.
  on('velk:agent-prompt', async (_context, sessionId, text) => (await service.prompt(sessionId, text)) as AgentPromptResult);
  on('velk:agent-respond', (_context, sessionId, requestId, result) => service.respond(sessionId, requestId, result));
  on('velk:agent-handoff', (_context, sessionId) => service.handoff(sessionId));
  on('velk:agent-attach', (_context, sessionId) => service.attach(sessionId));
  on('velk:agent-close', (_context, sessionId) => service.close(sessionId));
  on('velk:agent-close-all', () => service.closeAllAndForget());
  on('velk:agent-restore-list', () => service.restoreList() as AgentRestoreEntry[]);
  // The one handler that uses its context: the chooser is given the window that asked.
  on('velk:terminal-choose', (context) => service.chooseDirectory(context.window));
  // The cast changes only the compile-time type; the entries are passed on as they come.
  on('velk:terminal-scan-agents', () => service.scanAgents() as unknown as AgentScanEntry[]);
}
