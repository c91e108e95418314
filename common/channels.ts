// The one table of every channel between the pages and the host. The host registrations, the
// bridge script and the page-side bridge types are all derived from it.
import type {
  AccountDraft,
  AccountProvider,
  AgentCreateOptions,
  AgentEvent,
  AgentPromptResult,
  AgentRestoreEntry,
  AgentScanEntry,
  AgentSessionEntry,
  AgentSessionState,
  PermissionResponse,
  PublicAccountProfile,
  SpiritBindControl,
  SupportedAgentEntry,
  WorkspaceChoice,
} from './records/agent';
import type {
  AgentReplyNotice,
  CliMessageEntry,
  CliRegistration,
  CodeBuddySessionEntry,
  ContextHighNotice,
  ExternalAgentSession,
  ForegroundResult,
  GroupContext,
  InjectContext,
  InjectResult,
  TerminalEvent,
  TerminalReadSnapshot,
  TerminalSessionSnapshot,
} from './records/terminal';
import type {
  LanBlockedEvent,
  LanDirectMessage,
  LanFileFailed,
  LanFileProgress,
  LanFileReceived,
  LanFileSent,
  LanFriendRequestEvent,
  LanFriendResponseEvent,
  LanGroupMessageDraft,
  LanGroupMessageEvent,
  LanGroupSendResult,
  LanKnockEvent,
  LanMessageEvent,
  LanPeer,
  LanPeerReply,
  LanPeersEvent,
  LanPeerTarget,
  LanSendFilesResult,
  LanStartOptions,
  LanStartResult,
  LanTypingEvent,
} from './records/lan';
import type { UpdateStatus, WebApplyResult, WebContentDisabled, WebContentStatus } from './records/update';
import type { ImTcpConnectResult, ImTcpProbeResult } from './records/im-tcp';

/**
 * The literal tuple feeds the BridgeName union, so a misspelled bridge in the table fails to
 * compile. A new name also needs at least one channel, which the test checks, and its own line in
 * VelkBridges, which is written out by hand.
 */
export const BRIDGE_NAMES = [
  'velkDesktop',
  'velkCredentials',
  'velkAgent',
  'velkTerminal',
  'velkLocale',
  'velkImTcp',
  'velkLan',
  'velkUpdater',
  'velkWebContent',
] as const;
export type BridgeName = (typeof BRIDGE_NAMES)[number];

/** Type carrier of a request: the arguments as the page passes them and the answer. Empty at run time. */
export interface RequestTypes<A extends readonly unknown[], R> {
  /**
   * Present for the type checker alone. Without a property that mentions A, two requests with
   * different arguments would have the same structure and the compiler could not tell them apart.
   * It is optional so that an empty object fits; reading it gives undefined.
   */
  readonly args?: A;
  readonly result?: R;
}
/** Type carrier of a push payload (`void` for a push without payload). Empty at run time. */
export interface PushTypes<P> {
  readonly payload?: P;
}

/**
 * The type arguments must be written out at each use, since there is no value to infer them from.
 * Leaving them off still compiles, but gives `readonly unknown[]` and `unknown`, and the page-side
 * member loses its types.
 */
const request = <A extends readonly unknown[], R>(): RequestTypes<A, R> => ({});
/**
 * Use `push<void>()` for a push without payload: PushCallback tests for void and then yields a
 * callback without parameters.
 */
const push = <P>(): PushTypes<P> => ({});

/** `load`: registered while the host module loads, before the platform is ready; `ready`: in the ready step. */
export type RegistrationPhase = 'load' | 'ready';

/**
 * The page-to-host half of a channel: calling `member` on `bridge` sends the request, and the
 * answer comes back as a promise.
 */
export interface RequestSide {
  readonly bridge: BridgeName;
  /**
   * Must be unique within its bridge, push members included, because both kinds end up on one
   * object. Different bridges may share a name: velkAgent and velkTerminal both have `create`.
   */
  readonly member: string;
  /** Parameter names of the bridge member, in order: the request carries at most this many arguments. */
  readonly params: readonly string[];
  /**
   * Required for requests and absent from pushes, which need no handler on the host. The test pins
   * which channels use `load`, so changing a phase means changing that list as well.
   */
  readonly at: RegistrationPhase;
  /**
   * The one argument is a byte chunk: it crosses as Base64 (anything else as null), and requests
   * made one after another in one turn of the page travel as one, their chunks joined in order.
   */
  readonly bytes?: boolean;
  /**
   * Nothing compares this with `params`, so keep the two in step by hand. For
   * `velk:agent-foreground` the three names agentType, cwd and pid match a tuple of three
   * elements, the last one optional. The wide type here accepts any carrier; the exact one
   * survives in the type of CHANNELS.
   */
  readonly types: RequestTypes<readonly unknown[], unknown>;
}
/**
 * The host-to-page half of a channel: the page passes a callback to `member` and gets back the
 * function that ends that subscription.
 */
