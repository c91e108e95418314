/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../common/records/agent';
import { saveLocale } from '../i18n/locale';
import { installPageStorage } from '../services/testing/pageStorage';
import { localMessages, localSessionSpirits } from './localAgents';
import { agentMessageText, markLocalPrompt, startLocalAgentsListeners, stopLocalAgentsListeners } from './localListeners';
import { pendingPermissionRequests } from './permissionRequests';
import { FakeLocalHost } from './testing/localHost';

installPageStorage();
let host: FakeLocalHost;
/**
 * Each chunk carries eventId 1, so chunks must be joined without treating a repeated id as a
 * duplicate.
 */
const chunk = (sessionId: string, text: string): AgentEvent => ({ type: 'event', agentType: 'claude', sessionId, method: 'session/update', params: { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } }, eventId: 1 });
const state = (sessionId: string, status: 'ready' | 'working'): AgentEvent => ({ type: 'state', agentType: 'claude', sessionId, status, nativeSessionId: '', cwd: '', contextUsage: 0, contextTokens: 0, contextWindow: 0 });
/**
 * Sender, type and text of each message; type 1 is an ordinary message and 1001 a notice with an
 * empty sender.
 */
const shown = (): [string, number, string][] => localMessages.value.map((message) => [message.fromUID, message.rawPayload.type, message.rawPayload.content]);

beforeEach(() => {
  saveLocale('zh-CN');
  localMessages.value = [];
  host = new FakeLocalHost();
  host.install();
  startLocalAgentsListeners();
  // The second start is deliberate: it must not subscribe again, or each chunk would be added
  // twice.
  startLocalAgentsListeners();
});
// The listeners stop while their host is still installed, and real timers return last so that a
// fake clock does not leak into the next test.
afterEach(() => {
  stopLocalAgentsListeners();
  host.uninstall();
  vi.useRealTimers();
});

describe('agentMessageText', () => {
  // Text may be a plain content string, a text record, or a text field on the update or on the
  // params. An update without a kind counts as an answer, but a thought gives empty text and so
  // stays out of the chat.
  it.each([
    ['a text content', { params: { update: { sessionUpdate: 'agent_message_chunk', content: 'a' } } }, 'a'],
    ['a text record', { params: { update: { sessionUpdate: 'agent_message', content: { type: 'text', text: 'b' } } } }, 'b'],
    ['an update type and text on the params', { params: { updateType: 'agent_message_chunk', text: 'c' } }, 'c'],
    ['no kind at all', { params: { update: { text: 'd' } } }, 'd'],
    ['a thought', { params: { update: { sessionUpdate: 'agent_thought_chunk', content: 'x' } } }, ''],
    ['nothing', {}, ''],
  ])('%s', (_name, event, text) => {
    expect(agentMessageText(event)).toBe(text);
  });
});

