// Context hand-off of Spirits in outside terminals, confirmed in the group: the host reports high
// context, a member confirms with "确认交接", the agent is asked for a brief, and once the brief
// arrives the terminal agent retires and a headless session takes over with the brief.
import type { AgentReplyNotice, ContextHighNotice } from '../../common/records/terminal';
import { localeText } from '../i18n/locale';
import { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { desktopBridge } from './bridges';
import { loadGroupParticipants } from './groupParticipants';
import { stashHandoffBrief, HANDOFF_BRIEF_MAX } from './handoff';
import { THRESHOLD_DEFAULT } from './handoffSettings';
import { canManageSpirit } from './manageRight';
import { wakeSpiritSessionOnce } from './spiritSessions';
import { cleanText, stringOf } from './spiritText';

export const CONTEXT_HIGH_NOTICE_INTERVAL_MS = 1_800_000;

export const TERMINAL_HANDOFF_INSTRUCTION =
  '这是交接指令（群内已确认）：请输出一份给继任会话的交接摘要，覆盖：当前身份与职责、进行中的任务清单与状态、未完成事项与阻塞、关键文件路径、沟通约定（velk send / velk messages）。只输出摘要正文，不要执行任何其他操作。';

const lastContextHigh = new Map<string, number>();

const ignore = (): undefined => undefined;

export function clearTerminalHandoffMemories(): void {
  lastContextHigh.clear();
}

/** Posts as the Spirit; the post's own failure is ignored. */
async function postAsSpirit(spiritId: string, groupNo: string, text: string): Promise<void> {
  try {
    await ApiClient.shared().sendSpiritMessage(spiritId, groupNo, text);
  } catch {
    // nothing to tell
  }
}

/** The host's high-context report: the Spirit asks its group for a confirmation, at most once per 30 min. */
export async function onTerminalContextHigh(notice: ContextHighNotice): Promise<void> {
  const spiritId = stringOf(notice?.spiritId);
  const groupNo = stringOf(notice?.groupNo);
  if (!spiritId || !groupNo) return;
  const now = Date.now();
  const last = lastContextHigh.get(spiritId);
  if (last !== undefined && now - last < CONTEXT_HIGH_NOTICE_INTERVAL_MS) return;
  lastContextHigh.set(spiritId, now);
  const usageRounded = Math.round(Number(notice.usage));
  const usage = Number.isNaN(usageRounded) ? 0 : usageRounded;
  const thresholdRounded = Math.round(Number(notice.threshold));
  const threshold = Number.isNaN(thresholdRounded) || thresholdRounded === 0 ? THRESHOLD_DEFAULT : thresholdRounded;
  await postAsSpirit(
    spiritId,
    groupNo,
    localeText(
      `我的上下文已到 ${usage}%（阈值 ${threshold}%）。在群里回复「@我的名字 确认交接」即自动交接：我会先写交接摘要，摘要落位后自动退役本会话，接任会话继续任务。`,
      `My context reached ${usage}% (threshold ${threshold}%). Reply “@my-name 确认交接” in the group to hand off automatically: I will write a brief first, then retire this session so the successor can continue.`,
    ),
  );
}

/** A member confirmed: the agent is asked for its brief, which the host pushes back as a hand-off brief. */
export async function confirmTerminalHandoff(spirit: SpiritRecord, groupNo: string): Promise<void> {
  const inject = desktopBridge()?.injectAgentText;
  const workspace = String(spirit.workspace ?? '');
  if (!inject || !workspace) return;
  const spiritId = String(spirit.spirit_id ?? '');
  await postAsSpirit(
    spiritId,
    groupNo,
    localeText('收到交接确认：正在生成交接摘要，摘要落位后自动退役本会话，新会话接任。', 'Handoff confirmed. Writing the brief first; once it lands this session retires and the successor takes over.'),
  );
  await inject(String(spirit.agent_type ?? ''), workspace, TERMINAL_HANDOFF_INSTRUCTION, { spiritId, groupNo, handoff: true }).catch(ignore);
}

/** The brief arrived: stashed for the next prompt, the terminal agent retired and a headless session woken. */
export async function onTerminalHandoffBrief(notice: AgentReplyNotice): Promise<void> {
  const spiritId = stringOf(notice?.spiritId);
  const groupNo = stringOf(notice?.groupNo);
  const brief = cleanText(stringOf(notice?.text), HANDOFF_BRIEF_MAX).trim();
  if (!spiritId || !groupNo || !brief) return;
  stashHandoffBrief(spiritId, brief);
  let spirit: SpiritRecord | undefined;
  let client: ApiClient | undefined;
  try {
    client = ApiClient.shared();
    spirit = (await loadGroupParticipants(client, groupNo)).spirits.find((entry) => String(entry.spirit_id ?? '') === spiritId);
  } catch {
    spirit = undefined;
  }
  if (spirit && client) {
    if (!(await canManageSpirit(client, groupNo, spirit))) return;
    const workspace = String(spirit.workspace ?? '');
    if (workspace) await desktopBridge()?.exitAgentTerminal?.(String(spirit.agent_type ?? ''), workspace).catch(ignore);
    await wakeSpiritSessionOnce(spirit, workspace, { groupNo, groupControl: true }).catch(ignore);
  }
  await postAsSpirit(
    spiritId,
    groupNo,
    localeText(
      '交接完成：摘要已落位，旧会话已退役；下一条群消息会自动带上交接摘要，由新会话继续任务。',
      'Handoff complete: the brief is staged and the old session retired. The next group message will carry it to the successor.',
    ),
  );
}