export interface PushSide {
  readonly bridge: BridgeName;
  /**
   * Push members in the table start with `on`, which keeps them apart from the request members of
   * the same bridge, as `onPeers` from `peers`.
   */
  readonly member: string;
  /** The payload is a byte chunk: it crosses as Base64 and reaches the callback as a Uint8Array. */
  readonly bytes?: boolean;
  /** The callback is called with no argument. */
  readonly empty?: boolean;
  /**
   * The flags above are not derived from this type, so set them together: `push<void>()` goes with
   * `empty: true`, as in `velk:im-tcp-open`, and a byte payload typed Uint8Array goes with `bytes:
   * true`, as in `velk:im-tcp-data`.
   */
  readonly types: PushTypes<unknown>;
}
/**
 * One name may serve both directions, and the two sides are typed independently: on
 * `velk:lan-peers` the request answers LanPeer[] while the push carries a LanPeersEvent. Both
 * sides are optional here, so an empty entry would compile and show up in neither channel list.
 */
export interface ChannelEntry {
  readonly request?: RequestSide;
  readonly push?: PushSide;
}

/**
 * These must stay `const` without a `string` annotation. Their literal types flow into the table,
 * and the derived types choose a bridge's members by them; widened to string, that choice would
 * fail. The type parameters called A and C further down are unrelated, since types and values have
 * separate names.
 */
const D = 'velkDesktop';
const C = 'velkCredentials';
const A = 'velkAgent';
const T = 'velkTerminal';
const L = 'velkLan';
const I = 'velkImTcp';
const U = 'velkUpdater';
const W = 'velkWebContent';

/**
 * `as const` keeps each name as a literal type and `satisfies` checks the entries without widening
 * them; an annotation of type Record would lose the literals that the types below read. The entry
 * for `velk:im-tcp-connect`, for example, becomes `velkImTcp.connect(host, port)` with a promise
 * of ImTcpConnectResult. The words of a channel name do not decide its bridge: `velk:agent-inject`
 * belongs to velkDesktop and `velk:agent-context-save` to velkTerminal. Entry order is visible
 * outside, because the channel lists follow it.
 */
