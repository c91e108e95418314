import { describe, expect, it } from 'vitest';
import type { AccountSwitchedEvent, AgentEvent, PublicAccountProfile } from '../../common/records/agent';
import { AGENT_USAGE_LIMIT_RE, createAgentAccounts, type AccountRouterPort } from './agent-accounts';

describe('AGENT_USAGE_LIMIT_RE', () => {
  it.each([
    ['Usage limit reached for this month', true],
    ["You've hit your limit", true],
    ['you\u2019ve hit your weekly usage limit · resets 5pm', true],
    ['Rate-limit exceeded', true],
    ['ratelimit', true],
    ['RATE LIMIT', true],
    ['error: insufficient_quota', true],
    ['insufficient quota', true],
    ['Your credit balance is too low to access the API', true],
    ['Quota exceeded', true],
    ['HTTP 429', true],
    ['status=429;', true],
    ['Too Many Requests', true],
    ['code 4290', false],
    ['x429', false],
    ['_429', false],
    ['you have hit your limit', false],
    ['rate of the limit', false],
    ['all good', false],
  ])('%s -> %s', (text, matches) => expect(AGENT_USAGE_LIMIT_RE.test(text)).toBe(matches));
});

const profile = (id: string, label: string): PublicAccountProfile => ({
  id,
  label,
  homeDir: id === 'default' ? '' : `/logins/${id}`,
  enabled: true,
  active: false,
  limited: false,
  limitedUntil: 0,
  lastUsedAt: 0,
});

/** A router of one provider's profiles in memory; the first usable one that is not limited is active. */
function memoryRouter(labels: string[]) {
  const profiles = labels.map((label, i) => profile(i === 0 ? 'default' : `p${i}`, label));
  let active = 0;
  const calls: string[] = [];
  const env = (p: PublicAccountProfile): Record<string, string> => (p.homeDir ? { CODEX_HOME: p.homeDir } : {});
  const router: AccountRouterPort = {
    list: () => profiles,
    current: (provider) => (provider === 'codex' ? { profile: profiles[active]!, env: env(profiles[active]!) } : null),
    select(_provider, id) {
      active = profiles.findIndex((p) => p.id === id);
      return profiles[active]!;
    },
    add: () => profiles[0]!,
    remove: () => true,
    setEnabled: () => profiles[0]!,
    markLimited(provider, id, { reason, resetsAt }) {
      calls.push(`limited ${provider} ${id} ${reason} ${resetsAt}`);
      const from = profiles[active]!;
      from.limited = true;
      const next = profiles.findIndex((p) => !p.limited);
      if (next >= 0) active = next;
      return { from, to: next >= 0 ? profiles[next] : null };
    },
    markSuccess(provider, id) {
      calls.push(`success ${provider} ${id}`);
      return undefined;
    },
    parseResetAt: (text) => (text.includes('resets') ? 1234 : 0),
  };
  return { router, calls };
}

function setup(labels: string[]) {
  const { router, calls } = memoryRouter(labels);
  const pushed: AccountSwitchedEvent[] = [];
  const codexManager = {
    extraEnv: {} as Record<string, string>,
    setExtraEnv(env: Record<string, string>) {
      codexManager.extraEnv = env;
    },
  };
  const accounts = createAgentAccounts({
    router: () => router,
    manager: (type) => (type === 'codex' ? codexManager : undefined),
    broadcast: (event) => pushed.push(event),
  });
  return { accounts, calls, pushed, codexManager };
}

const stderr = (text: string) => ({ type: 'stderr', sessionId: 's', text, eventId: 1, agentType: 'codex' }) as AgentEvent;

describe('usage-limit switch', () => {
  it('marks the active login limited, moves new sessions to the next one and tells the pages once', () => {
    const { accounts, calls, pushed, codexManager } = setup(['系统默认账号', '备用账号']);
    accounts.observeAgentUsageLimit('codex', stderr("You've hit your usage limit, resets at 5pm"));
    expect(calls).toEqual(["limited codex default You've hit your usage limit, resets at 5pm 1234"]);
    expect(codexManager.extraEnv).toEqual({ CODEX_HOME: '/logins/p1' });
    expect(pushed).toEqual([
      {
        agentType: 'codex',
        type: 'account-switched',
        from: '系统默认账号',
        to: '备用账号',
        text: '当前账号用量已达上限，已切换到「备用账号」。新会话将使用新账号，请重新发送消息。',
      },
    ]);
  });

  it('marks the only login limited without a push', () => {
    const { accounts, calls, pushed } = setup(['系统默认账号']);
    accounts.observeAgentUsageLimit('codex', { type: 'error', sessionId: 's', message: 'Too many requests', eventId: 1, agentType: 'codex' });
    expect(calls).toHaveLength(1);
    expect(pushed).toEqual([]);
  });

  it('ignores other kinds, other texts and agent types without logins', () => {
    const { accounts, calls, pushed } = setup(['系统默认账号', '备用账号']);
    accounts.observeAgentUsageLimit('gemini', stderr('too many requests'));
    accounts.observeAgentUsageLimit('codex', stderr('compiling'));
    accounts.observeAgentUsageLimit('codex', { type: 'user-message', sessionId: 's', text: 'rate limit?', eventId: 2, agentType: 'codex' });
    expect(calls).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('refreshes the manager after a selection and marks success of the active login', () => {
    const { accounts, calls, codexManager } = setup(['系统默认账号', '备用账号']);
    accounts.select('codex', 'p1');
    expect(codexManager.extraEnv).toEqual({ CODEX_HOME: '/logins/p1' });
    accounts.markSuccess('codex');
    accounts.markSuccess('gemini');
    expect(calls).toEqual(['success codex p1']);
  });
});

describe('when the router cannot be made', () => {
  it('fails the account channels with its message and leaves new sessions on the default login', () => {
    const accounts = createAgentAccounts({
      router: () => {
        throw new Error('缺少用户数据目录');
      },
      manager: () => undefined,
      broadcast: () => undefined,
    });
    expect(() => accounts.list('codex')).toThrow('缺少用户数据目录');
    expect(() => accounts.select('codex', 'p1')).toThrow('缺少用户数据目录');
    expect(accounts.accountEnvFor('codex')).toEqual({});
  });
});
