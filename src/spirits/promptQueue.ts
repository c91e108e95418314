// Group prompts of headless sessions: one queue per session, the streamed answer collected from
// the agent's events, the answer posted into the group as the Spirit.
import type { AgentEvent, AgentSessionEntry, PermissionResponse } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { agentTypeLabel } from './agentTypes';
import { agentBridge } from './bridges';
import { cachedParticipants } from './groupParticipants';
import { maybeAutoHandoff } from './handoff';
import { queuePermissionRequest } from './permissionRequests';
import { claimAnswer, REPLY_TEXT_MAX } from './spiritReplies';
import { agentSessions, groupPipelineNotice, isLiveSession, postGroupNotice } from './spiritState';
import { agentChunkText, cleanText, fieldsOf, spiritDisplayName } from './spiritText';

/**
 * The prompt being run counts too, since its place is freed only once it has ended: at 12, one
 * runs and eleven wait, and the next one is dropped.
 */
export const SESSION_QUEUE_MAX = 12;
export const QUEUE_NOTICE_INTERVAL_MS = 60_000;
/**
 * Limits what is held while chunks stream in. The posted answer is cut again to `REPLY_TEXT_MAX`,
 * 2000 characters, so the second half is only slack for what the cleaning takes out.
 */
export const COLLECT_TEXT_MAX = 4000;

export interface PromptCollector {
  groupNo: string;
  text: string;
}

export type SpiritRunState = 'working' | 'online' | 'error';

/** Per-session queues; replaced whole on uninstall, so tasks still running keep to their own. */
class QueueMemory {
  /**
   * Prompts queued or running per session id. The entry is deleted at zero, so an idle session
   * leaves nothing behind.
   */
  readonly pending = new Map<string, number>();
  /**
   * The last task of each session. A new prompt chains onto it, which is what keeps the prompts of
   * one session in order while different sessions run side by side.
   */
  readonly tails = new Map<string, Promise<void>>();
  readonly noticeTimes = new Map<string, number>();
  readonly collectors = new Map<string, PromptCollector>();
}

let memory = new QueueMemory();

export function clearPromptQueues(): void {
  memory = new QueueMemory();
}

/** Queues one prompt on the session, behind the ones already queued; returns at once. */
export function enqueueSpiritPrompt(client: ApiClient, sessionId: string, spirit: SpiritRecord, groupNo: string, prompt: string): void {
  // Held for the whole life of the task: after `clearPromptQueues` the cleanup below still counts
  // down in the old maps and cannot disturb the counts of the new ones.
  const queues = memory;
  const pending = queues.pending.get(sessionId) ?? 0;
  if (pending >= SESSION_QUEUE_MAX) {
    const now = Date.now();
    const last = queues.noticeTimes.get(sessionId);
    // The first dropped prompt is announced at once, later ones at most once a minute per session.
    // With a notice at 0 s, drops at 10 s and at exactly 60 s stay silent, and one just after that
    // is announced again.
    if (last === undefined || now - last > QUEUE_NOTICE_INTERVAL_MS) {
      queues.noticeTimes.set(sessionId, now);
      const name = String(spirit.name ?? '');
      groupPipelineNotice.value = localeText(`「${name}」待处理消息过多，暂时忽略新消息`, `“${name}” has too many pending messages; new ones are skipped for now.`);
    }
    return;
  }
  // Counted before the task starts and without an await since the check above, so several calls in
  // a row cannot all pass on the same old count.
  queues.pending.set(sessionId, pending + 1);
  const previous = queues.tails.get(sessionId) ?? Promise.resolve();
  // `previous` cannot reject, because each stored tail swallows its errors. One failed prompt
  // therefore does not stop the ones behind it.
  const task: Promise<void> = previous
    .then(async () => {
      await runSpiritPrompt(client, sessionId, spirit, groupNo, prompt);
      // Awaited inside the task, so the next prompt of this session starts only after a handoff
      // has finished. A failed handoff is ignored.
      await maybeAutoHandoff(client, spirit, groupNo).catch(() => undefined);
    })
    .catch(() => undefined)
    .finally(() => {
      const left = (queues.pending.get(sessionId) ?? 1) - 1;
      if (left > 0) queues.pending.set(sessionId, left);
      else queues.pending.delete(sessionId);
      // If another prompt was queued meanwhile, the tail is that later task and has to stay.
      // Deleting it would let the next prompt start beside it.
      if (queues.tails.get(sessionId) === task) queues.tails.delete(sessionId);
    });
  queues.tails.set(sessionId, task);
}

