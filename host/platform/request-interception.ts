// The requests of a window's pages, its frames and workers that pause for the host pass here (every
// document, and every address of the host's own origin): a main frame's navigation to an address it
// may not show is stopped (the host's own loads pass), the host's own origin is answered from its
// files, and any other document goes on as asked.
import type { ProtocolParams, ProtocolSession } from './devtools-pipe';
import type { ChromiumWindow } from './chromium-window';
import type { PageServer } from './chromium-engine';

export interface InterceptionHandlers {
  pages: PageServer;
  mayShow: (url: string) => boolean;
  onOutsideAddress: (url: string) => void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId?: string;
  resourceType?: string;
}

const SERVED_HEADERS = [
  { name: 'x-content-type-options', value: 'nosniff' },
  { name: 'cache-control', value: 'no-cache' },
];

/** Answers every paused request of the session; `window` owns the session's frames, if any. */
export function interceptRequests(session: ProtocolSession, window: ChromiumWindow | undefined, handlers: InterceptionHandlers): void {
  session.on('Fetch.requestPaused', (params: ProtocolParams) => {
    void answer(session, window, handlers, params as unknown as PausedRequest).catch(() => undefined);
  });
}

async function answer(session: ProtocolSession, window: ChromiumWindow | undefined, handlers: InterceptionHandlers, paused: PausedRequest): Promise<void> {
  const url = paused.request.url + (paused.request.urlFragment ?? '');
  const requestId = paused.requestId;
  const mainFrameNavigation = window !== undefined && paused.resourceType === 'Document' && paused.frameId === window.targetId;
  if (mainFrameNavigation && !window.isHostLoad(url) && !handlers.mayShow(url)) {
    handlers.onOutsideAddress(url);
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    return;
  }
  if (!handlers.pages.owns(url)) {
    await session.send('Fetch.continueRequest', { requestId });
    return;
  }
  const file = await handlers.pages.serve(url);
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: file.status,
    responseHeaders: [{ name: 'content-type', value: file.contentType }, ...SERVED_HEADERS],
    body: file.body.toString('base64'),
  });
}