export const CHANNELS = {
  // velkDesktop
  'velk:window-focus': { request: { bridge: D, member: 'focusWindow', params: [], at: 'ready', types: request<[], boolean>() } },
  'velk:clipboard-write': { request: { bridge: D, member: 'writeClipboard', params: ['text'], at: 'ready', types: request<[text: string], true>() } },
  'velk:agent-foreground': { request: { bridge: D, member: 'foregroundAgent', params: ['agentType', 'cwd', 'pid'], at: 'ready', types: request<[agentType: string, cwd: string, pid?: number | string], ForegroundResult>() } },
  'velk:agent-inject': { request: { bridge: D, member: 'injectAgentText', params: ['agentType', 'cwd', 'text', 'context'], at: 'ready', types: request<[agentType: string, cwd: string, text: string, context?: InjectContext], InjectResult>() } },
  'velk:cli-register': { request: { bridge: D, member: 'registerCli', params: ['registration'], at: 'ready', types: request<[registration?: CliRegistration | null], true>() } },
  'velk:cli-append-message': { request: { bridge: D, member: 'appendCliMessage', params: ['entry'], at: 'ready', types: request<[entry: CliMessageEntry], boolean>() } },
  'velk:agent-exit-terminal': { request: { bridge: D, member: 'exitAgentTerminal', params: ['agentType', 'cwd'], at: 'ready', types: request<[agentType: string, cwd: string], InjectResult>() } },
  'velk:agent-reply': { push: { bridge: D, member: 'onAgentReply', types: push<AgentReplyNotice>() } },
  'velk:agent-handoff-brief': { push: { bridge: D, member: 'onAgentHandoffBrief', types: push<AgentReplyNotice>() } },
  'velk:agent-context-high': { push: { bridge: D, member: 'onAgentContextHigh', types: push<ContextHighNotice>() } },

  // velkCredentials
  'velk:credentials-get': { request: { bridge: C, member: 'get', params: ['api', 'username'], at: 'ready', types: request<[api: string, username: string], string | null>() } },
  'velk:credentials-save': { request: { bridge: C, member: 'save', params: ['api', 'username', 'password'], at: 'ready', types: request<[api: string, username: string, password: string], void>() } },
  'velk:credentials-remove': { request: { bridge: C, member: 'remove', params: ['api', 'username'], at: 'ready', types: request<[api: string, username: string], void>() } },

  // velkAgent
  'velk:agent-create': { request: { bridge: A, member: 'create', params: ['options'], at: 'ready', types: request<[options: AgentCreateOptions], AgentSessionState>() } },
  'velk:agent-list': { request: { bridge: A, member: 'list', params: [], at: 'ready', types: request<[], AgentSessionEntry[]>() } },
  'velk:agent-supported': { request: { bridge: A, member: 'supported', params: [], at: 'ready', types: request<[], SupportedAgentEntry[]>() } },
  'velk:agent-bind-spirit': { request: { bridge: A, member: 'bindSpirit', params: ['sessionId', 'spiritId', 'control'], at: 'ready', types: request<[sessionId: string, spiritId: string, control?: SpiritBindControl], void>() } },
  'velk:agent-prompt': { request: { bridge: A, member: 'prompt', params: ['sessionId', 'text'], at: 'ready', types: request<[sessionId: string, text: string], AgentPromptResult>() } },
  'velk:agent-respond': { request: { bridge: A, member: 'respond', params: ['sessionId', 'requestId', 'result'], at: 'ready', types: request<[sessionId: string, requestId: string | number | null, result: PermissionResponse], void>() } },
  'velk:agent-handoff': { request: { bridge: A, member: 'handoff', params: ['sessionId'], at: 'ready', types: request<[sessionId: string], AgentSessionState>() } },
  'velk:agent-attach': { request: { bridge: A, member: 'attach', params: ['sessionId'], at: 'ready', types: request<[sessionId: string], AgentSessionState>() } },
  'velk:agent-close': { request: { bridge: A, member: 'close', params: ['sessionId'], at: 'ready', types: request<[sessionId: string], void>() } },
  'velk:agent-close-all': { request: { bridge: A, member: 'closeAll', params: [], at: 'ready', types: request<[], void>() } },
  'velk:agent-restore-list': { request: { bridge: A, member: 'restoreList', params: [], at: 'ready', types: request<[], AgentRestoreEntry[]>() } },
  'velk:agent-accounts-list': { request: { bridge: A, member: 'accounts', params: ['provider'], at: 'ready', types: request<[provider: AccountProvider], PublicAccountProfile[]>() } },
  'velk:agent-accounts-select': { request: { bridge: A, member: 'selectAccount', params: ['provider', 'id'], at: 'ready', types: request<[provider: AccountProvider, id: string], PublicAccountProfile>() } },
  'velk:agent-accounts-add': { request: { bridge: A, member: 'addAccount', params: ['provider', 'draft'], at: 'ready', types: request<[provider: AccountProvider, draft: AccountDraft], PublicAccountProfile>() } },
  'velk:agent-accounts-remove': { request: { bridge: A, member: 'removeAccount', params: ['provider', 'id'], at: 'ready', types: request<[provider: AccountProvider, id: string], true>() } },
  'velk:agent-accounts-set-enabled': { request: { bridge: A, member: 'setAccountEnabled', params: ['provider', 'id', 'enabled'], at: 'ready', types: request<[provider: AccountProvider, id: string, enabled: boolean], PublicAccountProfile>() } },
  'velk:agent-event': { push: { bridge: A, member: 'onEvent', types: push<AgentEvent>() } },

  // velkTerminal
  'velk:terminal-choose': { request: { bridge: T, member: 'chooseDirectory', params: [], at: 'ready', types: request<[], WorkspaceChoice>() } },
  'velk:terminal-create': { request: { bridge: T, member: 'create', params: ['cwd', 'ownerUid', 'agentType'], at: 'ready', types: request<[cwd: string, ownerUid: string, agentType?: string], TerminalSessionSnapshot>() } },
  'velk:terminal-list': { request: { bridge: T, member: 'list', params: [], at: 'ready', types: request<[], TerminalSessionSnapshot[]>() } },
  'velk:terminal-scan-agents': { request: { bridge: T, member: 'scanAgents', params: [], at: 'ready', types: request<[], AgentScanEntry[]>() } },
  'velk:terminal-discover-codebuddy': { request: { bridge: T, member: 'discoverCodeBuddy', params: [], at: 'ready', types: request<[], CodeBuddySessionEntry[]>() } },
  'velk:terminal-discover-agents': { request: { bridge: T, member: 'discoverAgents', params: [], at: 'ready', types: request<[], ExternalAgentSession[]>() } },
  'velk:terminal-read': { request: { bridge: T, member: 'read', params: ['id'], at: 'ready', types: request<[id: string], TerminalReadSnapshot>() } },
  'velk:terminal-wait-ready': { request: { bridge: T, member: 'waitReady', params: ['id', 'timeout'], at: 'ready', types: request<[id: string, timeout?: number], boolean>() } },
  'velk:terminal-bind': { request: { bridge: T, member: 'bind', params: ['id', 'spiritId', 'control'], at: 'ready', types: request<[id: string, spiritId: string, control?: SpiritBindControl], void>() } },
  'velk:terminal-write': { request: { bridge: T, member: 'write', params: ['id', 'data'], at: 'ready', types: request<[id: string, data: string], void>() } },
  'velk:agent-context-save': { request: { bridge: T, member: 'saveGroupContext', params: ['cwd', 'context'], at: 'ready', types: request<[cwd: string, context: GroupContext], boolean>() } },
  'velk:terminal-resize': { request: { bridge: T, member: 'resize', params: ['id', 'cols', 'rows'], at: 'ready', types: request<[id: string, cols: number, rows: number], void>() } },
  'velk:terminal-close': { request: { bridge: T, member: 'close', params: ['id'], at: 'ready', types: request<[id: string], void>() } },
  'velk:terminal-event': { push: { bridge: T, member: 'onEvent', types: push<TerminalEvent>() } },

  // velkLocale
  'velk:locale-set': { request: { bridge: 'velkLocale', member: 'set', params: ['locale'], at: 'ready', types: request<[locale: 'zh-CN' | 'en'], void>() } },

  // velkImTcp
  'velk:im-tcp-connect': { request: { bridge: I, member: 'connect', params: ['host', 'port'], at: 'ready', types: request<[host: string, port: number], ImTcpConnectResult>() } },
  'velk:im-tcp-send': { request: { bridge: I, member: 'send', params: ['data'], at: 'ready', bytes: true, types: request<[data: ArrayLike<number>], boolean>() } },
  'velk:im-tcp-close': { request: { bridge: I, member: 'close', params: [], at: 'ready', types: request<[], true>() } },
  'velk:im-tcp-probe': { request: { bridge: I, member: 'probe', params: ['host', 'port', 'timeout'], at: 'ready', types: request<[host: string, port: number, timeout?: number], ImTcpProbeResult>() } },
  'velk:im-tcp-open': { push: { bridge: I, member: 'onOpen', empty: true, types: push<void>() } },
  'velk:im-tcp-data': { push: { bridge: I, member: 'onData', bytes: true, types: push<Uint8Array>() } },
  'velk:im-tcp-error': { push: { bridge: I, member: 'onError', types: push<string>() } },
  'velk:im-tcp-closed': { push: { bridge: I, member: 'onClose', empty: true, types: push<void>() } },

  // velkLan
  'velk:lan-start': { request: { bridge: L, member: 'start', params: ['options'], at: 'ready', types: request<[options: LanStartOptions], LanStartResult>() } },
  'velk:lan-peers': {
    request: { bridge: L, member: 'peers', params: [], at: 'ready', types: request<[], LanPeer[]>() },
    push: { bridge: L, member: 'onPeers', types: push<LanPeersEvent>() },
  },
  'velk:lan-stop': { request: { bridge: L, member: 'stop', params: [], at: 'ready', types: request<[], true>() } },
  'velk:lan-friend-request': {
    request: { bridge: L, member: 'sendFriendRequest', params: ['peer', 'text'], at: 'ready', types: request<[peer: LanPeerTarget, text: string], LanPeerReply>() },
    push: { bridge: L, member: 'onFriendRequest', types: push<LanFriendRequestEvent>() },
  },
  'velk:lan-friend-response': {
    request: { bridge: L, member: 'sendFriendResponse', params: ['peer', 'accept'], at: 'ready', types: request<[peer: LanPeerTarget, accept: boolean], LanPeerReply>() },
    push: { bridge: L, member: 'onFriendResponse', types: push<LanFriendResponseEvent>() },
  },
  'velk:lan-message': {
    request: { bridge: L, member: 'sendMessage', params: ['peer', 'message'], at: 'ready', types: request<[peer: LanPeerTarget, message: LanDirectMessage], LanPeerReply>() },
    push: { bridge: L, member: 'onMessage', types: push<LanMessageEvent>() },
  },
  'velk:lan-knock': {
    request: { bridge: L, member: 'sendKnock', params: ['peer'], at: 'ready', types: request<[peer: LanPeerTarget], LanPeerReply>() },
    push: { bridge: L, member: 'onKnock', types: push<LanKnockEvent>() },
  },
  'velk:lan-typing': {
    request: { bridge: L, member: 'sendTyping', params: ['peer', 'typing'], at: 'ready', types: request<[peer: LanPeerTarget, typing: boolean], LanPeerReply>() },
    push: { bridge: L, member: 'onTyping', types: push<LanTypingEvent>() },
  },
  'velk:lan-group-message': {
    request: { bridge: L, member: 'sendGroupMessage', params: ['targets', 'draft'], at: 'ready', types: request<[targets: LanPeerTarget[], draft: LanGroupMessageDraft], LanGroupSendResult>() },
    push: { bridge: L, member: 'onGroupMessage', types: push<LanGroupMessageEvent>() },
  },
  'velk:lan-friends-sync': { request: { bridge: L, member: 'syncFriends', params: ['uids'], at: 'ready', types: request<[uids: string[]], number>() } },
  'velk:lan-send-files': { request: { bridge: L, member: 'sendFiles', params: ['peer', 'uid', 'kind'], at: 'ready', types: request<[peer: LanPeerTarget, uid: string, kind: 'files' | 'folder'], LanSendFilesResult>() } },
  'velk:lan-file-cancel': { request: { bridge: L, member: 'cancelFileTransfer', params: ['transferId'], at: 'ready', types: request<[transferId: string], boolean>() } },
  'velk:lan-reveal-file': { request: { bridge: L, member: 'revealFile', params: ['filePath'], at: 'ready', types: request<[filePath: string], boolean>() } },
  'velk:lan-blocked': { push: { bridge: L, member: 'onBlocked', types: push<LanBlockedEvent>() } },
  'velk:lan-file-progress': { push: { bridge: L, member: 'onFileProgress', types: push<LanFileProgress>() } },
  'velk:lan-file-received': { push: { bridge: L, member: 'onFileReceived', types: push<LanFileReceived>() } },
  'velk:lan-file-sent': { push: { bridge: L, member: 'onFileSent', types: push<LanFileSent>() } },
  'velk:lan-file-failed': { push: { bridge: L, member: 'onFileFailed', types: push<LanFileFailed>() } },

  // velkUpdater (registered at load)
  'velk:update-check': { request: { bridge: U, member: 'check', params: [], at: 'load', types: request<[], UpdateStatus>() } },
  'velk:update-status': {
    request: { bridge: U, member: 'status', params: [], at: 'load', types: request<[], UpdateStatus>() },
    push: { bridge: U, member: 'onStatus', types: push<UpdateStatus>() },
  },
  'velk:update-open-download': { request: { bridge: U, member: 'openDownload', params: [], at: 'load', types: request<[], void>() } },
  'velk:update-install': { request: { bridge: U, member: 'install', params: [], at: 'load', types: request<[], UpdateStatus>() } },

  // velkWebContent (registered at load)
  'velk:web-status': {
    request: { bridge: W, member: 'status', params: [], at: 'load', types: request<[], WebContentStatus>() },
    push: { bridge: W, member: 'onStatus', types: push<WebContentStatus>() },
  },
  'velk:web-check': { request: { bridge: W, member: 'check', params: [], at: 'load', types: request<[], WebContentStatus | WebContentDisabled>() } },
  'velk:web-apply': { request: { bridge: W, member: 'apply', params: [], at: 'load', types: request<[], WebApplyResult>() } },
} as const satisfies Record<`velk:${string}`, ChannelEntry>;