/** A prompt of the signed-in user's REST client, sent to the session unchanged. */
export function deliverToSpirit(sessionId: string, spirit: SpiritRecord, groupNo: string, text: string): void {
  const session = storedSession();
  if (!session) return;
  enqueueSpiritPrompt(new ApiClient(session), sessionId, spirit, groupNo, text);
}

/** The Spirit's state on the server while a prompt runs; a failure is ignored. */
export async function setSpiritRunState(client: ApiClient, session: AgentSessionEntry, spirit: SpiritRecord, state: SpiritRunState): Promise<void> {
  const spiritId = String(spirit.spirit_id ?? '');
  try {
    if (session.groupControl && session.groupNo) {
      // A group-controlled session sends working and online to its group. An error goes to the
      // Spirit itself, and only when the signed-in user owns it; otherwise nothing is sent.
      if (state !== 'error') await client.updateGroupSpiritState(session.groupNo, spiritId, { state });
      else if (session.spiritOwnerUid && session.spiritOwnerUid === storedSession()?.uid) await client.updateSpiritState(spiritId, { state });
    } else {
      await client.updateSpiritState(spiritId, { state });
    }
  } catch {
    // the prompt goes on whatever the server says
  }
}

/** One prompt and its answer; never fails. */
export async function runSpiritPrompt(client: ApiClient, sessionId: string, spirit: SpiritRecord, groupNo: string, prompt: string): Promise<void> {
  const send = agentBridge()?.prompt;
  // Looked up when the prompt's turn comes, not when it was queued. If the session has ended by
  // then, the prompt is dropped without a notice.
  const session = agentSessions.value.find((entry) => entry.sessionId === sessionId);
  if (!send || !session || !isLiveSession(session)) return;
  const queues = memory;
  const collector: PromptCollector = { groupNo, text: '' };
  const name = String(spirit.name ?? '');
  try {
    await setSpiritRunState(client, session, spirit, 'working');
    // Registered before the prompt is sent, so that `collectPromptEvents` finds it for the first
    // chunk.
    queues.collectors.set(sessionId, collector);
    const result = await send(sessionId, prompt);
    // The tool's own answer when it gives one: Codex's last agent message of the run and Claude
    // Code's result line, whose streamed pieces span every message of the turn. An Agent Client
    // Protocol agent answers with a stop reason only; its chunks are the pieces of its one answer.
    const given = typeof result?.result === 'string' ? result.result.trim() : '';
    // Trimmed once more after cleaning, since the cut at the limit can leave a space at the end,
    // and a text of nothing but blanks must count as empty.
    const answer = cleanText(given || collector.text.trim(), REPLY_TEXT_MAX).trim();
    if (answer) {
      // An answer refused as a repeat is left out silently; the Spirit still goes back to online.
      if (claimAnswer(groupNo, String(spirit.spirit_id ?? ''), answer)) await client.sendSpiritMessage(String(spirit.spirit_id ?? ''), groupNo, answer);
    } else {
      const notice = localeText(
        `「${name}」没有返回内容，请检查 ${agentTypeLabel(session.agentType)} 登录状态`,
        `“${name}” returned nothing. Check that ${agentTypeLabel(session.agentType)} is signed in.`,
      );
      groupPipelineNotice.value = notice;
      postGroupNotice(groupNo, notice);
    }
    await setSpiritRunState(client, session, spirit, 'online');
  } catch (error) {
    // Reached when the prompt fails as well as when posting the answer fails. State updates cannot
    // lead here, as they swallow their own errors.
    const notice = userErrorText(error, localeText('智能体自动回复失败', 'The agent could not reply'));
    groupPipelineNotice.value = notice;
    postGroupNotice(groupNo, notice);
    await setSpiritRunState(client, session, spirit, 'error');
  } finally {
    // Removes only its own collector, so a newer one registered for the same session would stay.
    if (queues.collectors.get(sessionId) === collector) queues.collectors.delete(sessionId);
  }
}

