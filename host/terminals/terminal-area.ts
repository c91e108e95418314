// The terminal-agents area of the host: the one set of agent terminals, the outside-agent
// discoveries, the local command bridge with its group context files, and typing into outside
// agents' terminals with the reply relay.
import type { AgentSessionEntry } from '../../common/records/agent';
import type { TerminalEvent } from '../../common/records/terminal';
import { AgentTerminals } from './agent-terminal';
import type { CliLogin } from '../bridge/cli-login';
import { startCliServer, type CliServer } from '../bridge/command-bridge';
import { registerCommandBridgeChannels, registerGroupContextChannel } from '../bridge/command-bridge-channels';
import { createGroupContextFiles, type GroupContextFiles } from '../bridge/group-context';
import type { HostRuntime } from '../window/host-runtime';
import { createProcessRunner } from '../platform/command-runner';
import type { ProcessRunner } from '../platform/command-runner';
import { createAgentInject, registerAgentInjectChannels } from './agent-inject';
import type { AgentInject } from './agent-inject';
import { createServerCaller, type ServerCaller } from '../bridge/server-caller';
import { registerTerminalChannels } from './terminal-channels';

export interface TerminalArea {
  readonly terminals: AgentTerminals;
  readonly contextFiles: GroupContextFiles;
  /** The host's one way to the server over the registered login. */
  readonly callServer: ServerCaller;
  /** Typing into, raising and leaving outside agents' terminals. */
  readonly agentInject: AgentInject;
  /** Ready step: the local command bridge (a listen or write failure is ignored). */
  startCliServer(): Promise<CliServer | null>;
  /** Quit: the bridge stops listening. */
  stopCliServer(): Promise<void>;
  /** velk:cli-register and velk:cli-append-message. */
  registerCommandBridgeChannels(): void;
  /** The terminal channels, the group context file and the outside-agent channels. */
  registerTerminalChannels(): void;
}

export interface TerminalAreaOptions {
  /** Every session of every headless manager, for the bridge's status. */
  headlessSessions?: () => readonly AgentSessionEntry[];
  runner?: ProcessRunner;
  callServer?: ServerCaller;
}

/** `sink` receives every terminal event; main passes one that pushes to trusted windows. */
export function createTerminalArea(host: HostRuntime, sink: (event: TerminalEvent) => void, cliLogin: CliLogin, options: TerminalAreaOptions = {}): TerminalArea {
  // The `velk` command in a terminal finds the command bridge's token file in this host's data folder.
  const terminals = new AgentTerminals(sink, { platform: host.platform, extraEnv: () => ({ VELK_USER_DATA_DIR: host.userDataDir() }) });
  const runner = options.runner ?? createProcessRunner(host.platform);
  const contextFiles = createGroupContextFiles(() => host.userDataDir());
  const callServer = options.callServer ?? createServerCaller();
  const agentInject = createAgentInject({
    runner,
    platform: host.platform,
    login: () => cliLogin.current(),
    callServer,
    saveGroupContext: (cwd, context) => contextFiles.saveGroupContextFile(cwd, context),
    pushReply: (channel, notice) => host.gate.broadcastToTrusted(channel, notice),
    pushContextHigh: (notice) => host.gate.broadcastToTrusted('velk:agent-context-high', notice),
  });
  let cliServer: Promise<CliServer | null> | undefined;
  return {
    terminals,
    contextFiles,
    callServer,
    agentInject,
    startCliServer() {
      cliServer ??= startCliServer({
        userDataDir: () => host.userDataDir(),
        login: cliLogin,
        contextFiles,
        terminals: () => terminals.list(),
        headless: options.headlessSessions ?? (() => []),
        callServer,
      });
      return cliServer;
    },
    async stopCliServer() {
      await (await cliServer)?.close();
    },
    registerCommandBridgeChannels: () => registerCommandBridgeChannels(host.gate, cliLogin, contextFiles),
    registerTerminalChannels() {
      registerTerminalChannels(host.gate, { terminals, runner });
      registerGroupContextChannel(host.gate, contextFiles);
      registerAgentInjectChannels(host.gate, agentInject);
    },
  };
}
