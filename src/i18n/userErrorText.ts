// One short user message, in the page language, for any error that reaches a screen.
import { currentLocaleValue, localeText } from './locale';
import { englishHostText } from './userErrorTextHost';

/**
 * Each rule pairs one test with its two texts. `message` arrives trimmed and is '' when the error
 * has none, `status` is 0 when there is no numeric one, and the raw `error` is there for tests
 * that need another property.
 */
interface ErrorRule {
  matches: (message: string, status: number, error: unknown) => boolean;
  zh: string;
  en: string;
}

/**
 * For rules decided by the message alone. The expressions must carry no `g` or `y` flag: `test`
 * would then remember its position between calls, and a shared rule could miss a text it matched
 * before.
 */
function pattern(expression: RegExp): ErrorRule['matches'] {
  return (message) => expression.test(message);
}

function hasAgentTimeoutFlag(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Boolean((error as { velkAgentTimeout?: unknown }).velkAgentTimeout);
}

// Tried in order: agent-specific texts come before the status rules.
const RULES: readonly ErrorRule[] = [
  {
    // Reads the error object, not its words, so it has to stay first: a flagged error whose
    // message says "timeout" would otherwise get the network text near the end of the list.
    matches: (_message, _status, error) => hasAgentTimeoutFlag(error),
    zh: '智能体启动超时：请确认该 CLI 已安装并登录，或在终端手动运行一次确认可用',
    en: 'Agent start timed out. Make sure this CLI is installed and signed in, or run it once in a terminal to verify.',
  },
  { matches: pattern(/未找到 CodeBuddy/), zh: '未找到 CodeBuddy，请先在电脑上安装并登录', en: 'CodeBuddy was not found. Install it and sign in first.' },
  {
    matches: pattern(/no mapping found|invalid session data|session query failed/i),
    zh: 'CodeBuddy 会话查询异常，请升级 CodeBuddy 或重新登录后重试',
    en: 'CodeBuddy session query failed. Update or sign in again.',
  },
  {
    // Both words are needed. "openclaw: connect ECONNREFUSED" stops here, while a bare "connect
    // ECONNREFUSED" goes on to the general network rule.
    matches: (message) => /openclaw/i.test(message) && /econnrefused|gateway/i.test(message),
    zh: 'OpenClaw 需要先启动本地 Gateway，请先在终端运行 openclaw gateway 后重试',
    en: 'OpenClaw needs its local Gateway. Run "openclaw gateway" in a terminal, then retry.',
  },
  {
    matches: pattern(/claude code[^\r\n]*(启动失败|退出)/i),
    zh: 'Claude Code 启动失败，请确认已安装并登录（终端运行 claude 检查）',
    en: 'Claude Code failed to start. Make sure it is installed and signed in (try "claude" in a terminal).',
  },
  { matches: pattern(/找不到终端会话/), zh: '找不到终端会话', en: 'Terminal session not found.' },
  { matches: pattern(/终端已退出/), zh: '终端已退出', en: 'The terminal has exited.' },
  { matches: pattern(/智能体关联失败/), zh: '智能体关联失败', en: 'Could not link the agent.' },
  { matches: pattern(/终端输入无效/), zh: '终端输入无效', en: 'Invalid terminal input.' },
  { matches: pattern(/终端尺寸无效/), zh: '终端尺寸无效', en: 'Invalid terminal size.' },
  { matches: pattern(/工作目录不存在/), zh: '工作目录不存在', en: 'Workspace directory does not exist.' },
  {
    matches: pattern(/invalid api key|non-retryable client error|insufficient_quota|credit balance is too low|authenticationerror|api key[^\r\n]*invalid/i),
    zh: '智能体的 API Key 无效或额度不足，请检查该智能体的模型配置后重试',
    en: 'The agent API key is invalid or out of credit. Check its model configuration and retry.',
  },
  { matches: pattern(/authentication required/i), zh: '需要先登录，请完成登录后重试', en: 'Please sign in first.' },
  {
    // A 401 is enough without any message. "Authentication required" is caught by the rule above
    // even with a 401, so it asks for a first sign-in instead of reporting an expired one.
    matches: (message, status) => status === 401 || /未登录|unauthor/i.test(message),
    zh: '登录已失效，请重新登录',
    en: 'Your session has expired. Please sign in again.',
  },
  {
    matches: (message, status) => status === 403 || /无权|forbidden|permission/i.test(message),
    zh: '没有操作权限',
    en: 'You do not have permission.',
  },
  {
    // 工作目录不存在 also contains 不存在, so the workspace rule must stay above this one to keep its more
    // exact text. `\s*` accepts both "NotFound" and "not found".
    matches: (message, status) => status === 404 || /不存在|not\s*found/i.test(message),
    zh: '对象不存在或已被删除',
    en: 'This item does not exist or has been deleted.',
  },
  {
    matches: pattern(/failed to fetch|networkerror|network error|load failed|timeout|econnrefused/i),
    zh: '网络连接失败，请检查网络后重试',
    en: 'Connection failed. Check your network and try again.',
  },
  { matches: pattern(/duplicate|1062|唯一键|已存在/i), zh: '记录已存在，请勿重复操作', en: 'This entry already exists.' },
  { matches: pattern(/用户名必须[^\r\n]{0,24}英文或数字/), zh: '用户名必须是 6-22 位英文或数字', en: 'Username must be 6–22 letters or digits.' },
];

/**
 * Takes thrown strings and any object with a string `message`, not just Error instances.
 * Whitespace alone trims to '' and so counts as no message.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return '';
}

/**
 * A status given as a string, such as "404", is not converted and yields 0, which matches none of
 * the status rules.
 */
function statusOf(error: unknown): number {
  if (typeof error !== 'object' || error === null) return 0;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : 0;
}

/** The user-facing text of `error`; `fallback` when it carries no usable message. */
export function userErrorText(error: unknown, fallback?: string): string {
  const fallbackText = fallback ?? localeText('操作失败，请稍后重试', 'Operation failed. Please try again.');
  const message = messageOf(error);
  const status = statusOf(error);
  // The rules run before the check for an empty message, so `{ status: 404 }` still gets its own
  // text and not the fallback.
  const rule = RULES.find((candidate) => candidate.matches(message, status, error));
  if (rule) return localeText(rule.zh, rule.en);
  if (!message) return fallbackText;
  // Reached only when no rule matched. "Codex 已退出（code=1, signal=null）" is rebuilt as "Codex
  // exited (code=1, signal=null)."; a Chinese text the host table doesn't know is kept in brackets
  // behind the fallback, so its detail isn't lost.
  if (currentLocaleValue === 'en' && /[\u3400-\u9fff]/.test(message)) return englishHostText(message) ?? `${fallbackText} (${message})`;
  return message.replace(/spirit/gi, localeText('智能体', 'agent'));
}
