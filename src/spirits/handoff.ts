// Context hand-off of headless Spirits: when a session's context reaches its group's threshold,
// the old session writes a brief, a fresh session of the same agent in the same folder takes the
// Spirit over, and the brief rides along with the Spirit's next prompt.
import type { AgentSessionEntry, SpiritBindControl } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { userErrorText } from '../i18n/userErrorText';
import type { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { launchAgentSession } from './agentLaunch';
import { agentBridge } from './bridges';
import { isAutoHandoffUser, loadHandoffSettings } from './handoffSettings';
import { sendSpiritState } from './spiritPresence';
import { agentSessions, refreshAgentSessions } from './spiritState';
import { agentChunkText, cleanText } from './spiritText';

/**
 * Counted per Spirit from the start of a hand-off, not from its end.
 */
export const HANDOFF_COOLDOWN_MS = 300_000;
export const HANDOFF_BRIEF_TIMEOUT_MS = 90_000;
/**
 * Counted in string units, both while chunks arrive and on the final text; the prompt itself asks
 * for far less.
 */
export const HANDOFF_BRIEF_MAX = 4000;

export const HANDOFF_BRIEF_PROMPT = [
  '【系统交接】当前会话上下文即将达到上限，需要把任务交给一个全新的会话。',
  '请只输出一段不超过 500 字的交接摘要，供接手会话继续工作，包含：',
  '1. 当前任务目标和背景；2. 已完成的关键步骤；3. 下一步待办；4. 涉及的文件路径和命令；5. 注意事项。',
  '不要调用任何工具，不要修改文件，直接输出摘要正文。',
].join('\n');

/**
 * All three memories are keyed by Spirit id, so they outlast the change of session. A Spirit has
 * at most one stashed brief, and a newer one replaces it.
 */
const inProgress = new Set<string>();
const lastHandoff = new Map<string, number>();
const stashedBriefs = new Map<string, string>();

const ignore = (): undefined => undefined;
const idOf = (spirit: SpiritRecord): string => String(spirit.spirit_id ?? '');

export function clearHandoffMemories(): void {
  inProgress.clear();
  lastHandoff.clear();
  stashedBriefs.clear();
}

export function stashHandoffBrief(spiritId: string, brief: string): void {
  const trimmed = String(brief ?? '').trim();
  // A blank brief is dropped and leaves an earlier stash in place.
  if (!spiritId || !trimmed) return;
  stashedBriefs.set(spiritId, trimmed);
}

/** The stashed brief of the Spirit, forgotten as it is taken; "" when there is none. */
export function takeHandoffBrief(spiritId: string): string {
  const brief = stashedBriefs.get(spiritId) ?? '';
  stashedBriefs.delete(spiritId);
  return brief;
}

/** The old session's brief: what it streams for the brief prompt within 90 s, else its result text. */
export async function collectHandoffBrief(session: Pick<AgentSessionEntry, 'sessionId'>): Promise<string> {
  const agent = agentBridge();
  if (!agent?.prompt) return '';
  let brief = '';
  // Listens before the prompt is sent, so the first chunks are not lost, and only to this session,
  // as other sessions may be streaming too. Past the limit the beginning is kept and the rest cut.
  const remove = agent.onEvent?.((event) => {
    const chunk = event.type === 'event' && event.sessionId === session.sessionId ? agentChunkText(event) : '';
    if (chunk) brief = (brief + chunk).slice(0, HANDOFF_BRIEF_MAX);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('交接摘要生成超时')), HANDOFF_BRIEF_TIMEOUT_MS);
    });
    // Whichever settles first decides. A timeout ends the waiting but does not cancel the prompt,
    // and like a failed prompt it leaves the chunks received so far as the brief.
    const result = await Promise.race([agent.prompt(session.sessionId, HANDOFF_BRIEF_PROMPT), timeout]);
    if (!brief && typeof result?.result === 'string') brief = result.result;
  } catch {
    // what was streamed stands
  } finally {
    if (timer) clearTimeout(timer);
    remove?.();
  }
  return cleanText(brief, HANDOFF_BRIEF_MAX).trim().slice(0, HANDOFF_BRIEF_MAX);
}

