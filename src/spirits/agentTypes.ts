// The agent type ids of this machine's Spirits, their labels, and the labels of Spirit states.
import { localeText } from '../i18n/locale';

export const AGENT_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  codebuddy: 'CodeBuddy',
  claude: 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini CLI',
  grok: 'Grok Build',
  opencode: 'OpenCode',
  openclaw: 'OpenClaw',
  hermes: 'Hermes Agent',
  pi: 'Pi',
  minimax: 'MiniMax Code',
  kimi: 'Kimi Code',
  omp: 'Oh My Pi',
  copilot: 'GitHub Copilot CLI',
  agy: 'Antigravity',
});

/** Types that run as headless sessions of the host and can be woken by a group message. */
export const GROUP_CAPABLE_AGENT_TYPES: ReadonlySet<string> = new Set(['claude', 'opencode', 'codebuddy', 'openclaw', 'hermes', 'gemini', 'codex']);

/** Types whose headless sessions are restored after a restart. */
export const RESTORABLE_AGENT_TYPES: ReadonlySet<string> = new Set(['codex', 'claude', 'opencode']);

/** The table's label; an unknown id is shown as itself, an empty one as "Agent". */
export function agentTypeLabel(agentType: string | null | undefined): string {
  if (!agentType) return 'Agent';
  return Object.hasOwn(AGENT_TYPE_LABELS, agentType) ? AGENT_TYPE_LABELS[agentType]! : agentType;
}

export function isGroupCapableAgent(agentType: string | null | undefined): boolean {
  return typeof agentType === 'string' && GROUP_CAPABLE_AGENT_TYPES.has(agentType);
}

const STATE_LABELS: Readonly<Record<string, readonly [zh: string, en: string]>> = {
  online: ['在线', 'Online'],
  working: ['工作中', 'Working'],
  offline: ['离线', 'Offline'],
  error: ['异常', 'Error'],
  bound: ['待唤醒', 'Waiting'],
  deleted: ['已销毁', 'Deleted'],
};

/** A Spirit state in the page language; an unknown state unchanged, none as "未知" / "Unknown". */
export function spiritStateLabel(state: string | null | undefined): string {
  if (!state) return localeText('未知', 'Unknown');
  const label = Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : undefined;
  return label ? localeText(label[0], label[1]) : state;
}
