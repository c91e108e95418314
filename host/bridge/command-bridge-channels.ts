// The pages' three ways into the command bridge: the login, each group text message, and the group
// context of a built-in terminal's folder.
import type { CliLogin } from './cli-login';
import type { GroupContextFiles } from './group-context';
import type { TrustGate } from '../window/trust-gate';

/** velk:cli-register and velk:cli-append-message (desktop bridge). */
export function registerCommandBridgeChannels(gate: TrustGate, cliLogin: CliLogin, contextFiles: GroupContextFiles): void {
  gate.terminalHandler('velk:cli-register', (_context, registration) => cliLogin.register(registration));
  gate.terminalHandler('velk:cli-append-message', (_context, entry) => contextFiles.appendCliMessageFile(entry));
}

/** velk:agent-context-save (terminal bridge). */
export function registerGroupContextChannel(gate: TrustGate, contextFiles: GroupContextFiles): void {
  gate.terminalHandler('velk:agent-context-save', (_context, cwd, context) => contextFiles.saveGroupContextFile(cwd, context));
}
