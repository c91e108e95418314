// Registers the agent request channels, the folder chooser and the tool scan through the trust gate.
import type { AgentPromptResult } from '../../common/records/agent';
import type { AgentSessions } from './headless-sessions';
import type { TrustGate } from '../window/trust-gate';

/**
 * Asks for `terminalHandler` alone, so any object with that method can stand in for the whole
 * gate. All handlers are registered in this one call.
 */
export function registerAgentChannels(gate: Pick<TrustGate, 'terminalHandler'>, service: AgentSessions): void {
  // Calls the method on `gate`, so it keeps its `this`; passing the bare method around would lose
  // it.
  const on: TrustGate['terminalHandler'] = (name, handler) => gate.terminalHandler(name, handler);
  on('velk:agent-create', (_context, options) => service.create(options));
  on('velk:agent-list', () => service.list());
  on('velk:agent-supported', () => service.supportedAgentTypes());
  // Read once at registration. The account handlers stay with this object, whereas the `service`
  // methods are looked up at each request.
  const accounts = service.accounts;
  on('velk:agent-accounts-list', (_context, provider) => accounts.list(provider));
  on('velk:agent-accounts-select', (_context, provider, id) => accounts.select(provider, id));
  on('velk:agent-accounts-add', (_context, provider, draft) => accounts.add(provider, draft));
  on('velk:agent-accounts-remove', (_context, provider, id) => accounts.remove(provider, id));
  on('velk:agent-accounts-set-enabled', (_context, provider, id, enabled) => accounts.setEnabled(provider, id, enabled));
  on('velk:agent-bind-spirit', (_context, sessionId, spiritId, control) => service.bindSpirit(sessionId, spiritId, control));
  // The await comes before the cast, which therefore describes the settled result; it checks
  // nothing at run time.
  on('velk:agent-prompt', async (_context, sessionId, text) => (await service.prompt(sessionId, text)) as AgentPromptResult);
  on('velk:agent-respond', (_context, sessionId, requestId, result) => service.respond(sessionId, requestId, result));
  on('velk:agent-handoff', (_context, sessionId) => service.handoff(sessionId));
  on('velk:agent-attach', (_context, sessionId) => service.attach(sessionId));
  on('velk:agent-close', (_context, sessionId) => service.close(sessionId));
  on('velk:agent-close-all', () => service.closeAllAndForget());
  on('velk:agent-restore-list', () => service.restoreList());
  // Uses the request's context, unlike the other handlers: the chooser gets the window it carries.
  on('velk:terminal-choose', (context) => service.chooseDirectory(context.window));
  on('velk:terminal-scan-agents', () => service.scanAgents());
}
