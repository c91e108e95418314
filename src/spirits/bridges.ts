// The three host bridges of the Spirit glue; each is absent in the web edition, and a member may be
// missing on an older host, so callers test for what they use.
import type { VelkAgentBridge, VelkDesktopBridge, VelkPageGlobals, VelkTerminalBridge } from '../../common/bridges';

const globals = (): VelkPageGlobals => globalThis as VelkPageGlobals;

export const agentBridge = (): Partial<VelkAgentBridge> | undefined => globals().velkAgent;
export const terminalBridge = (): Partial<VelkTerminalBridge> | undefined => globals().velkTerminal;
export const desktopBridge = (): Partial<VelkDesktopBridge> | undefined => globals().velkDesktop;