/**
 * Taken from the value rather than from ChannelEntry, so the literal names and exact carriers are
 * still there to infer from.
 */
type Table = typeof CHANNELS;
export type ChannelName = keyof Table;
/**
 * Maps each name to itself or to never, then indexes with all names; never drops out of the
 * resulting union. `velk:agent-reply` has just a push side and so vanishes, while `velk:lan-peers`
 * stays.
 */
export type RequestChannel = { [K in ChannelName]: Table[K] extends { request: RequestSide } ? K : never }[ChannelName];
/**
 * Same method for the other direction. The two unions overlap: a two-way channel such as
 * `velk:web-status` is in both.
 */
export type PushChannel = { [K in ChannelName]: Table[K] extends { push: PushSide } ? K : never }[ChannelName];

/**
 * The literal type of one channel's request side. The constraint on C already guarantees that the
 * side exists, so the never branch is just there to complete the conditional type.
 */
type RequestSideOf<C extends RequestChannel> = Table[C] extends { request: infer S } ? S : never;
type PushSideOf<C extends PushChannel> = Table[C] extends { push: infer S } ? S : never;

/**
 * Yields the labelled tuple, `[host: string, port: number]` for `velk:im-tcp-connect`. The
 * page-side types spread it as rest parameters, so the labels become parameter names and optional
 * elements stay optional. The `extends readonly unknown[]` on the inferred type is needed to meet
 * the constraint of RequestTypes.
 */
