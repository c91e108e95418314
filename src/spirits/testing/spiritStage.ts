/// <reference types="node" />
// A stage for the Spirit glue in Node: the stand-in server with a group of two people (the
// signed-in owner and a member), Spirits of the owner in it, and host bridges played by objects
// that record what the pages ask of them.
import type { AgentEvent, AgentPromptResult, AgentSessionEntry, PermissionResponse } from '../../../common/records/agent';
import type { CliMessageEntry, CliRegistration, GroupContext, InjectContext, InjectResult, TerminalSessionSnapshot } from '../../../common/records/terminal';
import { decodePayloadObject } from '../../../devserver/messaging';
import { startDevServer, type DevServerHandle } from '../../../devserver/server';
import type { CreatedUser } from '../../../devserver/hooks';
import { Channel, Message, MessageText } from '../../../src-sdk/index';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { currentLocale } from '../../i18n/locale';
import { ApiClient } from '../../services/apiClient';
import type { SpiritRecord } from '../../services/serverRecords';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { forgetHandedOutSessions } from '../agentLaunch';
import { forgetRoadMemories } from '../groupPipeline';
import { clearHandoffMemories } from '../handoff';
import { clearHandoffSettingsCache } from '../handoffSettings';
import { clearTerminalHandoffMemories } from '../terminalHandoff';
import { agentSessions, agentTerminals, groupNotice, groupPipelineNotice, terminalFrontRequest } from '../spiritState';

installPageStorage();
// The page's window events (Node's global object is no event target).
if (typeof globalThis.addEventListener !== 'function') {
  const events = new EventTarget();
  Object.assign(globalThis, {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  });
}

export interface SpiritStage {
  server: DevServerHandle;
  owner: CreatedUser;
  member: CreatedUser;
  groupNo: string;
  /** The owner's REST client. */
  client: ApiClient;
  addSpirit(name: string, options?: { agentType?: string; deviceId?: string; remark?: string; workspace?: string }): Promise<SpiritRecord>;
  /** A live group text as the IM client hands it to its listeners. */
  message(from: string, text: string, options?: { id?: string; timestamp?: number }): Message;
  /** Texts posted into the group by the owner's Spirits (or by one of them), in order. */
  spiritPosts(spiritId?: string): { from: string; text: string }[];
  signIn(): void;
  stop(): Promise<void>;
}

let messageCounter = 0;

export async function startSpiritStage(): Promise<SpiritStage> {
  const server = await startDevServer({ seed: false });
  const owner = await server.hooks.createUser({ name: 'Owner' });
  const member = await server.hooks.createUser({ name: 'Member' });
  const { group_no: groupNo } = server.hooks.createGroup(owner.uid, [member.uid], 'Road');
  const client = new ApiClient({ api: server.restBase, token: owner.token });
  const signIn = (): void => storeTestSession(server.restBase, owner.token, owner.uid);
  signIn();
  return {
    server,
    owner,
    member,
    groupNo,
    client,
    signIn,
    async addSpirit(name, options = {}) {
      const spirit = await client.createSpirit({
        name,
        agent_type: options.agentType ?? 'codebuddy',
        device_id: options.deviceId ?? `other-device:${name}`,
        workspace: options.workspace ?? `/work/${name}`,
      });
      await client.addSpiritToGroup(groupNo, String(spirit.spirit_id));
      if (options.remark !== undefined) await client.updateGroupSpiritRemark(groupNo, String(spirit.spirit_id), options.remark);
      return { ...spirit, remark: options.remark ?? spirit.remark };
    },
    message(from, text, options = {}) {
      messageCounter += 1;
      const message = new Message();
      message.channel = new Channel(groupNo, 2);
      message.fromUID = from;
      message.messageID = options.id ?? `m${Date.now()}${messageCounter}`;
      message.timestamp = options.timestamp ?? Math.trunc(Date.now() / 1000);
      message.content = new MessageText(text);
      return message;
    },
    spiritPosts(spiritId) {
      const spiritIds = new Set(spiritId ? [spiritId] : server.store.spirits.ownedBy(owner.uid).map((spirit) => spirit.spiritId));
      return server.store.messages
        .channelMessages(member.uid, groupNo, 2)
        .filter((row) => spiritIds.has(row.fromUid))
        .map((row) => ({ from: row.fromUid, text: String(decodePayloadObject(row.payload)?.content ?? '') }));
    },
    stop: () => server.stop(),
  };
}

export function sessionEntry(sessionId: string, spiritId: string, fields: Partial<AgentSessionEntry> = {}): AgentSessionEntry {
  return {
    sessionId, agentType: 'codebuddy', nativeSessionId: '', cwd: '/work', status: 'ready', contextUsage: 0, contextTokens: 0, contextWindow: 0,
    spiritId, spiritOwnerUid: '', groupNo: '', groupControl: false, eventHistory: [], historyTruncated: false, pendingPermissions: [],
    ...fields,
  };
}

export function terminalEntry(id: string, spiritId: string, fields: Partial<TerminalSessionSnapshot> = {}): TerminalSessionSnapshot {
  return { id, ownerUid: '', cwd: `/work/${id}`, agentType: 'codex', spiritId, spiritOwnerUid: '', groupNo: '', groupControl: false, status: 'running', ...fields };
}