export async function handOffSpiritSession(client: ApiClient, spirit: SpiritRecord, groupNo: string, session: AgentSessionEntry, usage: number, threshold: number): Promise<void> {
  const agent = agentBridge();
  const spiritId = idOf(spirit);
  // Looked up again by id, since the caller awaited the settings after choosing the session and it
  // may have closed or begun work meanwhile.
  const old = agentSessions.value.find((entry) => entry.sessionId === session.sessionId);
  if (!agent?.create || !agent.bindSpirit || !old || old.status !== 'ready') return;
  // Must come while the old session is open, for it is the one that writes. An empty brief does
  // not stop the hand-off.
  const brief = await collectHandoffBrief(old);
  const fresh = await launchAgentSession({ cwd: old.cwd, agentType: old.agentType }, { spiritId, replacing: old.sessionId });
  const control: SpiritBindControl | undefined = old.groupControl && old.groupNo ? { groupNo: old.groupNo, groupControl: true, spiritOwnerUid: old.spiritOwnerUid } : undefined;
  try {
    await agent.bindSpirit(fresh.sessionId, spiritId, control);
  } catch (error) {
    // The Spirit stays with its old session: the unbound fresh one is closed, and the cool-down
    // goes so that the next prompt may try again.
    stashedBriefs.delete(spiritId);
    lastHandoff.delete(spiritId);
    await agent.close?.(fresh.sessionId).catch(ignore);
    throw error;
  }
  // Waits for the binding, so the brief can only ride with a prompt meant for the fresh session.
  if (brief) stashHandoffBrief(spiritId, brief);
  const state: { state: string; context_usage: number; native_session_id?: string } = { state: 'online', context_usage: 0 };
  if (fresh.nativeSessionId) state.native_session_id = fresh.nativeSessionId;
  await sendSpiritState(client, spiritId, state, control).catch(ignore);
  // Closed only now that the Spirit has a successor. From the binding on, a failing step is
  // ignored, as the move itself already stands.
  await agent.close?.(old.sessionId).catch(ignore);
  await refreshAgentSessions().catch(ignore);
  const notice = localeText(
    `上下文已达到 ${usage}%（阈值 ${threshold}%），已自动交接给新会话，下一条消息会带上交接摘要。`,
    `Context reached ${usage}% (threshold ${threshold}%), so the task was handed off to a fresh session. The next message will include a handoff brief.`,
  );
  await client.sendSpiritMessage(spiritId, groupNo, notice).catch(ignore);
}

/** After each group prompt: hands the Spirit's ready session off once its usage reaches the group's threshold. */
export async function maybeAutoHandoff(client: ApiClient, spirit: SpiritRecord, groupNo: string): Promise<void> {
  if (!isAutoHandoffUser() || !agentBridge()) return;
  const spiritId = idOf(spirit);
  if (!spiritId || inProgress.has(spiritId)) return;
  const session = agentSessions.value.find((entry) => entry.spiritId === spiritId && entry.status === 'ready');
  if (!session) return;
  // A missing usage becomes NaN and then 0, which ends the run. Rounding comes before the
  // comparison, so 79.5 counts as 80 and meets a threshold of 80.
  const rounded = Math.round(Number(session.contextUsage));
  const usage = Number.isNaN(rounded) ? 0 : rounded;
  if (usage <= 0) return;
  let settings;
  try {
    settings = await loadHandoffSettings(client, groupNo);
  } catch {
    return;
  }
  // Nothing is awaited between this read and the note of the new time below. Of two calls that
  // waited for the settings together, the second thus finds the first one's entry and stops.
  const last = lastHandoff.get(spiritId);
  if (!settings.auto_handoff || usage < settings.context_threshold || (last !== undefined && Date.now() - last < HANDOFF_COOLDOWN_MS)) return;
  inProgress.add(spiritId);
  lastHandoff.set(spiritId, Date.now());
  try {
    await handOffSpiritSession(client, spirit, groupNo, session, usage, settings.context_threshold);
  } catch (error) {
    const reason = userErrorText(error);
    const text = localeText(`自动交接失败：${reason}。请在成员面板手动恢复会话。`, `Auto handoff failed: ${reason}. Please resume the session manually from the members panel.`);
    await client.sendSpiritMessage(spiritId, groupNo, text).catch(ignore);
  } finally {
    inProgress.delete(spiritId);
  }
}
