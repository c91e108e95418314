// The headless sessions behind the agent channels: one manager per agent type made on first use,
// idempotent launches, per-session operations and the folder chooser.
import type { AccountSwitchedEvent, AgentEvent, AgentRestoreEntry, AgentSessionEntry, AgentStateEvent, SupportedAgentEntry } from '../../common/records/agent';
import { createAgentAccounts, type AccountRouterPort } from './agent-accounts';
import { catalogScanner, ownRow, resolveAgent } from './agent-catalog';
import { AgentLaunchLedger, launchKey } from './agent-launch-ledger';
import { type AgentManagerBase, type AgentManagerOptions, type AgentWindow, type JsonRpcId } from './agent-manager-base';
import type { AgentSessionStore } from './agent-session-store';
import { ClaudeManager } from './claude-agent';
import { AcpManager, type AcpManagerOptions } from './codebuddy-acp';
import { CodexManager } from './codex-agent';
import { CodedError } from '../base/coded-error';
import { isRecord } from '../base/is-record';
import type { FolderDialog } from '../platform/dialogs';

export interface AcpPreset {
  readonly label: string;
  readonly args: readonly string[];
  readonly envVar: string;
}

export const ACP_AGENTS: Readonly<Record<string, AcpPreset>> = Object.freeze({
  codebuddy: { label: 'CodeBuddy', args: ['--acp'], envVar: 'VELK_CODEBUDDY_COMMAND' },
  opencode: { label: 'OpenCode', args: ['acp'], envVar: 'VELK_OPENCODE_COMMAND' },
  openclaw: { label: 'OpenClaw', args: ['acp'], envVar: 'VELK_OPENCLAW_COMMAND' },
  hermes: { label: 'Hermes Agent', args: ['acp'], envVar: 'VELK_HERMES_COMMAND' },
  gemini: { label: 'Gemini CLI', args: ['--experimental-acp'], envVar: 'VELK_GEMINI_COMMAND' },
});

/** Headless types with a manager of their own besides the Agent Client Protocol ones. */
const ROUTED_MANAGERS = { claude: ClaudeManager, codex: CodexManager } as const;
/** Exactly the types a launch can start. */
const HEADLESS_TYPES = new Set([...Object.keys(ACP_AGENTS), ...Object.keys(ROUTED_MANAGERS)]);

export class AgentSessionsError extends CodedError<string> {}

/** The restore store of the signed-in user, as the service uses it. */
export type AgentRestoreStore = Pick<AgentSessionStore, 'load' | 'upsert' | 'noteSuccess' | 'remove' | 'clear'>;

export interface WorkspaceGrants {
  assertGrantedWorkspace(cwd: unknown): string;
  grantWorkspace(cwd: unknown, options?: { persist?: boolean }): string;
}

export interface AgentSessionsOptions {
  isTrustedUrl: (url: string) => boolean;
  /** Every open window now. */
  windows: () => readonly AgentWindow[];
  workspace: WorkspaceGrants;
  folderDialog: FolderDialog;
  /** Host text in the user's language. */
  text: (zh: string, en: string) => string;
  /** The restore store of the signed-in user, or null while nobody is signed in. */
  restoreStore?: () => AgentRestoreStore | null;
  /** The router of local agent logins, made on first use. */
  accountRouter: () => AccountRouterPort;
  /** Pushes to every open, trusted window. */
  broadcast?: (event: AccountSwitchedEvent) => void;
  /** Settings for the managers the service makes; tests shorten time-outs and point the command at a fake. */
  acpOverrides?: Partial<Pick<AcpManagerOptions, 'startupTimeoutMs' | 'promptTimeoutMs' | 'env' | 'command'>>;
}

interface LaunchRequest {
  agentType: string | undefined;
  cwd: string;
  resumeSessionId: string;
  operationId: string;
}

type AnyManager = AgentManagerBase<{ cwd?: string; agentType?: string; resumeSessionId?: string }>;

function idPart(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 200) : '';
}

