// Seams of the terminal-agents subsystem: typing into, raising and leaving outside agents' terminals.
import type { TrustGate } from '../trust-gate';

export const OUTSIDE_TERMINALS_UNAVAILABLE = '外部终端投递尚未提供 / Delivery to outside terminals is not available yet';

/** The inject, foreground and exit channels, which answer trouble in their result. */
export function registerOutsideTerminalSeams(gate: TrustGate): void {
  gate.terminalHandler('velk:agent-foreground', () => ({ focused: false, reason: 'foreground-failed', detail: OUTSIDE_TERMINALS_UNAVAILABLE.slice(0, 300) }));
  gate.terminalHandler('velk:agent-inject', () => ({ injected: false, reason: 'inject-failed', detail: OUTSIDE_TERMINALS_UNAVAILABLE.slice(0, 300) }));
  gate.terminalHandler('velk:agent-exit-terminal', () => ({ injected: false, reason: 'exit-failed', detail: OUTSIDE_TERMINALS_UNAVAILABLE.slice(0, 200) }));
}
