// The host's headless-session bridge as a recording object: sessions are created only in granted
// folders, bound, listed and closed as the host does, without agent processes.
import type { AgentCreateOptions, AgentEvent, AgentRestoreEntry, AgentSessionEntry, AgentSessionState, SpiritBindControl } from '../../../common/records/agent';
import { sessionEntry } from './spiritStage';

export class FakeHeadlessHost {
  readonly sessions: AgentSessionEntry[] = [];
  readonly creates: AgentCreateOptions[] = [];
  readonly binds: { sessionId: string; spiritId: string; control?: SpiritBindControl }[] = [];
  readonly closes: string[] = [];
  readonly granted = new Set<string>();
  /** What the folder dialog answers; null is a cancelled choice. */
  chosen: string | null = null;
  chooses = 0;
  restoreEntries: AgentRestoreEntry[] = [];
  /** Answered, as the host's launch ledger does, by creates without an operation id. */
  ledgerAnswer: AgentSessionState | undefined;
  /**
   * When set, creates without an operation id are answered as the host's launch ledger does: the
   * first launch of a type, folder and resume id (its pending answer too), whatever became of it.
   */
  replays = false;
  private readonly ledger = new Map<string, Promise<AgentSessionState>>();
  /** Runs inside every create before it answers. */
  onCreate: (options: AgentCreateOptions) => Promise<void> | void = () => undefined;
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  private counter = 0;

  emit(event: AgentEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  install(): void {
    Object.assign(globalThis, {
      velkAgent: {
        isAvailable: true,
        create: (options: AgentCreateOptions) => this.create(options),
        list: async () => this.sessions.map((entry) => ({ ...entry })),
        bindSpirit: async (sessionId: string, spiritId: string, control?: SpiritBindControl) => {
          const session = this.require(sessionId);
          this.binds.push({ sessionId, spiritId, control });
          Object.assign(session, { spiritId, spiritOwnerUid: control?.spiritOwnerUid ?? '', groupNo: control?.groupNo ?? '', groupControl: Boolean(control?.groupControl && control.groupNo) });
        },
        close: async (sessionId: string) => {
          this.require(sessionId);
          this.closes.push(sessionId);
          this.sessions.splice(this.sessions.findIndex((entry) => entry.sessionId === sessionId), 1);
        },
        restoreList: async () => this.restoreEntries,
        onEvent: (listener: (event: AgentEvent) => void) => {
          this.listeners.add(listener);
          return () => void this.listeners.delete(listener);
        },
      },
      velkTerminal: {
        chooseDirectory: async () => {
          this.chooses += 1;
          if (this.chosen) this.granted.add(this.chosen);
          return this.chosen;
        },
      },
    });
  }

  uninstall(): void {
    Reflect.deleteProperty(globalThis, 'velkAgent');
    Reflect.deleteProperty(globalThis, 'velkTerminal');
  }

  private require(sessionId: string): AgentSessionEntry {
    const session = this.sessions.find((entry) => entry.sessionId === sessionId);
    if (!session) throw new Error('找不到本机会话');
    return session;
  }

  private async create(options: AgentCreateOptions): Promise<AgentSessionState> {
    this.creates.push(options);
    if (!this.granted.has(options.cwd)) throw new Error('请重新选择工作目录后再启动智能体');
    if (this.ledgerAnswer && !options.operationId) return this.ledgerAnswer;
    if (!this.replays || options.operationId) return this.launch(options);
    const key = [options.agentType ?? 'codebuddy', options.cwd, options.resumeSessionId ?? ''].join('|');
    const launch = this.ledger.get(key) ?? this.launch(options);
    this.ledger.set(key, launch);
    return launch;
  }

  private async launch(options: AgentCreateOptions): Promise<AgentSessionState> {
    await this.onCreate(options);
    this.counter += 1;
    const session = sessionEntry(`s${this.counter}`, '', {
      agentType: options.agentType ?? 'codebuddy',
      cwd: options.cwd,
      nativeSessionId: options.resumeSessionId || `native-${this.counter}`,
    });
    this.sessions.push(session);
    const { spiritId: _s, spiritOwnerUid: _o, groupNo: _g, groupControl: _c, eventHistory: _e, historyTruncated: _t, pendingPermissions: _p, ...state } = session;
    return state;
  }
}
