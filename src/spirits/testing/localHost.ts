// The host bridges the local agents group uses, as one recording object: headless sessions,
// built-in terminals, outside agents, the installed-agent scan and outside-terminal typing.
import type { AgentEvent, AgentScanEntry, AgentSessionEntry, AgentSessionState } from '../../../common/records/agent';
import type { ExternalAgentSession, InjectResult, TerminalEvent, TerminalSessionSnapshot } from '../../../common/records/terminal';

export function scanEntry(id: string, installed = true, launchable = true): AgentScanEntry {
  return { id, label: id, installed, launchable, capability: 'terminal', source: 'velk', command: id, commandPath: `/bin/${id}`, envVar: '', detectedBy: 'path' };
}

export function headlessEntry(sessionId: string, agentType: string, fields: Partial<AgentSessionEntry> = {}): AgentSessionEntry {
  return {
    sessionId, agentType, nativeSessionId: '', cwd: '/work/headless', status: 'ready', contextUsage: 0, contextTokens: 0, contextWindow: 0,
    spiritId: '', spiritOwnerUid: '', groupNo: '', groupControl: false, eventHistory: [], historyTruncated: false, pendingPermissions: [],
    ...fields,
  };
}

export function outsideAgent(pid: number, agentType: string, fields: Partial<ExternalAgentSession> = {}): ExternalAgentSession {
  return { pid, agentType, cwd: '/work/outside', tty: '', ppid: 1, itermSession: '', itermTab: '', termProgram: '', bundleId: '', terminalKind: '', terminalLabel: '', ancestors: [], ownedByVelk: false, orphan: false, ...fields };
}

export function terminalEntry(id: string, agentType: string, fields: Partial<TerminalSessionSnapshot> = {}): TerminalSessionSnapshot {
  return { id, ownerUid: 'local-me', cwd: '/work/term', agentType, spiritId: '', spiritOwnerUid: '', groupNo: '', groupControl: false, status: 'running', ...fields };
}

export class FakeLocalHost {
  sessions: AgentSessionEntry[] = [];
  terminals: TerminalSessionSnapshot[] = [];
  outside: ExternalAgentSession[] = [];
  scan: AgentScanEntry[] = [];
  /** A list that fails, by bridge member name. */
  failing = new Set<string>();
  chosen: string | null = null;
  chooses = 0;
  prompts: { sessionId: string; text: string }[] = [];
  writes: { id: string; data: string; at: number }[] = [];
  binds: { id: string; spiritId: string }[] = [];
  closes: string[] = [];
  injects: { agentType: string; cwd: string; text: string; pid: unknown }[] = [];
  injectResult: InjectResult = { injected: true };
  bindError: Error | undefined;
  /** Runs inside every create before it answers. */
  onCreate: () => Promise<void> | void = () => undefined;
  private readonly agentListeners = new Set<(event: AgentEvent) => void>();
  private readonly terminalListeners = new Set<(event: TerminalEvent) => void>();
  private counter = 0;

  emitAgent(event: AgentEvent): void {
    for (const listener of this.agentListeners) listener(event);
  }

  emitTerminal(event: TerminalEvent): void {
    for (const listener of this.terminalListeners) listener(event);
  }

  get listeners(): { agent: number; terminal: number } {
    return { agent: this.agentListeners.size, terminal: this.terminalListeners.size };
  }

  private async list<T>(name: string, value: T[]): Promise<T[]> {
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    return value.map((entry) => ({ ...entry }));
  }

  install(): void {
    const subscribe = <E>(set: Set<(event: E) => void>) => (listener: (event: E) => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    Object.assign(globalThis, {
      velkAgent: {
        isAvailable: true,
        list: () => this.list('sessions', this.sessions),
        create: async (options: { cwd: string; agentType?: string }): Promise<AgentSessionState> => {
          await this.onCreate();
          this.counter += 1;
          const entry = headlessEntry(`s${this.counter}`, options.agentType ?? 'codebuddy', { cwd: options.cwd });
          this.sessions.push(entry);
          return { ...entry };
        },
        prompt: async (sessionId: string, text: string) => {
          this.prompts.push({ sessionId, text });
          return { stopReason: 'end_turn' };
        },
        onEvent: subscribe(this.agentListeners),
      },
      velkTerminal: {
        list: () => this.list('terminals', this.terminals),
        discoverAgents: () => this.list('outside', this.outside),
        scanAgents: () => this.list('scan', this.scan),
        chooseDirectory: async () => {
          this.chooses += 1;
          return this.chosen;
        },
        create: async (cwd: string, ownerUid: string, agentType: string) => {
          this.counter += 1;
          const entry = terminalEntry(`t${this.counter}`, agentType, { cwd, ownerUid });
          this.terminals.push(entry);
          return { ...entry };
        },
        bind: async (id: string, spiritId: string) => {
          if (this.bindError) throw this.bindError;
          this.binds.push({ id, spiritId });
        },
        waitReady: async () => true,
        write: async (id: string, data: string) => {
          if (data.length > 65_536) throw new Error('终端输入无效');
          this.writes.push({ id, data, at: Date.now() });
        },
        close: async (id: string) => {
          this.closes.push(id);
          this.terminals = this.terminals.filter((entry) => entry.id !== id);
        },
        onEvent: subscribe(this.terminalListeners),
      },
      velkDesktop: {
        isDesktop: true,
        injectAgentText: async (agentType: string, cwd: string, text: string, context: { pid?: unknown }) => {
          this.injects.push({ agentType, cwd, text, pid: context.pid });
          return this.injectResult;
        },
      },
    });
  }

  uninstall(): void {
    for (const name of ['velkAgent', 'velkTerminal', 'velkDesktop']) Reflect.deleteProperty(globalThis, name);
  }
}
