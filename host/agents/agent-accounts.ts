// The local agent logins behind the account channels, and the switch to another login when an agent
// reports that its usage limit is reached. The router that keeps the logins is handed in.
import type { AccountProvider, AccountSwitchedEvent, AgentEvent, PublicAccountProfile } from '../../common/records/agent';
import { PROVIDERS } from './agent-account-router';

export const AGENT_USAGE_LIMIT_RE =
  /usage limit reached|you['\u2019]ve hit your (?:[A-Za-z0-9_-]+\s)*limit|rate[\s\S]?limit|insufficient[_ ]quota|credit balance is too low|quota exceeded|too many requests|(?<![A-Za-z0-9_])429(?![A-Za-z0-9_])/i;

const ROUTED_TYPES = new Set(['codex', 'claude']);

export interface AccountSwitch {
  from: PublicAccountProfile;
  to: PublicAccountProfile | null;
}

/** The login router's operations that the host uses. */
export interface AccountRouterPort {
  list(provider: unknown): PublicAccountProfile[];
  current(provider: unknown): { profile: PublicAccountProfile; env: Record<string, string> } | null | undefined;
  select(provider: unknown, id: unknown): PublicAccountProfile;
  add(provider: unknown, draft: unknown): PublicAccountProfile;
  remove(provider: unknown, id: unknown): true;
  setEnabled(provider: unknown, id: unknown, enabled: unknown): PublicAccountProfile;
  markLimited(provider: string, id: string, limit: { reason: string; resetsAt: number }): AccountSwitch | null;
  markSuccess(provider: string, id: string): unknown;
  parseResetAt(text: string): number;
}

/** A manager whose new sessions take an extra environment (the logins' configuration folder). */
interface EnvTakingManager {
  setExtraEnv(env: Record<string, string>): void;
}

function takesEnv(manager: object | undefined): manager is EnvTakingManager {
  return typeof (manager as Partial<EnvTakingManager> | undefined)?.setExtraEnv === 'function';
}

export interface AgentAccountsOptions {
  /** The host's router, made on first use; fails when it cannot be made (no per-user data folder). */
  router: () => AccountRouterPort;
  /** The manager of a type when it has been made. */
  manager: (agentType: string) => object | undefined;
  /** Pushes to every open, trusted window. */
  broadcast: (event: AccountSwitchedEvent) => void;
  /** The extra environment a session of the type was started with, when the session is known. */
  sessionEnv?: (agentType: string, sessionId: string) => Readonly<Record<string, string>> | undefined;
}

function limitText(event: AgentEvent): string {
  const record = event as { text?: unknown; message?: unknown; params?: { message?: unknown } };
  for (const value of [record.text, record.message, record.params?.message]) if (typeof value === 'string' && value) return value;
  return '';
}

export function createAgentAccounts(options: AgentAccountsOptions) {
  /** The login whose folder the session's environment names (the default login when it names none). */
  function loginOfSession(router: AccountRouterPort, agentType: string, sessionId: string): PublicAccountProfile | undefined {
    const env = options.sessionEnv?.(agentType, sessionId);
    if (!env) return undefined;
    const folder = env[PROVIDERS[agentType as AccountProvider].envVar] ?? '';
    return router.list(agentType).find((profile) => (folder ? profile.homeDir === folder : profile.id === 'default'));
  }

  /**
   * The login folder variable for new sessions of a type. A login file that cannot be read leaves
   * the tool on its own default login rather than stopping the launch.
   */
  function accountEnvFor(agentType: string): Record<string, string> {
    if (!ROUTED_TYPES.has(agentType)) return {};
    try {
      return { ...(options.router().current(agentType)?.env ?? {}) };
    } catch {
      return {};
    }
  }

  function refreshManagerEnv(agentType: string): void {
    const manager = options.manager(agentType);
    if (takesEnv(manager)) manager.setExtraEnv(accountEnvFor(agentType));
  }

  return {
    accountEnvFor,
    list: (provider: unknown): PublicAccountProfile[] => options.router().list(provider),
    select(provider: unknown, id: unknown): PublicAccountProfile {
      const selected = options.router().select(provider, id);
      if (typeof provider === 'string') refreshManagerEnv(provider);
      return selected;
    },
    add: (provider: unknown, draft: unknown): PublicAccountProfile => options.router().add(provider, draft),
    remove: (provider: unknown, id: unknown): true => options.router().remove(provider, id),
    setEnabled: (provider: unknown, id: unknown, enabled: unknown): PublicAccountProfile => options.router().setEnabled(provider, id, enabled),

    /** After a successful answer: the active login of that type is usable again. */
    markSuccess(agentType: string): void {
      if (!ROUTED_TYPES.has(agentType)) return;
      const router = options.router();
      const active = router.current(agentType);
      if (active) router.markSuccess(agentType, active.profile.id);
    },

    /**
     * Runs for every event of the Codex and Claude managers before it is pushed. The limit belongs
     * to the login the session was started with; one limit that a tool reports on two events (an
     * error line and the failed turn) switches once, because by the second that login is no longer
     * the active one, or is limited already.
     */
    observeAgentUsageLimit(agentType: string, event: AgentEvent): void {
      if (!ROUTED_TYPES.has(agentType) || (event.type !== 'error' && event.type !== 'stderr')) return;
      const text = limitText(event);
      if (!AGENT_USAGE_LIMIT_RE.test(text)) return;
      const router = options.router();
      const active = router.current(agentType);
      if (!active) return;
      const ran = loginOfSession(router, agentType, event.sessionId) ?? active.profile;
      if (ran.id !== active.profile.id || ran.limited) return;
      const moved = router.markLimited(agentType, ran.id, { reason: text, resetsAt: router.parseResetAt(text) });
      refreshManagerEnv(agentType);
      const to = moved?.to;
      if (!moved || !to || to.id === moved.from.id) return;
      options.broadcast({
        agentType: agentType as AccountSwitchedEvent['agentType'],
        type: 'account-switched',
        from: moved.from.label,
        to: to.label,
        text: `当前账号用量已达上限，已切换到「${to.label}」。新会话将使用新账号，请重新发送消息。`,
      });
    },
  };
}

export type AgentAccounts = ReturnType<typeof createAgentAccounts>;
