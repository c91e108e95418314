// The request binding of a window's pages: the bridge script calls it with one JSON text (call id,
// kind, arguments); the host learns from the call's script context which frame made it, answers
// through the trust gate and hands the answer back into that same context.
import type { ProtocolSession } from './devtools-pipe';
import type { RequestAnswer, RequestDispatcher, RequestSource } from './host-window';
import type { ChromiumWindow } from './chromium-window';
import type { ScriptContext } from './page-frames';

export const BINDING_NAME = '__velkHostBinding';
/** The bridge script's receiver of answers, in the top-level document only. */
export const ANSWER_NAME = '__velkHostAnswer';

export interface BindingHandlers {
  dispatch: RequestDispatcher;
  /** True for an address a main frame may show. */
  mayShow: (url: string) => boolean;
}

/** One call as the bridge script makes it. */
type Call = [id: number, kind: string, ...rest: unknown[]];

function parseCall(payload: unknown): Call | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const call = JSON.parse(payload) as unknown;
    return Array.isArray(call) && typeof call[0] === 'number' && typeof call[1] === 'string' ? (call as Call) : undefined;
  } catch {
    return undefined;
  }
}

/** The request's arguments, with the ones the page left undefined given back as undefined. */
function requestArgs(args: unknown, undefinedAt: unknown): unknown[] {
  // The list was parsed for this call alone, so it is changed in place.
  const list = Array.isArray(args) ? args : [];
  if (Array.isArray(undefinedAt)) for (const at of undefinedAt) if (typeof at === 'number' && at >= 0 && at < list.length) list[at] = undefined;
  return list;
}

/** Listens to the binding of one window's page session. */
export function answerBindingCalls(window: ChromiumWindow, handlers: BindingHandlers): void {
  const session = window.session;
  session.on('Runtime.bindingCalled', (params) => {
    if (params.name !== BINDING_NAME) return;
    const call = parseCall(params.payload);
    if (!call) return;
    // The calling context as it is at the moment of the call.
    const context = window.frames.context(Number(params.executionContextId));
    void answerCall(window, handlers, call, context).then(
      (answer) => (call[0] > 0 ? deliver(session, context, call[0], answer) : undefined),
      () => (call[0] > 0 ? deliver(session, context, call[0], null) : undefined),
    );
  });
}

async function deliver(session: ProtocolSession, context: ScriptContext | undefined, id: number, answer: unknown): Promise<void> {
  // A context gone before the call was seen has no one to answer.
  if (!context) return;
  const expression = `globalThis.${ANSWER_NAME}(${id}, ${JSON.stringify(answer ?? null)})`;
  // By its unique id, so that a later document with the same context number never takes it; a
  // context that has gone takes no answer.
  const target = context.uniqueId ? { expression, uniqueContextId: context.uniqueId } : { expression, contextId: context.id };
  await session.send('Runtime.evaluate', target).catch(() => undefined);
}

async function answerCall(window: ChromiumWindow, handlers: BindingHandlers, call: Call, context: ScriptContext | undefined): Promise<unknown> {
  const [, kind, ...rest] = call;
  // Read whenever the gate asks: the frame of the calling context, none once that context has gone.
  const frameId = () => window.frames.frameOfContext(context);
  const isMain = () => !window.isDestroyed() && frameId() === window.targetId;
  const frameUrl = () => {
    const frame = frameId();
    return frame ? window.frames.frameUrl(frame) : '';
  };
  if (kind === 'poll') {
    if (!isMain()) return null;
    const [documentId, ack] = rest;
    const polling = String(documentId);
    const another = polling !== window.queue.currentDocument;
    // A poller whose document has gone hands out to no one, so what waits stays for the next document.
    const mayHandOver = () => frameId() === undefined || handlers.mayShow(frameUrl());
    const items = window.queue.poll(polling, typeof ack === 'number' ? ack : 0, mayHandOver);
    if (another) window.documentMayHaveGone();
    return items;
  }
  if (kind === 'resized') {
    if (isMain()) await window.keepMinimumSize();
    return null;
  }
  if (kind !== 'request') return null;
  const [channel, args, documentId, undefinedAt] = rest;
  const from: RequestSource = {
    window,
    isMainFrame: isMain,
    frameUrl,
    documentId: typeof documentId === 'string' ? documentId : undefined,
  };
  const answer: RequestAnswer = await handlers.dispatch(from, String(channel), requestArgs(args, undefinedAt));
  // The page hands out the answer only after the pushes sent before it, which travel apart.
  return isMain() && answer.ok ? { ...answer, pushed: window.queue.lastSeqFor(from.documentId) } : answer;
}
