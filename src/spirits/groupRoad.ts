// The road of one received group message: checked, matched to the group's mentioned Spirits and
// delivered to each by its first road (built-in terminal, outside terminal, headless session).
import type { GroupRoster, TerminalSessionSnapshot } from '../../common/records/terminal';
import type { Message } from '../../src-sdk/index';
import { localeText } from '../i18n/locale';
import { storedSession } from '../i18n/session';
import { userErrorText } from '../i18n/userErrorText';
import { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { isGroupCapableAgent } from './agentTypes';
import { agentBridge, desktopBridge, terminalBridge } from './bridges';
import { isOwnExternalSpirit } from './deviceId';
import { FRONT_TERMINAL_PATTERN, bringMentionedTerminalToFront } from './frontTerminal';
import { GROUP_CHANNEL_TYPE, GROUP_MESSAGE_MAX_AGE_MS, groupMessageText, isDuplicateGroupMessage, messageAgeMs, senderSpiritId } from './groupMessages';
import { loadGroupParticipants } from './groupParticipants';
import { takeGroupTurn, takeSpiritTurn } from './groupTurns';
import { takeHandoffBrief } from './handoff';
import { confirmTerminalHandoff } from './terminalHandoff';
import { notifyInjectionProblem } from './injectionNotice';
import { checkLoopGuard, LOOP_GUARD_LIMIT, resetLoopGuard } from './loopGuard';
import { canManageSpirit } from './manageRight';
import { enqueueSpiritPrompt } from './promptQueue';
import { buildSpiritPrompt } from './spiritPrompt';
import { wakeSpiritSessionOnce } from './spiritSessions';
import { agentSessions, agentTerminals, groupPipelineNotice, isLiveSession, lastRunningTerminalOf, postGroupNotice, refreshAgentSessions, refreshAgentTerminals } from './spiritState';
import { cleanText, mentionsSpirit, spiritDisplayName } from './spiritText';
import { buildGroupRoster, formatTerminalGroupLine } from './terminalLines';
import { typeLineIntoTerminal } from './terminalTyping';


const HANDOFF_CONFIRMATION = '确认交接';

/** Deliveries under way, each in its Spirit's turn (a record, so that awaiting its maker does not await them). */
interface Deliveries {
  settled: Promise<void>;
}

/** What one run knows of its message once the checks that do not wait have passed. */
interface RoadRun {
  client: ApiClient;
  groupNo: string;
  text: string;
  senderName: string;
  /** Set when a Spirit of the group sent the message. */
  senderSpirit: string;
  /** The group's Spirits, other than the sender, that the text mentions, in group order. */
  mentioned: SpiritRecord[];
  roster: GroupRoster;
}

const idOf = (spirit: SpiritRecord): string => String(spirit.spirit_id ?? '');

/** Runs the road for one received message; reports nothing, and a failure is the caller's to drop. */
export async function routeGroupMessage(message: Message): Promise<void> {
  if (message.channel?.channelType !== GROUP_CHANNEL_TYPE) return;
  const groupNo = String(message.channel.channelID ?? '');
  if (!groupNo || messageAgeMs(message) > GROUP_MESSAGE_MAX_AGE_MS) return;
  const text = groupMessageText(message);
  if (!text) return;
  const sender = String(message.fromUID ?? '');
  if (!sender || isDuplicateGroupMessage(message)) return;
  const turn = takeGroupTurn(groupNo);
  let deliveries: Deliveries | undefined;
  try {
    await turn.ready;
    deliveries = await routeInTurn(message, groupNo, text, sender);
  } finally {
    turn.release();
  }
  await deliveries?.settled;
}

/** The group's part of the road; answers the deliveries it started. */
async function routeInTurn(message: Message, groupNo: string, text: string, sender: string): Promise<Deliveries | undefined> {
  const client = ApiClient.shared();
  const { spirits, names } = await loadGroupParticipants(client, groupNo);
  if (spirits.length === 0) return undefined;
  const senderSpirit = senderSpiritId(message, spirits);
  if (sender === storedSession()?.uid && FRONT_TERMINAL_PATTERN.test(text) && (await bringMentionedTerminalToFront(groupNo, text, spirits))) return undefined;

  const senderRecord = senderSpirit ? spirits.find((spirit) => idOf(spirit) === senderSpirit) : undefined;
  const personName = names.get(sender);
  if (!senderRecord && personName === undefined) return undefined;
  const senderName = senderRecord ? spiritDisplayName(senderRecord) : personName!;
  appendToCommandBridgeLog(groupNo, sender, senderName, text);
  if (!text.includes('@')) return undefined;

  const mentioned = spirits.filter((spirit) => idOf(spirit) !== senderSpirit && mentionsSpirit(text, spirit));
  const run: RoadRun = { client, groupNo, text, senderName, senderSpirit, mentioned, roster: buildGroupRoster(spirits, names, groupNo) };
  if (text.includes(HANDOFF_CONFIRMATION)) {
    for (const spirit of mentioned) if (isOwnExternalSpirit(spirit)) await confirmTerminalHandoff(spirit, groupNo);
    return undefined;
  }
  return prepareDeliveries(run);
}

function appendToCommandBridgeLog(groupNo: string, from: string, name: string, text: string): void {
  const append = desktopBridge()?.appendCliMessage;
  if (!append) return;
  append({ groupNo, from, name: cleanText(name, 40), text: cleanText(text, 500), ts: Date.now() }).catch(() => undefined);
}

/** What reaching one Spirit came to. */
type Delivery = { kind: 'delivered' } | { kind: 'missed' } | { kind: 'wake-failed'; reason: string };

/**
 * The checks of the whole message, then one delivery per mentioned Spirit, each in that Spirit's
 * turn (taken before the group's turn ends, so the order of the group's messages holds per Spirit).
 * The Spirits' deliveries run side by side: one waiting for its agent to start delays no other.
 */
async function prepareDeliveries(run: RoadRun): Promise<Deliveries | undefined> {
  if (terminalBridge() && !agentTerminals.value.some((entry) => entry.spiritId && entry.status === 'running')) await refreshAgentTerminals().catch(() => undefined);
  const agents = agentBridge();
  if (agents && agentSessions.value.length === 0) await refreshAgentSessions().catch(() => undefined);
  const inject = desktopBridge()?.injectAgentText;
  const reachable = run.mentioned.filter((spirit) => lastRunningTerminalOf(idOf(spirit)) || (inject && isOwnExternalSpirit(spirit)) || agents);

  // A Spirit-sent message passes the loop guard before anything reaches an agent, outside terminals
  // and wakes included, so agents mentioning each other pause on every road.
  if (run.senderSpirit) {
    const poster =
      reachable.find(hasLiveSession) ??
      reachable.find((spirit) => lastRunningTerminalOf(idOf(spirit))) ??
      reachable.find((spirit) => inject && isOwnExternalSpirit(spirit)) ??
      reachable.find((spirit) => isGroupCapableAgent(spirit.agent_type));
    if (poster && !passesLoopGuard(run, poster)) return undefined;
  }

  const turns = reachable.map((spirit) => ({ spirit, turn: takeSpiritTurn(idOf(spirit)) }));
  const deliveries = turns.map(async ({ spirit, turn }) => {
    try {
      await turn.ready;
      const delivery = await deliverTo(run, spirit);
      if (delivery.kind === 'delivered' && !run.senderSpirit) resetLoopGuard(run.groupNo);
      return delivery;
    } finally {
      turn.release();
    }
  });
  const settled = Promise.all(deliveries).then((outcomes) => {
    const failed = outcomes.flatMap((outcome, index) => (outcome.kind === 'wake-failed' ? [{ spirit: turns[index]!.spirit, reason: outcome.reason }] : []));
    if (!run.senderSpirit && failed.length > 0) postWakeFailure(run.groupNo, failed);
  });
  return { settled };
}

/** The Spirit's first road that applies: its built-in terminal, its outside terminal, its headless sessions (woken when none is live). */
async function deliverTo(run: RoadRun, spirit: SpiritRecord): Promise<Delivery> {
  const terminal = lastRunningTerminalOf(idOf(spirit));
  if (terminal) {
    await typeIntoTerminal(run, spirit, terminal);
    return { kind: 'delivered' };
  }
  const inject = desktopBridge()?.injectAgentText;
  if (inject && isOwnExternalSpirit(spirit)) {
    const line = formatTerminalGroupLine(run.senderName, run.text, spiritDisplayName(spirit));
    const result = await inject(String(spirit.agent_type ?? ''), String(spirit.workspace ?? ''), line, { spiritId: idOf(spirit), groupNo: run.groupNo, roster: run.roster }).catch(() => undefined);
    if (result?.injected) return { kind: 'delivered' };
    if (result?.reason === 'automation-pending' || result?.reason === 'automation-denied') {
      notifyInjectionProblem(spirit, result);
      return { kind: 'missed' };
    }
  }
  if (!agentBridge()) return { kind: 'missed' };
  if (!hasLiveSession(spirit) && isGroupCapableAgent(spirit.agent_type)) {
    const reason = await wakeFailure(run, spirit);
    if (reason) return { kind: 'wake-failed', reason };
  }
  const sessions = agentSessions.value.filter((session) => session.spiritId === idOf(spirit) && isLiveSession(session));
  for (const session of sessions) {
    enqueueSpiritPrompt(run.client, session.sessionId, spirit, run.groupNo, buildSpiritPrompt(spirit, run.senderName, run.text, takeHandoffBrief(idOf(spirit))));
  }
  return { kind: sessions.length > 0 ? 'delivered' : 'missed' };
}

function hasLiveSession(spirit: SpiritRecord): boolean {
  return agentSessions.value.some((session) => session.spiritId === idOf(spirit) && isLiveSession(session));
}

/** False when the guard stops the message; the 31st delivery in a row also posts the pause once. */
function passesLoopGuard(run: RoadRun, poster: SpiritRecord): boolean {
  const answer = checkLoopGuard(run.groupNo);
  if (answer === 'allow') return true;
  if (answer === 'confirm') {
    groupPipelineNotice.value = localeText(
      `智能体之间已连续触发 ${LOOP_GUARD_LIMIT} 次，自动互通暂停，等待群成员确认`,
      `Agents have triggered each other ${LOOP_GUARD_LIMIT} times. Auto-replies are paused until a group member confirms.`,
    );
    const pause = localeText(
      `智能体之间已连续互相触发 ${LOOP_GUARD_LIMIT} 次，自动互通已暂停。请群成员在群里 @ 任一智能体确认继续。`,
      `Agents have triggered each other ${LOOP_GUARD_LIMIT} times, so auto-replies are paused. A group member can mention any agent to confirm and continue.`,
    );
    run.client.sendSpiritMessage(idOf(poster), run.groupNo, pause).catch(() => undefined);
  }
  return false;
}

/** Wakes the Spirit's session; the reason it could not be woken, else the empty text. */
async function wakeFailure(run: RoadRun, spirit: SpiritRecord): Promise<string> {
  try {
    if (!(await canManageSpirit(run.client, run.groupNo, spirit))) return localeText('没有管理该智能体的群权限', 'No permission to manage this agent in this group');
    if (!(await wakeSpiritSessionOnce(spirit, String(spirit.workspace ?? ''), { groupNo: run.groupNo, groupControl: true }))) return 'wake-failed';
    return '';
  } catch (error) {
    return userErrorText(error, localeText('唤醒失败', 'Wake failed'));
  }
}

/** A person's message that reached Spirits without a session says so in the group. */
function postWakeFailure(groupNo: string, failed: readonly { spirit: SpiritRecord; reason: string }[]): void {
  const names = failed.map(({ spirit }) => spirit.remark || spirit.name || '').join('、');
  const reason = failed.find((entry) => entry.reason)?.reason ?? '';
  postGroupNotice(
    groupNo,
    localeText(
      `${names} 当前没有可对话的会话，未收到这条消息。请在「群成员」里唤醒 TA 后重试${reason ? `（${reason}）` : ''}。`,
      `${names} has no active session and did not receive this message. Wake it from Group Members and retry${reason ? ` (${reason})` : ''}.`,
    ),
  );
}

async function typeIntoTerminal(run: RoadRun, spirit: SpiritRecord, terminal: TerminalSessionSnapshot): Promise<void> {
  const bridge = terminalBridge();
  bridge?.saveGroupContext?.(terminal.cwd, { spiritId: idOf(spirit), groupNo: run.groupNo, roster: run.roster }).catch(() => undefined);
  await typeLineIntoTerminal(terminal.id, formatTerminalGroupLine(run.senderName, run.text, spiritDisplayName(spirit)), { waitReady: false, strict: false });
}
