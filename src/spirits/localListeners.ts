// The local agents group's two listeners: headless agent events and built-in terminal screens
// become the group's messages, for the sessions the group prompted.
import type { AgentEvent } from '../../common/records/agent';
import type { TerminalEvent } from '../../common/records/terminal';
import type { Unsubscribe } from '../../common/bridges';
import { localeText } from '../i18n/locale';
import { extractCopilotReply } from '../services/copilotReply';
import { agentTypeLabel } from './agentTypes';
import { agentBridge, terminalBridge } from './bridges';
import {
  appendLocalMessage,
  appendLocalNotice,
  LOCAL_AGENTS_GROUP_ID,
  localSessionSpirits,
  localSpiritId,
  localSpirits,
  turnLocalMessageIntoNotice,
  updateLocalMessage,
} from './localAgents';
import { refreshLocalSpirits } from './localSpiritList';
import { dropPermissionRequests, queuePermissionRequest } from './permissionRequests';
import { agentSessions } from './spiritState';
import { fieldsOf } from './spiritText';

/**
 * Both event paths work on the same per-session maps. A prompt marks its session, and a session
 * without that mark cannot open a reply message. Headless chunks are added to the open message as
 * they arrive, while terminal output is buffered, parsed as a whole and posted after a quiet
 * pause. The id of the open message is kept so that later text edits it instead of adding another
 * one. Stopping clears the marks, buffers, timers and open replies together.
 */
export const TERMINAL_BUFFER_MAX = 20_000;
export const TERMINAL_QUIET_MS = 800;

interface LocalReplyState {
  messageId: string;
  /**
   * The whole reply so far, not the last chunk: headless chunks are added to it, and the terminal
   * path compares with it to skip an unchanged reply.
   */
  text: string;
}

/** Session id -> time of the group's last prompt to it. */
export const promptedLocalSessions = new Map<string, number>();
const localReplyMessages = new Map<string, LocalReplyState>();
const localTerminalBuffers = new Map<string, string>();
const localReplyTimers = new Map<string, ReturnType<typeof setTimeout>>();
let agentSubscription: Unsubscribe | undefined;
let terminalSubscription: Unsubscribe | undefined;

/** The text an agent-message update carries, else empty. */
export function agentMessageText(event: unknown): string {
  const params = fieldsOf(fieldsOf(event)?.params);
  // The fields may sit under params.update or directly in params; the empty object lets the reads
  // below run when neither is there.
  const update = fieldsOf(params?.update) ?? params ?? {};
  const kind = update.sessionUpdate ?? update.updateType;
  const kindText = kind === undefined || kind === null ? '' : String(kind);
  // An update without a kind passes. "agent_message_chunk" passes by its prefix, while
  // "agent_thought_chunk" gives an empty text and so never reaches the group.
  if (kindText && !kindText.startsWith('agent_message')) return '';
  if (typeof update.content === 'string') return update.content;
  const inner = fieldsOf(update.content)?.text;
  if (typeof inner === 'string') return inner;
  return typeof update.text === 'string' ? update.text : '';
}

function spiritOf(sessionId: string, agentType: string): string {
  return localSessionSpirits.get(sessionId) ?? localSpiritId(agentType);
}

/**
 * After this, further text from the session opens no message until the next prompt marks it again.
 */
function forgetTurn(sessionId: string): void {
  localReplyMessages.delete(sessionId);
  promptedLocalSessions.delete(sessionId);
}

function spiritNameOf(spiritId: string, agentType: string): string {
  const spirit = localSpirits.value.find((entry) => entry.spirit_id === spiritId);
  // A remark of blanks alone passes the || chain but is empty once trimmed, which is why the
  // type's label is tried again below.
  const name = (spirit?.remark || spirit?.name || agentTypeLabel(agentType)).replace(/\s+/g, ' ').trim();
  return name || agentTypeLabel(agentType);
}