/** The listener on the agent events: collects answers of group prompts and settles their permission requests. */
export function collectPromptEvents(event: AgentEvent): void {
  const sessionId = fieldsOf(event)?.sessionId;
  if (typeof sessionId !== 'string') return;
  const collector = memory.collectors.get(sessionId);
  if (!collector) return;
  if (event.type === 'event') {
    const chunk = agentChunkText(event);
    // Keeps the beginning: once 4000 characters are held, further chunks change nothing.
    if (chunk) collector.text = (collector.text + chunk).slice(0, COLLECT_TEXT_MAX);
  } else if (event.type === 'request') {
    settleAgentRequest(event);
  }
}

function requestContext(sessionId: string): { groupNo: string; spiritId: string; spiritName: string } {
  const session = agentSessions.value.find((entry) => entry.sessionId === sessionId);
  const spiritId = session?.spiritId ?? '';
  let groupNo = session?.groupNo ?? '';
  let spiritName = '';
  const nameIn = (spirits: readonly SpiritRecord[]): string => {
    const spirit = spirits.find((entry) => entry.spirit_id === spiritId);
    return spirit ? spiritDisplayName(spirit) : '';
  };
  const groups = cachedParticipants();
  if (spiritId && groupNo) spiritName = nameIn(groups.get(groupNo)?.spirits ?? []);
  // Fills only what the session lacks. If it names group A but the cache of A does not list the
  // Spirit, the name comes from the first cached group that does, and the group number stays A.
  if (spiritId && (!groupNo || !spiritName)) {
    for (const [cachedGroup, participants] of groups) {
      if (!participants.spirits.some((entry) => entry.spirit_id === spiritId)) continue;
      groupNo ||= cachedGroup;
      spiritName ||= nameIn(participants.spirits);
      break;
    }
  }
  return { groupNo, spiritId, spiritName };
}

const REJECT_LIKE = /reject|deny|cancel/i;

function settleAgentRequest(event: Extract<AgentEvent, { type: 'request' }>): void {
  const context = requestContext(event.sessionId);
  // A queued request waits for the user's choice, and the group is told if it is known. Otherwise
  // the request is answered right here with a refusal, so the agent is not left waiting.
  if (queuePermissionRequest(event, context)) {
    if (context.groupNo) {
      const name = context.spiritName || localeText('智能体', 'Agent');
      postGroupNotice(context.groupNo, localeText(`${name} 请求工具权限，请在下方选择「允许」或「拒绝」`, `${name} is requesting tool permission — choose Allow or Deny below`));
    }
    return;
  }
  const options = Array.isArray(fieldsOf(event.params)?.options) ? (fieldsOf(event.params)!.options as unknown[]) : [];
  // The id, kind and name are searched as one string, so an option of kind `reject_once` matches
  // whatever its label says. The first match wins.
  const refusal = options.map(fieldsOf).find((option) => option && REJECT_LIKE.test([option.optionId, option.kind, option.name].join(' ')));
  const result: PermissionResponse =
    refusal && refusal.optionId !== undefined && refusal.optionId !== null
      ? { outcome: { outcome: 'selected', optionId: String(refusal.optionId) } }
      : { outcome: { outcome: 'cancelled' } };
  // Not awaited: the listener returns at once, and a failed response is ignored.
  agentBridge()?.respond?.(event.sessionId, event.requestId, result).catch(() => undefined);
}
