// @vitest-environment jsdom
import { afterAll, describe, expect, it } from 'vitest';
import { saveLocale, userErrorText } from './index';

function withStatus(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

const agentTimeout = Object.assign(new Error('Not found'), { velkAgentTimeout: true, status: 404 });

// Each case: what reaches the screen, and the Chinese and English texts expected.
const cases: Array<{ name: string; error: unknown; zh: string; en: string }> = [
  { name: '1 agent start time-out flag wins over a 404', error: agentTimeout, zh: '智能体启动超时：请确认该 CLI 已安装并登录，或在终端手动运行一次确认可用', en: 'Agent start timed out. Make sure this CLI is installed and signed in, or run it once in a terminal to verify.' },
  { name: '2 CodeBuddy missing', error: '未找到 CodeBuddy 命令', zh: '未找到 CodeBuddy，请先在电脑上安装并登录', en: 'CodeBuddy was not found. Install it and sign in first.' },
  { name: '3 session query, any case', error: new Error('SESSION QUERY FAILED: x'), zh: 'CodeBuddy 会话查询异常，请升级 CodeBuddy 或重新登录后重试', en: 'CodeBuddy session query failed. Update or sign in again.' },
  { name: '4 OpenClaw gateway', error: 'openclaw: connect ECONNREFUSED 127.0.0.1', zh: 'OpenClaw 需要先启动本地 Gateway，请先在终端运行 openclaw gateway 后重试', en: 'OpenClaw needs its local Gateway. Run "openclaw gateway" in a terminal, then retry.' },
  { name: '5 Claude Code start failure carrying 404', error: withStatus('claude code 进程退出 (code 1)', 404), zh: 'Claude Code 启动失败，请确认已安装并登录（终端运行 claude 检查）', en: 'Claude Code failed to start. Make sure it is installed and signed in (try "claude" in a terminal).' },
  { name: '6 terminal session', error: '找不到终端会话 t1', zh: '找不到终端会话', en: 'Terminal session not found.' },
  { name: '7 terminal exited', error: '终端已退出', zh: '终端已退出', en: 'The terminal has exited.' },
  { name: '8 agent link', error: '智能体关联失败', zh: '智能体关联失败', en: 'Could not link the agent.' },
  { name: '9 terminal input', error: '终端输入无效', zh: '终端输入无效', en: 'Invalid terminal input.' },
  { name: '10 terminal size', error: '终端尺寸无效', zh: '终端尺寸无效', en: 'Invalid terminal size.' },
  { name: '11 workspace before the 404 rule', error: withStatus('工作目录不存在: /x', 404), zh: '工作目录不存在', en: 'Workspace directory does not exist.' },
  { name: '12 api key then invalid on one line', error: 'The API key provided is INVALID', zh: '智能体的 API Key 无效或额度不足，请检查该智能体的模型配置后重试', en: 'The agent API key is invalid or out of credit. Check its model configuration and retry.' },
  { name: '13 authentication required', error: 'Authentication required', zh: '需要先登录，请完成登录后重试', en: 'Please sign in first.' },
  { name: '14 status 401 with 未登录', error: withStatus('未登录', 401), zh: '登录已失效，请重新登录', en: 'Your session has expired. Please sign in again.' },
  { name: '14 unauthorized text', error: 'Unauthorized', zh: '登录已失效，请重新登录', en: 'Your session has expired. Please sign in again.' },
  { name: '15 status 403', error: withStatus('nope', 403), zh: '没有操作权限', en: 'You do not have permission.' },
  { name: '16 notfound without a blank', error: 'group NotFound', zh: '对象不存在或已被删除', en: 'This item does not exist or has been deleted.' },
  { name: '16 不存在', error: '群组不存在', zh: '对象不存在或已被删除', en: 'This item does not exist or has been deleted.' },
  { name: '17 failed fetch', error: new TypeError('Failed to fetch'), zh: '网络连接失败，请检查网络后重试', en: 'Connection failed. Check your network and try again.' },
  { name: '18 duplicate key', error: 'Error 1062: Duplicate entry', zh: '记录已存在，请勿重复操作', en: 'This entry already exists.' },
  { name: '19 username with 24 characters between', error: `用户名必须${'x'.repeat(24)}英文或数字`, zh: '用户名必须是 6-22 位英文或数字', en: 'Username must be 6–22 letters or digits.' },
  { name: 'api key and invalid on two lines match no rule', error: 'api key\ninvalid', zh: 'api key\ninvalid', en: 'api key\ninvalid' },
  { name: '25 characters between do not match rule 19', error: `用户名必须${'x'.repeat(25)}英文或数字`, zh: `用户名必须${'x'.repeat(25)}英文或数字`, en: `Operation failed. Please try again. (用户名必须${'x'.repeat(25)}英文或数字)` },
  { name: 'rule 2 is case-sensitive', error: '未找到 codebuddy', zh: '未找到 codebuddy', en: 'Operation failed. Please try again. (未找到 codebuddy)' },
  { name: 'spirit replaced, also inside words', error: '  Spirit busy; MySpirits SPIRIT  ', zh: '智能体 busy; My智能体s 智能体', en: 'agent busy; Myagents agent' },
  { name: 'no error', error: undefined, zh: '操作失败，请稍后重试', en: 'Operation failed. Please try again.' },
  { name: 'an error without message or status', error: {}, zh: '操作失败，请稍后重试', en: 'Operation failed. Please try again.' },
];

afterAll(() => saveLocale('en'));

describe('userErrorText', () => {
  it.each(cases)('$name', ({ error, zh, en }) => {
    saveLocale('zh-CN');
    expect(userErrorText(error)).toBe(zh);
    saveLocale('en');
    expect(userErrorText(error)).toBe(en);
  });

  it('uses an explicit fallback for an empty message', () => {
    saveLocale('zh-CN');
    expect(userErrorText(new Error('  '), '扫码登录失败')).toBe('扫码登录失败');
    saveLocale('en');
    expect(userErrorText(null, 'QR sign-in failed')).toBe('QR sign-in failed');
    expect(userErrorText('服务器繁忙', 'QR sign-in failed')).toBe('QR sign-in failed (服务器繁忙)');
  });
});