export type RequestArgs<C extends RequestChannel> = RequestSideOf<C> extends { types: RequestTypes<infer A extends readonly unknown[], unknown> } ? A : never;
/**
 * The bare answer, boolean for `velk:window-focus`; the promise around it is added where the
 * bridge members are built.
 */
export type RequestResult<C extends RequestChannel> = RequestSideOf<C> extends { types: RequestTypes<readonly unknown[], infer R> } ? R : never;
/**
 * The payload as the callback sees it, not as it crosses: Uint8Array for `velk:im-tcp-data`,
 * although the bytes travel as Base64.
 */
export type PushPayload<C extends PushChannel> = PushSideOf<C> extends { types: PushTypes<infer P> } ? P : never;
/**
 * The mapped types of the bridges filter with this: a channel whose bridge differs from the wanted
 * one gets the key never and drops out.
 */
export type RequestBridge<C extends RequestChannel> = RequestSideOf<C> extends { bridge: infer B } ? B : never;
/**
 * Becomes the property key on the bridge type. The inferred type has no string constraint of its
 * own, which is why its users write `& string`.
 */
export type RequestMember<C extends RequestChannel> = RequestSideOf<C> extends { member: infer M } ? M : never;
export type PushBridge<C extends PushChannel> = PushSideOf<C> extends { bridge: infer B } ? B : never;
/**
 * Separate from RequestMember because a two-way channel has a member for each direction:
 * `velk:update-status` gives `status` there and `onStatus` here.
 */
