/*
 * Feeds hand-made protocol events to a real window and checks what the request binding passes to
 * the dispatcher and sends back. The setup first reports two frames and three script contexts,
 * because a call carries only a context number and its frame is looked up from them. Calls then
 * arrive as JSON text, and the recorded sources and commands show the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { EventListener, ProtocolParams, ProtocolSession } from './devtools-pipe';
import { ChromiumWindow } from './chromium-window';
import type { RequestSource } from './host-window';
import { ANSWER_NAME, BINDING_NAME, answerBindingCalls } from './page-binding';
import { DownlinkServer, WindowDownlinks } from './page-downlink';

/**
 * Serves as both the window's target id and its top frame's id; a call counts as the main frame's
 * when the two match.
 */
const PAGE = 'PAGE-TARGET';
const APP = 'https://app.velk.invalid/index.html';

/** A page session as the engine would see it: events are emitted by hand, commands are recorded. */
function fakePage() {
  const listeners = new Map<string, EventListener[]>();
  const sent: { method: string; params: ProtocolParams }[] = [];
  const session: ProtocolSession = {
    id: 'S',
    // Resolves at once with an empty result, so code awaiting a command goes on.
    send: async <T,>(method: string, params: ProtocolParams = {}) => {
      sent.push({ method, params });
      return {} as T;
    },
    on: (method, listener) => {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      return () => undefined;
    },
  };
  const emit = (method: string, params: ProtocolParams) => {
    for (const listener of listeners.get(method) ?? []) listener(params);
  };
  const window = new ChromiumWindow(1, PAGE, session, session);
  const sources: { channel: string; args: unknown[]; main: boolean; url: string }[] = [];
  answerBindingCalls(window, {
    mayShow: () => true,
    dispatch: async (source: RequestSource, channel, args) => {
      sources.push({ channel, args, main: source.isMainFrame(), url: source.frameUrl() });
      return { ok: true, value: 'done' };
    },
  }, new WindowDownlinks(new DownlinkServer()));
  emit('Page.frameNavigated', { frame: { id: PAGE, url: APP, loaderId: 'L1' } });
  emit('Page.frameNavigated', { frame: { id: 'CHILD', parentId: PAGE, url: 'https://app.velk.invalid/framed.html' } });
  emit('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: PAGE, isDefault: true } } });
  emit('Runtime.executionContextCreated', { context: { id: 2, auxData: { frameId: 'CHILD', isDefault: true } } });
  // Same frame as context 1 but not its default context, so calls from here must not pass as the
  // page's own.
  emit('Runtime.executionContextCreated', { context: { id: 3, auxData: { frameId: PAGE, isDefault: false } } });
  const call = async (contextId: number, payload: unknown[]) => {
    emit('Runtime.bindingCalled', { name: BINDING_NAME, payload: JSON.stringify(payload), executionContextId: contextId });
    // The binding listener returns no promise to await. One turn of the event loop lets the
    // dispatch and the delivery of its answer finish before anything is checked.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { emit, sent, sources, call };
}

describe('the request binding', () => {
  // Each call reaches the dispatcher, even from an unknown context; what differs is the source it
  // is given. Without a known frame that source is not main and has an empty address.
  it.each([
    { case: 'the top-level document', contextId: 1, main: true, url: APP },
    { case: 'an embedded frame', contextId: 2, main: false, url: 'https://app.velk.invalid/framed.html' },
    { case: 'a script world of its own', contextId: 3, main: false, url: '' },
    { case: 'a context it never saw', contextId: 9, main: false, url: '' },
  ])('tells the gate where a call from $case came from', async ({ contextId, main, url }) => {
    const page = fakePage();
    await page.call(contextId, [1, 'request', 'velk:window-focus', [], 'doc']);
    expect(page.sources).toEqual([{ channel: 'velk:window-focus', args: [], main, url }]);
  });

  it('counts a call whose document has gone as no frame at all', async () => {
    const page = fakePage();
    // Sent before the call, so the lookup made when the call arrives finds no context.
    page.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    await page.call(1, [1, 'request', 'velk:window-focus', [], 'doc']);
    expect(page.sources[0]).toMatchObject({ main: false, url: '' });
  });

  it('gives back the arguments the page left undefined, and answers into the calling context', async () => {
    const page = fakePage();
    // JSON turns undefined into null, so the trailing list names the positions to restore: index 1
    // becomes undefined again, while the null at index 2 was a real one and stays.
    await page.call(1, [7, 'request', 'velk:window-focus', ['a', null, null], 'doc', [1]]);
    expect(page.sources[0]!.args).toEqual(['a', undefined, null]);
    // No socket was opened for this context, so the answer falls back to a protocol command.
    const answer = page.sent.find((command) => command.method === 'Runtime.callFunctionOn')!;
    expect(answer.params.executionContextId).toBe(1);
    expect(answer.params.functionDeclaration).toContain(`globalThis.${ANSWER_NAME}(id, answer)`);
    // The id and answer travel as argument values, not as script text. `pushed` is 0 because
    // nothing was pushed to this document before the answer.
    expect(answer.params.arguments).toEqual([{ value: 7 }, { value: { ok: true, value: 'done', pushed: 0 } }]);
  });

  // The second payload is valid JSON but starts with a string where the numeric id belongs. Null
  // selects a well-formed call under another binding name, so the name alone must rule it out.
  it.each([
    ['not JSON', '{'],
    ['no call id', JSON.stringify(['request', 'velk:window-focus'])],
    ['another binding', null],
  ])('ignores a call that is %s', async (_case, payload) => {
    const page = fakePage();
    if (payload === null) page.emit('Runtime.bindingCalled', { name: 'other', payload: '[1,"request","velk:window-focus",[]]', executionContextId: 1 });
    else page.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload, executionContextId: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.sources).toEqual([]);
    expect(page.sent).toEqual([]);
  });
});
