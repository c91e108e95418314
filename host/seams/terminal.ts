// Seam of the terminal-agents subsystem: the agent terminals, outside agents and the command bridge.
import type { TerminalEvent } from '../../common/records/terminal';
import type { CliLogin } from '../cli-login';
import type { HostRuntime } from '../host-runtime';
import { registerUnavailable } from './unavailable';

export const TERMINALS_UNAVAILABLE = '智能体终端尚未提供 / Agent terminals are not available yet';
export const COMMAND_BRIDGE_UNAVAILABLE = '本机命令桥尚未提供 / The local command bridge is not available yet';

/** The host's one set of agent terminals. */
export interface AgentTerminals {
  /** Quit step: kill every running terminal and forget every terminal. */
  closeAll(): void;
}

export interface TerminalArea {
  readonly terminals: AgentTerminals;
  /** Ready step: the local command bridge (a listen or write failure is ignored). */
  startCliServer(): void;
  /** velk:cli-register and velk:cli-append-message. */
  registerCommandBridgeChannels(): void;
  /** The terminal channels, the group context file and the outside-agent channels. */
  registerTerminalChannels(): void;
}

/** `sink` receives every terminal event; main passes one that pushes to trusted windows. */
export function createTerminalArea(host: HostRuntime, sink: (event: TerminalEvent) => void, cliLogin: CliLogin): TerminalArea {
  void sink;
  const gate = host.gate;
  return {
    terminals: { closeAll() {} },
    startCliServer() {},
    registerCommandBridgeChannels() {
      gate.terminalHandler('velk:cli-register', (_context, registration) => cliLogin.register(registration));
      registerUnavailable(gate, ['velk:cli-append-message'], COMMAND_BRIDGE_UNAVAILABLE);
    },
    registerTerminalChannels() {
      registerUnavailable(
        gate,
        [
          'velk:terminal-create', 'velk:terminal-list', 'velk:terminal-read', 'velk:terminal-wait-ready',
          'velk:terminal-bind', 'velk:terminal-write', 'velk:terminal-resize', 'velk:terminal-close',
          'velk:terminal-discover-codebuddy', 'velk:agent-context-save',
        ],
        TERMINALS_UNAVAILABLE,
      );
      // These answer trouble in their result and never fail.
      gate.terminalHandler('velk:terminal-discover-agents', () => []);
      gate.terminalHandler('velk:agent-foreground', () => ({ focused: false, reason: 'foreground-failed', detail: TERMINALS_UNAVAILABLE.slice(0, 300) }));
      gate.terminalHandler('velk:agent-inject', () => ({ injected: false, reason: 'inject-failed', detail: TERMINALS_UNAVAILABLE.slice(0, 300) }));
      gate.terminalHandler('velk:agent-exit-terminal', () => ({ injected: false, reason: 'exit-failed', detail: TERMINALS_UNAVAILABLE.slice(0, 200) }));
    },
  };
}