export type PushMember<C extends PushChannel> = PushSideOf<C> extends { member: infer M } ? M : never;

/**
 * Object.keys is typed as string[], hence the cast; it holds because the table is a literal with
 * exactly these keys. They come in the order written, since none looks like an integer. The list
 * is read once at load, so a later change to the table would not reach the two lists below.
 */
const names = Object.keys(CHANNELS) as ChannelName[];
/**
 * Widens an entry to the common shape. Reading `.request` straight from CHANNELS[name] would not
 * compile, as entries with just a push side have no such property.
 */
const entry = (name: ChannelName): ChannelEntry => CHANNELS[name];

/** Every request channel, in table order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = names.filter((n) => entry(n).request) as RequestChannel[];
/** Every push channel, in table order. */
export const PUSH_CHANNELS: readonly PushChannel[] = names.filter((n) => entry(n).push) as PushChannel[];

/**
 * The `!` relies on the parameter type. A string cast to RequestChannel without a check can break
 * that: `velk:agent-reply` would give undefined despite the declared return type. Pass plain
 * strings through isRequestChannel first.
 */
export function requestSide(name: RequestChannel): RequestSide {
  return entry(name).request!;
}
/**
 * Same precondition for pushes: `velk:window-focus`, forced in by a cast, would return undefined.
 * isPushChannel is the matching test.
 */
export function pushSide(name: PushChannel): PushSide {
  return entry(name).push!;
}
/**
 * The own-key test has to come first. For an unknown name the lookup gives undefined, and reading
 * `.request` from it would throw; `&&` stops before that and answers false. A known name with just
 * a push side passes the first test and fails the second.
 */
export function isRequestChannel(name: string): name is RequestChannel {
  return Object.hasOwn(CHANNELS, name) && entry(name as ChannelName).request !== undefined;
}
/**
 * Not the opposite of isRequestChannel: `velk:lan-peers` passes both, `velk:agent-reply` just this
 * one, and an unknown name neither.
 */
export function isPushChannel(name: string): name is PushChannel {
  return Object.hasOwn(CHANNELS, name) && entry(name as ChannelName).push !== undefined;
}
