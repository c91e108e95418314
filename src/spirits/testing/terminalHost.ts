// The host's terminal bridge as a recording object: terminals are created only in granted folders
// and bound, read, listed, closed and discovered as the host does, without processes.
import type { SpiritBindControl } from '../../../common/records/agent';
import type { CodeBuddySessionEntry, ExternalAgentSession, TerminalEvent, TerminalSessionSnapshot } from '../../../common/records/terminal';
import { TERMINAL_AGENT_TYPES } from '../../../common/bridges';

export class FakeTerminalHost {
  readonly terminals: TerminalSessionSnapshot[] = [];
  readonly closes: string[] = [];
  readonly granted = new Set<string>();
  /** What the folder dialog answers; null is a cancelled choice. */
  chosen: string | null = null;
  chooses = 0;
  /** New terminals' agents exit before the first read. */
  exitAtOnce = false;
  external: Partial<ExternalAgentSession>[] = [];
  codeBuddy: Partial<CodeBuddySessionEntry>[] = [];
  discoveries = 0;
  private readonly listeners = new Set<(event: TerminalEvent) => void>();
  private counter = 0;

  emit(event: TerminalEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  install(): void {
    Object.assign(globalThis, {
      velkTerminal: {
        supportedAgents: TERMINAL_AGENT_TYPES,
        create: async (cwd: string, ownerUid: string, agentType = 'codebuddy') => {
          if (!this.granted.has(cwd)) throw new Error('工作目录未授权，请先选择工作目录');
          this.counter += 1;
          const terminal: TerminalSessionSnapshot = {
            id: `term-${this.counter}`, ownerUid, cwd, agentType, spiritId: '', spiritOwnerUid: '', groupNo: '', groupControl: false, status: this.exitAtOnce ? 'exited' : 'running',
          };
          this.terminals.push(terminal);
          return { ...terminal };
        },
        chooseDirectory: async () => {
          this.chooses += 1;
          if (this.chosen) this.granted.add(this.chosen);
          return this.chosen;
        },
        bind: async (id: string, spiritId: string, control: SpiritBindControl = {}) => {
          Object.assign(this.require(id), { spiritId, spiritOwnerUid: control.spiritOwnerUid ?? '', groupNo: control.groupNo ?? '', groupControl: Boolean(control.groupControl) });
        },
        read: async (id: string) => ({ ...this.require(id), output: '', sequence: 0 }),
        list: async () => this.terminals.map((terminal) => ({ ...terminal })),
        close: async (id: string) => {
          this.closes.push(id);
          this.require(id).status = 'exited';
        },
        discoverAgents: async () => {
          this.discoveries += 1;
          return this.external;
        },
        discoverCodeBuddy: async () => this.codeBuddy,
        onEvent: (listener: (event: TerminalEvent) => void) => {
          this.listeners.add(listener);
          return () => void this.listeners.delete(listener);
        },
      },
    });
  }

  uninstall(): void {
    Reflect.deleteProperty(globalThis, 'velkTerminal');
  }

  private require(id: string): TerminalSessionSnapshot {
    const terminal = this.terminals.find((entry) => entry.id === id);
    if (!terminal) throw new Error(`找不到终端会话：${id}`);
    return terminal;
  }
}
