/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPermissionRequest, PermissionResponse } from '../../common/records/agent';
import { currentLocale } from '../i18n/locale';
import {
  answerPermissionRequest,
  dropPermissionRequests,
  PERMISSION_TIMEOUT_MS,
  pendingPermissionRequests,
  probePermissionRequests,
  queuePermissionRequest,
  simulatePermissionRequest,
} from './permissionRequests';

/**
 * Tests the list of pending permission requests against a fake host bridge. Each test queues
 * requests, answers, drops or lets them time out, then compares the shared list with `responds`,
 * the log of what reached the host. The list and its timers are module state that outlives a test,
 * so the hooks around each test reset the log, the bridge, the locale, the list and the clock.
 */
const responds: { sessionId: string; requestId: unknown; result: PermissionResponse }[] = [];
let respond = async (sessionId: string, requestId: unknown, result: PermissionResponse): Promise<void> => void responds.push({ sessionId, requestId, result });

/**
 * The spread comes last and is shallow: a test that passes `params` replaces the whole object, so
 * the default tool call and options are gone, not merged.
 */
function request(fields: Partial<AgentPermissionRequest> & { params?: Record<string, unknown> } = {}): AgentPermissionRequest {
  return {
    type: 'request',
    agentType: 'gemini',
    sessionId: 's1',
    requestId: 7,
    method: 'session/request_permission',
    params: {
      toolCall: { title: 'write file' },
      options: [
        { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
        { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
      ],
    },
    ...fields,
  };
}

const context = { groupNo: 'g1', spiritId: 'sp1', spiritName: 'Helper' };

beforeEach(() => {
  responds.length = 0;
  respond = async (sessionId, requestId, result) => void responds.push({ sessionId, requestId, result });
  // The wrapper looks up `respond` on each call, so a test can swap it after the bridge is in
  // place. Handing over `respond` itself would fix the version set here.
  Object.assign(globalThis, { velkAgent: { respond: (...args: Parameters<typeof respond>) => respond(...args) } });
  currentLocale.value = 'zh-CN';
});
afterEach(() => {
  // Dropping comes before the real clock returns, so the timers are cleared by the same clock that
  // made them and no 90 s time-out reaches a later test.
  dropPermissionRequests();
  Reflect.deleteProperty(globalThis, 'velkAgent');
  vi.useRealTimers();
});

describe('queueing permission requests', () => {
  it('queues a request once, keyed by session and request id, and replaces the list each time', () => {
    const before = pendingPermissionRequests.value;
    expect(queuePermissionRequest(request(), context)).toBe(true);
    const after = pendingPermissionRequests.value;
    expect(after).not.toBe(before);
    expect(queuePermissionRequest(request(), context)).toBe(true);
    // The repeat has the key s1#7 again, so it reports true yet leaves the very same array in
    // place, and watchers of the shallow ref see no change.
    expect(pendingPermissionRequests.value).toBe(after);
    expect(queuePermissionRequest(request({ sessionId: 's2' }), context)).toBe(true);
    expect(pendingPermissionRequests.value.map((entry) => `${entry.sessionId}#${entry.requestId}`)).toEqual(['s1#7', 's2#7']);
    expect(pendingPermissionRequests.value[0]).toMatchObject({ groupNo: 'g1', spiritId: 'sp1', spiritName: 'Helper', description: 'write file' });
  });

  // Zero is a valid request id because only null and undefined count as missing; a plain
  // truthiness test would lose that request.
  it.each([
    ['requestId 0', request({ requestId: 0 }), true],
    ['requestId ""', request({ requestId: '' }), true],
    ['no requestId', request({ requestId: null }), false],
    ['no session id', request({ sessionId: '' }), false],
    ['another method', request({ method: 'fs/read_text_file' }), false],
  ])('%s', (_name, event, queued) => {
    expect(queuePermissionRequest(event, context)).toBe(queued);
    expect(pendingPermissionRequests.value).toHaveLength(queued ? 1 : 0);
  });

  it('takes the description from description, title, toolCall.title or name, else says what the agent asks', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ description: ' read /etc/hosts ', title: 'T' }, 'read /etc/hosts'],
      [{ title: 'T', toolCall: { title: 'C' } }, 'T'],
      [{ toolCall: { title: 'C' }, name: 'N' }, 'C'],
      [{ name: 'N' }, 'N'],
      [{ description: 'x'.repeat(400) }, 'x'.repeat(300)],
      [{}, '智能体请求执行工具权限'],
    ];
    // The index gives each case its own key. With one shared id, every case after the first would
    // be taken as a duplicate and never listed.
    cases.forEach(([params], index) => queuePermissionRequest(request({ requestId: index, params }), context));
    expect(pendingPermissionRequests.value.map((entry) => entry.description)).toEqual(cases.map(([, description]) => description));
    // The fallback text is fixed when a request is queued, so the switch to English shows only in
    // the request queued after it.
    currentLocale.value = 'en';
    queuePermissionRequest(request({ requestId: 'en', params: {} }), context);
    expect(pendingPermissionRequests.value.at(-1)?.description).toBe('The agent requests permission to run a tool');
  });

  it('offers only options with an id; a nameless one shows its id', () => {
    // Of four entries two survive: the one without an id and the bare string are skipped, the
    // numeric id 1 becomes the text '1' and doubles as the name, and a 90-character name is cut to
    // 80.
    queuePermissionRequest(
      request({ params: { options: [{ name: 'no id', kind: 'allow_once' }, { optionId: 1, kind: 'allow_always' }, { optionId: 'deny', name: 'D'.repeat(90), kind: 'reject_once' }, 'junk'] } }),
      context,
    );
    expect(pendingPermissionRequests.value[0]?.options).toEqual([
      { optionId: '1', name: '1', kind: 'allow_always' },
      { optionId: 'deny', name: 'D'.repeat(80), kind: 'reject_once' },
    ]);
  });
});

