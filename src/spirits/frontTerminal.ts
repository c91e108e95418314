// A user's request in the group to bring a Spirit's built-in terminal to the front.
import { localeText } from '../i18n/locale';
import type { SpiritRecord } from '../services/serverRecords';
import { lastRunningTerminalOf, postGroupNotice, refreshAgentTerminals, requestTerminalFront } from './spiritState';
import { mentionsSpirit } from './spiritText';

export const FRONT_TERMINAL_PATTERN =
  /(前置|前台|最前|置顶|打开|显示|唤起|切到|切换到).{0,6}终端|终端.{0,6}(前置|前台|最前|置顶)|foreground|front\s+(the\s+)?terminal|terminal\s+to\s+(the\s+)?front/i;

/**
 * For the first mentioned Spirit: asks the chat to show its last running terminal, or without one
 * posts a notice that it has none; true either way, so the request is not also delivered. False
 * only when the text mentions none of the Spirits.
 */
export async function bringMentionedTerminalToFront(groupNo: string, text: string, spirits: readonly SpiritRecord[]): Promise<boolean> {
  const spirit = spirits.find((candidate) => mentionsSpirit(text, candidate));
  if (!spirit) return false;
  await refreshAgentTerminals().catch(() => undefined);
  const terminal = lastRunningTerminalOf(String(spirit.spirit_id));
  if (terminal) {
    await requestTerminalFront(terminal.id, groupNo, String(spirit.spirit_id));
    return true;
  }
  const name = spirit.remark || spirit.name || localeText('智能体', 'Agent');
  postGroupNotice(groupNo, localeText(`「${name}」以群聊模式运行，没有可前置的终端。`, `"${name}" runs in group mode and has no terminal to foreground.`));
  return true;
}