type PromptAnswer = (sessionId: string, text: string, emit: (event: AgentEvent) => void) => Promise<AgentPromptResult>;

/** Streams `text` as one answer chunk of the session. */
export function chunkEvent(sessionId: string, text: string): AgentEvent {
  return { type: 'event', agentType: 'codebuddy', sessionId, method: 'session/update', eventId: 0, params: { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } } };
}

/** The host's bridges as recording objects; `remove` takes them off the page again. */
export class FakeHost {
  sessions: AgentSessionEntry[] = [];
  terminals: TerminalSessionSnapshot[] = [];
  readonly prompts: { sessionId: string; text: string }[] = [];
  readonly responds: { sessionId: string; requestId: unknown; result: PermissionResponse }[] = [];
  readonly handoffs: string[] = [];
  readonly attaches: string[] = [];
  readonly cliLog: CliMessageEntry[] = [];
  readonly registrations: (CliRegistration | null | undefined)[] = [];
  readonly injections: { agentType: string; cwd: string; text: string; context?: InjectContext }[] = [];
  readonly terminalWrites: { id: string; data: string; at: number }[] = [];
  readonly contexts: { cwd: string; context: GroupContext }[] = [];
  injectResult: InjectResult = { injected: true };
  /** How long the session list takes to answer its n-th request (counted from 0). */
  listDelayMs: (call: number) => number = () => 0;
  private listCalls = 0;
  answer: PromptAnswer = async (sessionId, text, emit) => {
    emit(chunkEvent(sessionId, `answer to ${text.length}`));
    return { stopReason: 'end_turn' };
  };
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private removeBridges: () => void = () => undefined;

  emit(channel: 'agent' | 'reply' | 'context-high' | 'handoff-brief', payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) (listener as (value: unknown) => void)(payload);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  private subscribe(channel: string) {
    return (listener: (payload: never) => void) => {
      const set = this.listeners.get(channel) ?? new Set();
      this.listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    };
  }

  install(parts: { agent?: boolean; desktop?: boolean; terminal?: boolean } = { agent: true, desktop: true, terminal: true }): void {
    const bridges: Record<string, unknown> = {};
    if (parts.agent) {
      bridges.velkAgent = {
        isAvailable: true,
        list: async () => {
          await new Promise((resolve) => setTimeout(resolve, this.listDelayMs(this.listCalls++)));
          return this.sessions;
        },
        prompt: async (sessionId: string, text: string) => {
          this.prompts.push({ sessionId, text });
          return this.answer(sessionId, text, (event) => this.emit('agent', event));
        },
        respond: async (sessionId: string, requestId: unknown, result: PermissionResponse) => void this.responds.push({ sessionId, requestId, result }),
        handoff: async (sessionId: string) => void this.handoffs.push(sessionId),
        attach: async (sessionId: string) => void this.attaches.push(sessionId),
        onEvent: this.subscribe('agent'),
      };
    }
    if (parts.desktop) {
      bridges.velkDesktop = {
        isDesktop: true,
        platform: 'linux',
        focusWindow: async () => true,
        appendCliMessage: async (entry: CliMessageEntry) => (this.cliLog.push(entry), true),
        registerCli: async (registration?: CliRegistration | null) => (this.registrations.push(registration), true),
        injectAgentText: async (agentType: string, cwd: string, text: string, context?: InjectContext) => {
          this.injections.push({ agentType, cwd, text, context });
          return this.injectResult;
        },
        onAgentReply: this.subscribe('reply'),
        onAgentContextHigh: this.subscribe('context-high'),
        onAgentHandoffBrief: this.subscribe('handoff-brief'),
      };
    }
    if (parts.terminal) {
      bridges.velkTerminal = {
        list: async () => this.terminals,
        write: async (id: string, data: string) => void this.terminalWrites.push({ id, data, at: Date.now() }),
        saveGroupContext: async (cwd: string, context: GroupContext) => (this.contexts.push({ cwd, context }), true),
      };
    }
    Object.assign(globalThis, bridges);
    this.removeBridges = () => {
      for (const name of Object.keys(bridges)) Reflect.deleteProperty(globalThis, name);
    };
  }

  uninstall(): void {
    this.removeBridges();
  }
}

/** Waits until `test` holds, checking every few milliseconds. */
export async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One stage for a test file, and before each test a fresh host (not yet installed), empty road
 * memories and Spirit state, Chinese texts and the owner signed in.
 */
export function useSpiritStage(): { readonly stage: SpiritStage; readonly host: FakeHost } {
  const current = {} as { stage: SpiritStage; host: FakeHost };
  beforeAll(async () => {
    current.stage = await startSpiritStage();
  });
  afterAll(() => current.stage.stop());
  beforeEach(() => {
    forgetRoadMemories();
    clearHandoffMemories();
    clearHandoffSettingsCache();
    clearTerminalHandoffMemories();
    forgetHandedOutSessions();
    current.host = new FakeHost();
    agentSessions.value = [];
    agentTerminals.value = [];
    groupNotice.value = null;
    groupPipelineNotice.value = '';
    terminalFrontRequest.value = null;
    currentLocale.value = 'zh-CN';
    current.stage.signIn();
  });
  afterEach(() => current.host.uninstall());
  return current;
}