describe('answering permission requests', () => {
  // The last case passes an option kind where an id belongs. The ids on offer are 'allow' and
  // 'deny', so the lookup finds nothing and the answer falls back to cancelled.
  it.each([
    ['Allow sends the chosen option', 'allow', { outcome: { outcome: 'selected', optionId: 'allow' } }],
    ['Deny (no option) sends cancelled', undefined, { outcome: { outcome: 'cancelled' } }],
    ['an option the agent did not offer is sent as cancelled', 'allow_always', { outcome: { outcome: 'cancelled' } }],
  ])('%s', async (_name, optionId, result) => {
    queuePermissionRequest(request(), context);
    const pending = pendingPermissionRequests.value[0]!;
    expect(await answerPermissionRequest(pending, optionId)).toBe(true);
    expect(responds).toEqual([{ sessionId: 's1', requestId: 7, result }]);
    expect(pendingPermissionRequests.value).toEqual([]);
    // The stale record no longer matches anything in the list, so the second answer stops before
    // it reaches the host.
    expect(await answerPermissionRequest(pending, optionId)).toBe(false);
    expect(responds).toHaveLength(1);
  });

  it('removes the record before the answer goes out, so a click and the time-out answer once', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    respond = async (sessionId, requestId, result) => {
      responds.push({ sessionId, requestId, result });
      await new Promise<void>((resolve) => (release = resolve));
    };
    queuePermissionRequest(request(), context);
    const answering = answerPermissionRequest(pendingPermissionRequests.value[0]!, 'allow');
    // Checked before anything is awaited: the call runs synchronously up to the host's reply,
    // which `release` holds back. The list is empty and the timer cleared by then, so passing the
    // 90 s mark during the wait adds no cancelled answer.
    expect(pendingPermissionRequests.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS + 1);
    release();
    expect(await answering).toBe(true);
    expect(responds.map((entry) => entry.result)).toEqual([{ outcome: { outcome: 'selected', optionId: 'allow' } }]);
  });

  it('cancels a request left unanswered for 90 s', async () => {
    vi.useFakeTimers();
    queuePermissionRequest(request(), context);
    // At 89,999 ms nothing may have happened; the one further millisecond below fires the timer,
    // which answers without an option and so cancels.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS - 1);
    expect(responds).toEqual([]);
    expect(pendingPermissionRequests.value).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(responds).toEqual([{ sessionId: 's1', requestId: 7, result: { outcome: { outcome: 'cancelled' } } }]);
    expect(pendingPermissionRequests.value).toEqual([]);
  });

  it('reports a refused answer or a missing bridge as false, the record gone all the same', async () => {
    respond = async () => Promise.reject(new Error('找不到本机会话'));
    queuePermissionRequest(request(), context);
    expect(await answerPermissionRequest(pendingPermissionRequests.value[0]!, 'allow')).toBe(false);
    expect(pendingPermissionRequests.value).toEqual([]);
    // The same key can be queued again because the refused answer already removed it. This time
    // there is no bridge to call, and the record still goes first.
    Reflect.deleteProperty(globalThis, 'velkAgent');
    queuePermissionRequest(request(), context);
    expect(await answerPermissionRequest(pendingPermissionRequests.value[0]!)).toBe(false);
    expect(pendingPermissionRequests.value).toEqual([]);
  });

  it('dropping one group leaves the others pending with their timers running, and answers nothing', async () => {
    vi.useFakeTimers();
    queuePermissionRequest(request({ sessionId: 'a' }), { ...context, groupNo: 'local-agents' });
    queuePermissionRequest(request({ sessionId: 'b' }), context);
    dropPermissionRequests((entry) => entry.groupNo === 'local-agents');
    expect(pendingPermissionRequests.value.map((entry) => entry.sessionId)).toEqual(['b']);
    // The full 90 s pass for both sessions, but only 'b' still has a timer, so the host hears of
    // 'b' alone.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS);
    expect(responds.map((entry) => entry.sessionId)).toEqual(['b']);
  });
});

describe('page globals for scripted checks', () => {
  it('a simulated request is listed by the probe and answering it removes it, the host refusing', async () => {
    // The simulated id and the age both come from the clock, so a fixed start gives 'sim-1000000'
    // and, 1,500 ms later, an age of exactly 1500.
    vi.useFakeTimers({ now: 1_000_000 });
    respond = async () => Promise.reject(new Error('找不到本机会话'));
    const requestId = simulatePermissionRequest({ groupNo: 42 });
    expect(requestId).toBe('sim-1000000');
    await vi.advanceTimersByTimeAsync(1500);
    expect(probePermissionRequests()).toEqual([
      { sessionId: 'sim-session', requestId, groupNo: '42', spiritName: '测试智能体', description: '读取 /tmp/report.txt', options: ['allow-once', 'reject'], ageMs: 1500 },
    ]);
    // Session and request id are enough to answer, since the full record is looked up by key; page
    // scripts can therefore answer from what the probe gives them.
    expect(await answerPermissionRequest({ sessionId: 'sim-session', requestId }, 'allow-once')).toBe(false);
    expect(probePermissionRequests()).toEqual([]);
  });
});
