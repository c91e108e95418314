// The terminal-agents area of the host: the one set of agent terminals, the outside-agent
// discoveries, and (still seams) the command bridge and delivery to outside terminals.
import type { TerminalEvent } from '../common/records/terminal';
import { AgentTerminals } from './agent-terminal';
import type { CliLogin } from './cli-login';
import type { HostRuntime } from './host-runtime';
import { createProcessRunner } from './platform/command-runner';
import type { ProcessRunner } from './platform/command-runner';
import { registerCommandBridgeChannels, registerOutsideTerminalSeams, startCliServer } from './seams/terminal';
import { registerTerminalChannels } from './terminal-channels';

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
export function createTerminalArea(
  host: HostRuntime,
  sink: (event: TerminalEvent) => void,
  cliLogin: CliLogin,
  runner: ProcessRunner = createProcessRunner(host.platform),
): TerminalArea {
  const terminals = new AgentTerminals(sink, { platform: host.platform });
  return {
    terminals,
    startCliServer,
    registerCommandBridgeChannels: () => registerCommandBridgeChannels(host.gate, cliLogin),
    registerTerminalChannels() {
      registerTerminalChannels(host.gate, { terminals, runner });
      registerOutsideTerminalSeams(host.gate);
    },
  };
}
