// Answers posted into a group as a Spirit: the repeat suppression shared by headless and terminal
// answers, and the answers the host reads from terminal agents' own files.
import type { AgentReplyNotice } from '../../common/records/terminal';
import { localeText } from '../i18n/locale';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient } from '../services/apiClient';
import { groupPipelineNotice } from './spiritState';
import { cleanText, fnv1aBase36 } from './spiritText';

export const REPLY_TEXT_MAX = 2000;
export const REPLY_REPEAT_WINDOW_MS = 300_000;
export const REPLY_REPEAT_MIN_LENGTH = 20;
export const REPLY_MEMORY_PRUNE_ABOVE = 200;

const recentAnswers = new Map<string, number>();

/**
 * Whether an answer may be posted: one of 20 characters or more posted by the same Spirit in the
 * same group within 5 minutes may not. A postable answer is remembered as posted now.
 */
export function claimAnswer(groupNo: string, spiritId: string, answer: string, now = Date.now()): boolean {
  const key = `${groupNo}:${spiritId}:${fnv1aBase36(answer)}`;
  const last = recentAnswers.get(key);
  if (answer.length >= REPLY_REPEAT_MIN_LENGTH && last !== undefined && now - last < REPLY_REPEAT_WINDOW_MS) return false;
  // Kept in the order posted, so pruning stops at the first answer still inside the window.
  recentAnswers.delete(key);
  recentAnswers.set(key, now);
  if (recentAnswers.size > REPLY_MEMORY_PRUNE_ABOVE) {
    for (const [entry, time] of recentAnswers) {
      if (now - time < REPLY_REPEAT_WINDOW_MS) break;
      recentAnswers.delete(entry);
    }
  }
  return true;
}

export function clearRecentAnswers(): void {
  recentAnswers.clear();
}

/** The listener on the host's `velk:agent-reply`: posts a terminal agent's answer as its Spirit. */
export async function postTerminalAgentReply(notice: AgentReplyNotice): Promise<void> {
  const spiritId = typeof notice?.spiritId === 'string' ? notice.spiritId : '';
  const groupNo = typeof notice?.groupNo === 'string' ? notice.groupNo : '';
  if (!spiritId || !groupNo) return;
  const answer = cleanText(typeof notice.text === 'string' ? notice.text : '', REPLY_TEXT_MAX).trim();
  if (!answer || !claimAnswer(groupNo, spiritId, answer)) return;
  try {
    await ApiClient.shared().sendSpiritMessage(spiritId, groupNo, answer);
  } catch (error) {
    groupPipelineNotice.value = userErrorText(error, localeText('智能体回复发送失败', 'Could not send the agent reply'));
  }
}
