// Manager of the headless sessions of one Agent Client Protocol tool type.
import { AgentManagerBase, type AgentManagerOptions } from './agent-manager-base';
import { AcpSession, ACP_PROMPT_TIMEOUT_MS } from './acp-session';

export { ACP_PROMPT_TIMEOUT_MS, AcpSession, FATAL_ACP_STDERR } from './acp-session';

export interface AcpManagerOptions extends AgentManagerOptions {
  command?: string;
  args?: readonly string[];
  envVar?: string;
  /** Time-out of one prompt; tests shorten it. */
  promptTimeoutMs?: number;
  /** Environment the children start with; defaults to the agent runtime environment. */
  env?: () => NodeJS.ProcessEnv;
}

export interface AcpCreateOptions {
  cwd?: string;
  resumeSessionId?: string;
}

/**
 * Holds the settings shared by its sessions and builds them on request. Starting, listing and
 * closing are left to the base class.
 */
export class AcpManager extends AgentManagerBase<AcpCreateOptions> {
  command: string;
  args: readonly string[];
  envVar: string;
  private readonly promptTimeoutMs: number;
  private readonly env: (() => NodeJS.ProcessEnv) | undefined;

  constructor(options: AcpManagerOptions = {}) {
    // The defaults come after the spread, so an option passed as undefined still gets its default.
    super({ ...options, agentType: options.agentType ?? 'codebuddy', label: options.label ?? 'CodeBuddy' });
    this.command = options.command ?? 'codebuddy';
    this.args = options.args ?? ['--acp'];
    this.envVar = options.envVar ?? 'VELK_CODEBUDDY_COMMAND';
    this.promptTimeoutMs = options.promptTimeoutMs ?? ACP_PROMPT_TIMEOUT_MS;
    this.env = options.env;
  }

  override createSession(options: AcpCreateOptions = {}): AcpSession {
    // The variable's name is itself an option, so each tool type can have its own override. It is
    // read per session, and a blank value falls back to the configured command.
    const override = (process.env[this.envVar] ?? '').trim();
    // The callback adds the session's own id to events that carry none, so the window can tell
    // sessions apart.
    const session: AcpSession = new AcpSession(
      {
        cwd: options.cwd ?? process.cwd(),
        agentType: this.agentType,
        label: this.label,
        command: override || this.command,
        args: this.args,
        resumeSessionId: options.resumeSessionId ?? '',
        startupTimeoutMs: this.startupTimeoutMs,
        promptTimeoutMs: this.promptTimeoutMs,
        ...(this.env ? { env: this.env } : {}),
      },
      (event) => this.emit({ ...event, sessionId: event.sessionId ?? session.id }),
    );
    return session;
  }
}

export class CodeBuddyManager extends AcpManager {
  constructor(options: AcpManagerOptions = {}) {
    // The caller's options are spread last and win over these values. One passed as undefined
    // wipes the value here, but the parent constructor then fills in the same default.
    super({
      agentType: 'codebuddy',
      label: 'CodeBuddy',
      command: 'codebuddy',
      args: ['--acp'],
      envVar: 'VELK_CODEBUDDY_COMMAND',
      ...options,
    });
  }
}
