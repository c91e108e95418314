// Page-side types of the nine page bridges, derived from the channel table, and their constants.
import type {
  BridgeName,
  PushBridge,
  PushChannel,
  PushMember,
  PushPayload,
  RequestArgs,
  RequestBridge,
  RequestChannel,
  RequestMember,
  RequestResult,
} from './channels';

/** Headless-capable agent types, in the order `velkAgent.agentTypes` lists them. */
export const HEADLESS_AGENT_TYPES = ['codebuddy', 'opencode', 'openclaw', 'hermes', 'gemini', 'claude', 'codex'] as const;

/** The terminal agent types, in the order `velkTerminal.supportedAgents` lists them. */
export const TERMINAL_AGENT_TYPES = [
  'codebuddy', 'claude', 'codex', 'gemini', 'grok', 'opencode', 'openclaw',
  'hermes', 'pi', 'minimax', 'kimi', 'omp', 'copilot', 'agy',
] as const;

/** A subscription's callback: the payload alone, or no argument for a push without payload. */
export type PushCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;
/** Removes exactly the subscription that returned it; a second call does nothing. */
export type Unsubscribe = () => void;

type RequestMembers<B extends BridgeName> = {
  [C in RequestChannel as RequestBridge<C> extends B ? RequestMember<C> & string : never]: (
    ...args: RequestArgs<C>
  ) => Promise<RequestResult<C>>;
};
type PushMembers<B extends BridgeName> = {
  [C in PushChannel as PushBridge<C> extends B ? PushMember<C> & string : never]: (
    callback: PushCallback<PushPayload<C>>,
  ) => Unsubscribe;
};
type BridgeMembers<B extends BridgeName> = RequestMembers<B> & PushMembers<B>;

export type VelkDesktopBridge = BridgeMembers<'velkDesktop'> & {
  /** The host's operating-system name as Node gives it ("darwin", "linux", "win32"). */
  readonly platform: string;
  readonly isDesktop: true;
};
export type VelkCredentialsBridge = BridgeMembers<'velkCredentials'>;
export type VelkAgentBridge = BridgeMembers<'velkAgent'> & {
  readonly isAvailable: true;
  readonly agentTypes: readonly (typeof HEADLESS_AGENT_TYPES)[number][];
};
export type VelkTerminalBridge = BridgeMembers<'velkTerminal'> & {
  readonly supportedAgents: readonly (typeof TERMINAL_AGENT_TYPES)[number][];
};
export type VelkLocaleBridge = BridgeMembers<'velkLocale'>;
export type VelkImTcpBridge = BridgeMembers<'velkImTcp'>;
export type VelkLanBridge = BridgeMembers<'velkLan'>;
export type VelkUpdaterBridge = BridgeMembers<'velkUpdater'>;
export type VelkWebContentBridge = BridgeMembers<'velkWebContent'>;

export interface VelkBridges {
  velkDesktop: VelkDesktopBridge;
  velkCredentials: VelkCredentialsBridge;
  velkAgent: VelkAgentBridge;
  velkTerminal: VelkTerminalBridge;
  velkLocale: VelkLocaleBridge;
  velkImTcp: VelkImTcpBridge;
  velkLan: VelkLanBridge;
  velkUpdater: VelkUpdaterBridge;
  velkWebContent: VelkWebContentBridge;
}

/** Settings the host hands to the pages; a missing field means the page's own default. */
export interface VelkPageSettings {
  readonly primaryApi?: string;
  readonly fallbackApi?: string;
  readonly imDiscoveryUrl?: string;
  /** User ids whose headless Spirits hand off by themselves, separated by commas or white space. */
  readonly autoHandoffUsers?: string;
}

/**
 * What the host defines on a page's global object. In the web edition none of it exists, so each
 * feature tests for its own bridge: `(globalThis as VelkPageGlobals).velkImTcp`.
 */
export type VelkPageGlobals = Partial<VelkBridges> & { readonly __velkSettings?: VelkPageSettings };
