// Seams of the terminal-agents subsystem: the local command bridge with its group context files,
// and typing into, raising and leaving outside agents' terminals.
import type { CliLogin } from '../cli-login';
import type { TrustGate } from '../trust-gate';
import { registerUnavailable } from './unavailable';

export const COMMAND_BRIDGE_UNAVAILABLE = '本机命令桥尚未提供 / The local command bridge is not available yet';
export const OUTSIDE_TERMINALS_UNAVAILABLE = '外部终端投递尚未提供 / Delivery to outside terminals is not available yet';

/** Ready step: the local command bridge (not built: nothing listens). */
export function startCliServer(): void {}

/** velk:cli-register (the login that names the user) and velk:cli-append-message. */
export function registerCommandBridgeChannels(gate: TrustGate, cliLogin: CliLogin): void {
  gate.terminalHandler('velk:cli-register', (_context, registration) => cliLogin.register(registration));
  registerUnavailable(gate, ['velk:cli-append-message'], COMMAND_BRIDGE_UNAVAILABLE);
}

/** The group context file and the inject, foreground and exit channels, which answer trouble in their result. */
export function registerOutsideTerminalSeams(gate: TrustGate): void {
  registerUnavailable(gate, ['velk:agent-context-save'], COMMAND_BRIDGE_UNAVAILABLE);
  gate.terminalHandler('velk:agent-foreground', () => ({ focused: false, reason: 'foreground-failed', detail: OUTSIDE_TERMINALS_UNAVAILABLE.slice(0, 300) }));
  gate.terminalHandler('velk:agent-inject', () => ({ injected: false, reason: 'inject-failed', detail: OUTSIDE_TERMINALS_UNAVAILABLE.slice(0, 300) }));
  gate.terminalHandler('velk:agent-exit-terminal', () => ({ injected: false, reason: 'exit-failed', detail: OUTSIDE_TERMINALS_UNAVAILABLE.slice(0, 200) }));
}
