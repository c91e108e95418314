// The request binding of a window's pages: the bridge script calls it with one JSON text (call id,
// kind, arguments); the host learns from the call's script context which frame made it, answers
// through the trust gate and hands the answer back into that same context, as data.
import { answerMessage, pushesMessage } from './downlink-message';
import type { RequestAnswer, RequestDispatcher, RequestSource } from './host-window';
import type { ChromiumWindow } from './chromium-window';
import type { ScriptContext } from './page-frames';
import type { WindowDownlinks } from './page-downlink';
import type { PushItem } from './push-queue';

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

/** Listens to the binding of one window's page session; answers take the context's socket when it has one. */
export function answerBindingCalls(window: ChromiumWindow, handlers: BindingHandlers, downlinks: WindowDownlinks): void {
  const session = window.session;
  window.onClosed(() => downlinks.closeAll());
  const answer = (context: ScriptContext | undefined, call: Call, value: unknown) =>
    call[0] > 0 ? deliver(window, downlinks, context, call, value) : undefined;
  session.on('Runtime.bindingCalled', (params) => {
    if (params.name !== BINDING_NAME) return;
    const call = parseCall(params.payload);
    if (!call) return;
    // The calling context as it is at the moment of the call.
    const context = window.frames.context(Number(params.executionContextId));
    void answerCall(window, handlers, downlinks, call, context).then(
      (value) => answer(context, call, value),
      () => answer(context, call, null),
    );
  });
}

/**
 * Hands an answer to the receiver as data: on the document's socket one message (`downlink-message`),
 * else through the debugging protocol as the arguments of a function whose text never changes.
 */
const RECEIVE = `function (id, answer) { globalThis.${ANSWER_NAME}(id, answer); }`;

async function deliver(window: ChromiumWindow, downlinks: WindowDownlinks, context: ScriptContext | undefined, [id, kind]: Call, answer: unknown): Promise<void> {
  // A context gone before the call was seen has no one to answer.
  if (!context) return;
  if (window.frames.context(context.id) !== context) {
    // Gone since: its document takes no answer, and its socket goes with it.
    downlinks.drop(context);
    return;
  }
  const message = kind === 'poll' && Array.isArray(answer) ? pushesMessage(id, answer as PushItem[]) : answerMessage(id, answer);
  if (downlinks.send(context, message)) return;
  const call = { functionDeclaration: RECEIVE, arguments: [{ value: id }, { value: answer ?? null }], silent: true };
  // By its unique id, so that a later document with the same context number never takes it; a
  // context that has gone takes no answer.
  const target = context.uniqueId ? { ...call, uniqueContextId: context.uniqueId } : { ...call, executionContextId: context.id };
  await window.session.send('Runtime.callFunctionOn', target).catch(() => undefined);
}

async function answerCall(
  window: ChromiumWindow,
  handlers: BindingHandlers,
  downlinks: WindowDownlinks,
  call: Call,
  context: ScriptContext | undefined,
): Promise<unknown> {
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
  // The top-level document's bridge script asks once for a socket of its own.
  if (kind === 'downlink') return context && isMain() ? downlinks.offer(context) : null;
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
