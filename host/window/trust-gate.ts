// The border between the pages and the host: which page addresses are trusted, the one way request
// handlers are registered, and the push to trusted windows.
import { resolve } from 'node:path';
import { REQUEST_CHANNELS, isRequestChannel, requestSide } from '../../common/channels';
import type { PushChannel, PushPayload, RequestArgs, RequestChannel, RequestResult } from '../../common/channels';
import { errorMessage } from '../base/error-message';
import type { HostWindow, PageDocument, RequestAnswer, RequestSource } from '../platform/host-window';
import { createPageOrigin } from './page-origin';
import type { CachedPages, PageOrigin } from './page-origin';

export const UNTRUSTED_PAGE_MESSAGE = '不允许此页面访问智能体终端';

/** The part of the hot-update cache that the trust rule asks; its files are served only as verified. */
export interface TrustedEntryJudge extends CachedPages {
  /** Judged by the path's shape below `root` alone: the same path and root always get the same answer. */
  isTrustedEntry(path: string): boolean;
}

/** What a request handler receives first: the requesting page's window and the address it showed. */
export interface RequestContext {
  readonly window: HostWindow;
  readonly url: string;
  /** The requesting document: pushes for it alone reach no later page of the window. */
  readonly document: PageDocument;
}

/**
 * The arguments exactly as the page passed them (at most as many as the member has parameters,
 * missing ones undefined). They are untrusted: each handler checks what it uses.
 */
export type UntrustedArgs<C extends RequestChannel> = Untrusted<RequestArgs<C>>;
type Untrusted<A extends readonly unknown[]> = { [K in keyof A]: unknown };

export type RequestHandler<C extends RequestChannel> = (
  context: RequestContext,
  ...args: UntrustedArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export interface TrustGateOptions {
  /** The development address of the pages; "" when none. */
  devUrl: string;
  /** Absolute path of the built-in entry page. */
  bundledIndex: string;
  /** The hot-update cache, when there is one. */
  webContent: () => TrustedEntryJudge | undefined;
  /** Every window, in the platform's order. */
  windows: () => readonly HostWindow[];
}

export interface TrustGate {
  /** The host's own origin of the built-in pages and the cache, whose files the trust rule judges. */
  readonly pages: PageOrigin;
  trustedUrl(value: unknown): boolean;
  /** True for a live window whose top-level address is trusted now. */
  isTrustedWindow(window: HostWindow): boolean;
  /** Registers the one handler of a request channel; a second registration is a programming error. */
  terminalHandler<C extends RequestChannel>(name: C, handler: RequestHandler<C>): void;
  broadcastToTrusted<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
  /** Entry point of the page engine for every request. */
  dispatch(source: RequestSource, channel: string, args: unknown[]): Promise<RequestAnswer>;
  /** Request channels that have a handler, in registration order. */
  registeredChannels(): RequestChannel[];
}

export class ChannelRegistrationError extends Error {
  readonly code = 'CHANNEL_REGISTRATION';
}

/** Addresses whose judgement is remembered at most: the windows' routes, a few each. */
const JUDGED_MAX = 64;

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export function createTrustGate(options: TrustGateOptions): TrustGate {
  const bundledIndex = resolve(options.bundledIndex);
  const devOrigin = options.devUrl ? parseUrl(options.devUrl) ?? null : undefined;
  const pages = createPageOrigin({ bundledIndex, cache: options.webContent });
  const handlers = new Map<RequestChannel, (context: RequestContext, ...args: unknown[]) => unknown>();
  // Every push asks about the address each window shows now: the answers stand while the cache
  // they rest on is the same object with the same folder.
  const judged = new Map<string, boolean>();
  let judgedCache: TrustedEntryJudge | undefined;
  let judgedRoot: string | undefined;

  function trustedUrl(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const cache = options.webContent();
    if (cache !== judgedCache || cache?.root !== judgedRoot || judged.size >= JUDGED_MAX) {
      judged.clear();
      judgedCache = cache;
      judgedRoot = cache?.root;
    }
    let trusted = judged.get(value);
    if (trusted === undefined) {
      trusted = judgeUrl(value, cache);
      judged.set(value, trusted);
    }
    return trusted;
  }

  function judgeUrl(value: string, cache: TrustedEntryJudge | undefined): boolean {
    const url = parseUrl(value);
    if (!url) return false;
    if (devOrigin !== undefined) return devOrigin !== null && sameOrigin(url, devOrigin);
    // Judged by the file the address maps to: query and fragment play no part.
    const path = pages.fileFor(url.href);
    if (!path) return false;
    if (path === bundledIndex) return true;
    return cache ? cache.isTrustedEntry(path) : false;
  }

  function isTrustedWindow(window: HostWindow): boolean {
    return !window.isDestroyed() && trustedUrl(window.mainFrameUrl());
  }

  return {
    pages,
    trustedUrl,
    isTrustedWindow,

    terminalHandler(name, handler) {
      if (!isRequestChannel(name)) throw new ChannelRegistrationError(`${String(name)} is not a request channel of the channel table`);
      if (handlers.has(name)) throw new ChannelRegistrationError(`${name} already has a handler; each request channel has exactly one`);
      handlers.set(name, handler as (context: RequestContext, ...args: unknown[]) => unknown);
    },

    broadcastToTrusted(channel, payload) {
      for (const window of options.windows()) {
        if (isTrustedWindow(window)) window.send(channel, payload);
      }
    },

    async dispatch(source, channel, args) {
      const window = source.window;
      if (!window || window.isDestroyed() || !source.isMainFrame()) return { ok: false, message: UNTRUSTED_PAGE_MESSAGE };
      const url = source.frameUrl();
      if (!trustedUrl(url)) return { ok: false, message: UNTRUSTED_PAGE_MESSAGE };
      const handler = isRequestChannel(channel) ? handlers.get(channel) : undefined;
      if (!handler) return { ok: false, message: `No handler for ${channel}` };
      const passed = Array.from({ length: requestSide(channel as RequestChannel).params.length }, (_, i) => args[i]);
      try {
        return { ok: true, value: await handler({ window, url, document: window.document(source.documentId) }, ...passed) };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    },

    registeredChannels() {
      return [...handlers.keys()];
    },
  };
}

/** Request channels of the table that have no handler yet. */
export function unregisteredChannels(gate: TrustGate): RequestChannel[] {
  const done = new Set(gate.registeredChannels());
  return REQUEST_CHANNELS.filter((name) => !done.has(name));
}