function onAgentEvent(event: AgentEvent): void {
  const sessionId = 'sessionId' in event ? event.sessionId : '';
  if (!sessionId) return;
  // The event's own type wins, then that of the known session. Without either no Spirit id can be
  // formed, so the event is dropped.
  const agentType = event.agentType || agentSessions.value.find((entry) => entry.sessionId === sessionId)?.agentType || '';
  if (!agentType) return;
  const spiritId = spiritOf(sessionId, agentType);
  switch (event.type) {
    case 'state':
      // "ready" ends a turn just as a closed or failed session does, so the next answer starts a
      // new message.
      if (['ready', 'closed', 'failed', 'handed-off'].includes(event.status)) forgetTurn(sessionId);
      void refreshLocalSpirits();
      return;
    case 'error': {
      const text = event.message || localeText('智能体执行失败', 'Agent failed');
      const reply = localReplyMessages.get(sessionId);
      if (reply) {
        turnLocalMessageIntoNotice(reply.messageId, text);
        // The prompt mark stays, so text that follows the error opens a new message and does not
        // overwrite the notice.
        localReplyMessages.delete(sessionId);
      } else appendLocalNotice(text);
      return;
    }
    case 'request':
      queuePermissionRequest(event, { groupNo: LOCAL_AGENTS_GROUP_ID, spiritId, spiritName: spiritNameOf(spiritId, agentType) });
      return;
    case 'event': {
      const text = agentMessageText(event);
      if (!text) return;
      const reply = localReplyMessages.get(sessionId);
      if (reply) {
        // Chunks "Hel" and "lo" give one message: the first creates it, the second updates it to
        // "Hello". The update takes the full text, not the addition.
        reply.text += text;
        updateLocalMessage(reply.messageId, reply.text);
      } else if (promptedLocalSessions.has(sessionId)) {
        localReplyMessages.set(sessionId, { messageId: appendLocalMessage(spiritId, text).messageID, text });
      }
      return;
    }
    default:
  }
}

function deliverTerminalReply(sessionId: string, reply: string): void {
  localReplyTimers.delete(sessionId);
  localTerminalBuffers.delete(sessionId);
  const spiritId = localSessionSpirits.get(sessionId);
  // Checked again because the turn may have been forgotten during the quiet wait.
  if (!spiritId || !promptedLocalSessions.has(sessionId)) return;
  const state = localReplyMessages.get(sessionId);
  if (state?.text === reply) return;
  if (state) {
    updateLocalMessage(state.messageId, reply);
    state.text = reply;
  } else localReplyMessages.set(sessionId, { messageId: appendLocalMessage(spiritId, reply).messageID, text: reply });
}

function onTerminalEvent(event: TerminalEvent): void {
  if (event.type !== 'data' || !event.sessionId || !event.data || !promptedLocalSessions.has(event.sessionId)) return;
  const joined = (localTerminalBuffers.get(event.sessionId) ?? '') + event.data;
  // With 19,990 characters stored and a chunk of 50, the parser below still sees all 20,040, while
  // the map keeps the last 20,000.
  localTerminalBuffers.set(event.sessionId, joined.length > TERMINAL_BUFFER_MAX ? joined.slice(joined.length - TERMINAL_BUFFER_MAX) : joined);
  const reply = extractCopilotReply(joined);
  if (!reply) return;
  // Each chunk that yields a reply restarts the 800 ms wait with the newer text. A chunk that
  // yields none leaves the earlier timer running.
  clearTimeout(localReplyTimers.get(event.sessionId));
  localReplyTimers.set(event.sessionId, setTimeout(() => deliverTerminalReply(event.sessionId, reply), TERMINAL_QUIET_MS));
}

export function watchLocalTerminalOutput(): void {
  const onEvent = terminalBridge()?.onEvent;
  // Without a bridge nothing is stored, so a later call can still subscribe; with a subscription
  // held, a repeated call does nothing.
  if (onEvent && !terminalSubscription) terminalSubscription = onEvent(onTerminalEvent);
}

export function startLocalAgentsListeners(): void {
  watchLocalTerminalOutput();
  const onEvent = agentBridge()?.onEvent;
  if (onEvent && !agentSubscription) agentSubscription = onEvent(onAgentEvent);
}

/** Ends both subscriptions and every wait, forgets the turns and drops the group's permission requests unanswered. */
export function stopLocalAgentsListeners(): void {
  agentSubscription?.();
  terminalSubscription?.();
  agentSubscription = undefined;
  terminalSubscription = undefined;
  // A timer left running could post an old reply if its session were prompted again before it
  // fired.
  for (const timer of localReplyTimers.values()) clearTimeout(timer);
  localReplyTimers.clear();
  localTerminalBuffers.clear();
  localReplyMessages.clear();
  promptedLocalSessions.clear();
  dropPermissionRequests((request) => request.groupNo === LOCAL_AGENTS_GROUP_ID);
}

/** Marks a session as prompted by the group now. */
export function markLocalPrompt(sessionId: string): void {
  // Callers mark before they send the text, since output that arrives from an unmarked session is
  // ignored.
  promptedLocalSessions.set(sessionId, Date.now());
}