describe('the agent listener', () => {
  // A prompt mark opens one turn and the state "ready" closes it. Chunks before the mark or after
  // "ready" are dropped, and the next mark starts a new message instead of extending "one two
  // three".
  it('subscribes once, grows one message per turn of a prompted session and ignores others', () => {
    expect(host.listeners).toEqual({ agent: 1, terminal: 1 });
    localSessionSpirits.set('h1', 'local:claude:h1');
    host.emitAgent(chunk('h1', 'unprompted'));
    markLocalPrompt('h1');
    for (const text of ['one ', 'two ', 'three']) host.emitAgent(chunk('h1', text));
    host.emitAgent(state('h1', 'ready'));
    host.emitAgent(chunk('h1', 'after the turn'));
    markLocalPrompt('h1');
    host.emitAgent(chunk('h1', 'second answer'));
    expect(shown()).toEqual([['local:claude:h1', 1, 'one two three'], ['local:claude:h1', 1, 'second answer']]);
  });

  // h2 has an open answer, so the error takes its place and "partial" disappears. h3 was not
  // prompted, yet its error is still appended, with a default text because its message is empty.
  it('turns a streaming answer into a notice on error, and appends one otherwise', () => {
    markLocalPrompt('h2');
    host.emitAgent(chunk('h2', 'partial'));
    host.emitAgent({ type: 'error', agentType: 'claude', sessionId: 'h2', message: 'rate limited', eventId: 2 });
    host.emitAgent({ type: 'error', agentType: 'claude', sessionId: 'h3', message: '', eventId: 3 });
    expect(shown()).toEqual([['', 1001, 'rate limited'], ['', 1001, '智能体执行失败']]);
  });

  it('queues permission requests under the group and drops them unanswered on stop', () => {
    // h4 has no entry in localSessionSpirits, so the request falls back to the agent type's own
    // id, "local:codex".
    host.emitAgent({ type: 'request', agentType: 'codex', sessionId: 'h4', requestId: 7, method: 'session/request_permission', params: { options: [{ optionId: 'allow', name: 'Allow', kind: 'allow_once' }] } });
    expect(pendingPermissionRequests.value).toEqual([expect.objectContaining({ groupNo: 'local-agents', spiritId: 'local:codex', spiritName: 'Codex' })]);
    // Stopping empties the queue and removes both subscriptions. The afterEach hook then stops
    // once more, so a repeated stop must do no harm.
    stopLocalAgentsListeners();
    expect(pendingPermissionRequests.value).toEqual([]);
    expect(host.listeners).toEqual({ agent: 0, terminal: 0 });
  });
});

describe('the terminal listener', () => {
  it('shows the extracted answer once, 800 ms after the last chunk that gave one', () => {
    vi.useFakeTimers();
    localSessionSpirits.set('t1', 'local:copilot:t1');
    // t1 is mapped but not yet prompted, so even text that looks like an answer is ignored, and
    // waiting 1,000 ms, longer than the delay, shows nothing.
    host.emitTerminal({ type: 'data', sessionId: 't1', sequence: 1, data: '● never prompted\n~ status\n' });
    vi.advanceTimersByTime(1000);
    markLocalPrompt('t1');
    host.emitTerminal({ type: 'data', sessionId: 't1', sequence: 2, data: '● Hel' });
    vi.advanceTimersByTime(300);
    host.emitTerminal({ type: 'data', sessionId: 't1', sequence: 3, data: 'lo' });
    vi.advanceTimersByTime(300);
    // The answer arrives in pieces at 0, 300 and 600 ms, and the wait counts from the last one:
    // still nothing 799 ms later, then "Hello there" as one message at 800.
    host.emitTerminal({ type: 'data', sessionId: 't1', sequence: 4, data: ' there\n~ model\n' });
    vi.advanceTimersByTime(799);
    expect(shown()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([['local:copilot:t1', 1, 'Hello there']]);
    // The escape sequence clears the screen. The later answer replaces the text of the message
    // already shown, as the turn is still the same one.
    host.emitTerminal({ type: 'data', sessionId: 't1', sequence: 5, data: '\x1b[2J● A later answer\n~ model\n' });
    vi.advanceTimersByTime(800);
    expect(shown()).toEqual([['local:copilot:t1', 1, 'A later answer']]);
  });

  it('holds at most 20,000 characters and stops every wait on stop', () => {
    vi.useFakeTimers();
    localSessionSpirits.set('t2', 'local:copilot:t2');
    markLocalPrompt('t2');
    // The answer and its "~" line take the first 10 characters, so with 20,000 more the chunk is
    // 20,010 long and the answer lies outside the newest 20,000.
    host.emitTerminal({ type: 'data', sessionId: 't2', sequence: 1, data: `● early\n~\n${'x'.repeat(20_000)}` });
    host.emitTerminal({ type: 'data', sessionId: 't2', sequence: 2, data: 'y' });
    // Stopping comes before the 800 ms have passed; the 5,000 ms that follow would reveal a timer
    // left running.
    stopLocalAgentsListeners();
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual([]);
  });
});