export function createAgentSessions(options: AgentSessionsOptions) {
  const agentManagers = new Map<string, AnyManager>();
  const agentLaunchLedger = new AgentLaunchLedger();
  const agentLaunchInflight = new Map<string, Promise<AgentStateEvent>>();
  const catalog = catalogScanner();
  const restoreStore = options.restoreStore ?? (() => null);
  const accounts = createAgentAccounts({
    router: options.accountRouter,
    manager: (agentType) => agentManagers.get(agentType),
    broadcast: options.broadcast ?? (() => undefined),
    sessionEnv: (agentType, sessionId) => agentManagers.get(agentType)?.sessions.get(sessionId)?.extraEnv,
  });

  function makeManager(agentType: string): AnyManager {
    const base: AgentManagerOptions = {
      isTrustedUrl: options.isTrustedUrl,
      onSessionNativeId: (sessionId: string) => {
        try {
          persistAgentSession(sessionId);
        } catch {
          // a failed store write never stops the session
        }
      },
    };
    if (agentType === 'claude' || agentType === 'codex') {
      const Manager = ROUTED_MANAGERS[agentType];
      return new Manager({
        ...base,
        command: resolveAgent(agentType) ?? agentType,
        extraEnv: accounts.accountEnvFor(agentType),
        onEvent: (event: AgentEvent) => accounts.observeAgentUsageLimit(agentType, event),
      });
    }
    const preset = ownRow(ACP_AGENTS, agentType);
    if (!preset) throw new AgentSessionsError('AGENT_UNSUPPORTED', '该智能体暂不支持群聊模式，请使用终端会话');
    return new AcpManager({
      ...base,
      agentType,
      label: preset.label,
      args: preset.args,
      envVar: preset.envVar,
      command: resolveAgent(agentType) ?? agentType,
      ...options.acpOverrides,
    });
  }

  function managerFor(agentType: unknown): AnyManager {
    const type = agentType === undefined || agentType === null || agentType === '' ? 'codebuddy' : String(agentType);
    const existing = agentManagers.get(type);
    if (existing) return existing;
    const manager = makeManager(type);
    for (const window of options.windows()) manager.attachWindow(window);
    agentManagers.set(type, manager);
    return manager;
  }

  function managerOf(sessionId: unknown): AnyManager {
    for (const manager of agentManagers.values()) if (manager.has(sessionId)) return manager;
    throw new AgentSessionsError('AGENT_SESSION_UNKNOWN', '找不到本机会话');
  }

  function agentSessionSnapshot(sessionId: string): AgentSessionEntry | null {
    for (const manager of agentManagers.values()) {
      const entry = manager.list().find((e) => e.sessionId === sessionId);
      if (entry) return entry;
    }
    return null;
  }

  function persistAgentSession(sessionId: string, persistOptions: { success?: boolean } = {}): void {
    const store = restoreStore();
    if (!store) return;
    const snapshot = agentSessionSnapshot(sessionId);
    if (!snapshot || !snapshot.spiritId || !snapshot.cwd || !snapshot.nativeSessionId) return;
    const now = Date.now();
    store.upsert({
      spiritId: snapshot.spiritId,
      agentType: snapshot.agentType,
      cwd: snapshot.cwd,
      nativeSessionId: snapshot.nativeSessionId,
      lastActiveAt: now,
    });
    if (persistOptions.success) store.noteSuccess(snapshot.spiritId, now);
  }

  function supportedAgentTypes(): SupportedAgentEntry[] {
    return catalog
      .scan()
      .filter((entry) => entry.launchable && HEADLESS_TYPES.has(entry.id))
      .map(({ id, label, installed, launchable, capability }) => ({ id, label, installed, launchable, capability }));
  }

  /**
   * A failed start, a timed-out handshake included, leaves no process: the manager closes the
   * session and ends its child. The launch is therefore known to have failed, and the next request
   * of the same type and folder starts afresh instead of being refused for the ledger's lifetime.
   */
  function startLaunch(input: LaunchRequest): Promise<AgentStateEvent> {
    return (async () => {
      try {
        const manager = managerFor(input.agentType);
        const state = await manager.create({
          cwd: input.cwd,
          agentType: input.agentType,
          resumeSessionId: input.resumeSessionId,
        });
        agentLaunchLedger.complete(input, state);
        return state;
      } catch (error) {
        agentLaunchLedger.fail(input);
        throw error;
      }
    })();
  }

  async function create(raw: unknown): Promise<AgentStateEvent> {
    const given = isRecord(raw) ? raw : {};
    const cwd = options.workspace.assertGrantedWorkspace(given.cwd);
    const givenType = given.agentType ?? undefined;
    if (givenType !== undefined && typeof givenType !== 'string') {
      throw new AgentSessionsError('AGENT_UNSUPPORTED', '该智能体暂不支持群聊模式，请使用终端会话');
    }
    const agentType = givenType as string | undefined;
    const input: LaunchRequest = { agentType, cwd, resumeSessionId: idPart(given.resumeSessionId), operationId: idPart(given.operationId) };
    // The ledger's own key, so that requests the ledger takes for one launch also share one flight
    // (a launch without a type and one of "codebuddy" included).
    const flightKey = launchKey(input);
    // From here to the flight registration nothing awaits, so a concurrent equal request always
    // sees either this pending launch or its recorded outcome.
    const begun = agentLaunchLedger.begin(input);
    if (begun.kind === 'existing') {
      if (begun.state === 'done' && begun.session) return begun.session;
      const flight = agentLaunchInflight.get(flightKey);
      if (flight) return flight;
    }
    const launch = startLaunch(input);
    agentLaunchInflight.set(flightKey, launch);
    const forget = () => {
      if (agentLaunchInflight.get(flightKey) === launch) agentLaunchInflight.delete(flightKey);
    };
    launch.then(forget, forget);
    return launch;
  }

  async function prompt(sessionId: unknown, text: unknown): Promise<unknown> {
    const manager = managerOf(sessionId);
    if (typeof text !== 'string') throw new AgentSessionsError('AGENT_PROMPT_INVALID', '消息内容必须是文本');
    const result = await manager.prompt(sessionId as string, text);
    try {
      persistAgentSession(sessionId as string, { success: true });
      accounts.markSuccess(manager.agentType);
    } catch {
      // the answer still reaches the page
    }
    return result;
  }

  /** Another listed session that still holds the Spirit, as the fresh session of a hand-off does. */
  function heldElsewhere(spiritId: string, sessionId: string): boolean {
    return [...agentManagers.values()].some((manager) =>
      manager.list().some((entry) => entry.sessionId !== sessionId && entry.spiritId === spiritId && entry.status !== 'closed' && entry.status !== 'failed'),
    );
  }

  async function close(sessionId: unknown): Promise<void> {
    const manager = managerOf(sessionId);
    const snapshot = agentSessionSnapshot(sessionId as string);
    await manager.close(sessionId as string);
    if (snapshot?.spiritId && !heldElsewhere(snapshot.spiritId, snapshot.sessionId)) restoreStore()?.remove(snapshot.spiritId);
  }

  function closeAll(): void {
    for (const manager of agentManagers.values()) manager.closeAll();
  }

  async function chooseDirectory(window: AgentWindow | undefined): Promise<string | null> {
    if (!window) throw new AgentSessionsError('DIALOG_NO_WINDOW', '无法选择工作目录');
    const picked = await options.folderDialog.chooseFolder({ title: options.text('选择智能体工作目录', 'Choose agent workspace') });
    const first = picked?.[0];
    if (!first) return null;
    options.workspace.grantWorkspace(first, { persist: true });
    return first;
  }

  return {
    accounts,
    agentManagers,
    agentLaunchLedger,
    agentLaunchInflight,
    managerFor,
    managerOf,
    agentSessionSnapshot,
    persistAgentSession,
    supportedAgentTypes,
    /** Attaches a window opened after start-up to every manager. */
    attachWindow(window: AgentWindow): void {
      for (const manager of agentManagers.values()) manager.attachWindow(window);
    },
    create,
    list: (): AgentSessionEntry[] => [...agentManagers.values()].flatMap((manager) => manager.list()),
    bindSpirit(sessionId: unknown, spiritId: unknown, control: unknown): void {
      managerOf(sessionId).bindSpirit(sessionId as string, spiritId, isRecord(control) ? control : null);
      try {
        persistAgentSession(sessionId as string);
      } catch {
        // binding holds without a restore entry
      }
    },
    prompt,
    respond: (sessionId: unknown, requestId: unknown, result: unknown): Promise<void> =>
      managerOf(sessionId).respond(sessionId as string, requestId as JsonRpcId, result),
    handoff: (sessionId: unknown): AgentStateEvent => managerOf(sessionId).handoff(sessionId as string),
    attach: (sessionId: unknown): AgentStateEvent => managerOf(sessionId).attach(sessionId as string),
    close,
    closeAll,
    closeAllAndForget(): void {
      closeAll();
      restoreStore()?.clear();
    },
    restoreList: (): AgentRestoreEntry[] => restoreStore()?.load() ?? [],
    chooseDirectory,
    scanAgents: () => catalog.rescan(),
  };
}

export type AgentSessions = ReturnType<typeof createAgentSessions>;
