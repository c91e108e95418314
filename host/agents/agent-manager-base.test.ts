/*
 * Runs the manager base and the session emitter against in-memory sessions and fake windows, with
 * no agent process. Each session emits through the real recorder into the manager's `emit`, so one
 * emitted event exercises history, hooks and window push together. The behaviour named at `create`
 * decides whether a session starts, has no start step, fails, or hangs on cancel. The manager
 * keeps each session it made in `made`, where tests can still look at it after the manager has
 * forgotten it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentStateEvent } from '../../common/records/agent';
import {
  AgentManagerBase,
  createSessionEmitter,
  type AgentEventDraft,
  type AgentLiveSession,
  type AgentManagerOptions,
} from './agent-manager-base';
import { createFakeWindow } from '../platform/fake-window';

const trusted = 'file:///app/index.html';

/** An in-memory session; `behaviour` picks how it starts. */
class MemorySession implements AgentLiveSession {
  id: string;
  cwd = '/w';
  status: AgentStateEvent['status'] = 'starting';
  nativeSessionId = '';
  contextUsage = 0;
  contextTokens = 0;
  contextWindow = 0;
  spiritId?: string;
  eventHistory = [];
  eventHistorySizes = [];
  eventHistoryBytes = 0;
  eventSequence = 0;
  historyTruncated = false;
  closed = 0;
  failed: unknown[] = [];
  readonly emit: (event: AgentEventDraft) => void;
  /**
   * Stays undefined unless the constructor sets it, which is how a lazy session sends `create`
   * down its snapshot path.
   */
  start?: () => Promise<AgentStateEvent>;
  cancel?: () => Promise<void>;

  constructor(id: string, sink: (event: AgentEventDraft) => void, behaviour: 'start' | 'lazy' | 'fail' | 'fail-throws' | 'hang-cancel') {
    this.id = id;
    // Recorded events already carry the session id when they reach the sink; the other kinds
    // arrive without it and get it here.
    this.emit = createSessionEmitter(this, (event) => sink({ ...event, sessionId: event.sessionId ?? id }));
    // The snapshot itself says `starting`, so `ready` in a result proves that it came from
    // `start`.
    if (behaviour === 'start') this.start = async () => ({ ...this.snapshot(), status: 'ready' });
    if (behaviour === 'fail' || behaviour === 'fail-throws') {
      this.start = async () => Promise.reject(new Error('CodeBuddy 启动失败（code=1）：boom'));
    }
    // An instance property hides the class's own `fail`, so in this behaviour `failed` stays
    // empty.
    if (behaviour === 'fail-throws') {
      this.fail = () => {
        throw new Error('fail broke');
      };
    }
    if (behaviour === 'hang-cancel') this.cancel = () => new Promise<void>(() => undefined);
  }
  snapshot(): AgentStateEvent {
    const { id, cwd, status, nativeSessionId, contextUsage, contextTokens, contextWindow } = this;
    return { type: 'state', sessionId: id, agentType: 'codebuddy', cwd, status, nativeSessionId, contextUsage, contextTokens, contextWindow };
  }
  async prompt(text: string) {
    return { stopReason: 'end_turn', text };
  }
  handoff() {
    return this.snapshot();
  }
  attach() {
    return this.snapshot();
  }
  fail(error: unknown) {
    this.failed.push(error);
  }
  /**
   * A count rather than a flag, so that a second close of the same session would show up.
   */
  close() {
    this.closed += 1;
  }
}

type Behaviour = ConstructorParameters<typeof MemorySession>[2];

class MemoryManager extends AgentManagerBase<{ id: string; behaviour: Behaviour }> {
  made: MemorySession[] = [];
  constructor(options: AgentManagerOptions = {}) {
    // The options are spread last, so a test may replace the agent type or the label.
    super({ agentType: 'codebuddy', label: 'CodeBuddy', ...options });
  }
  override createSession({ id, behaviour }: { id: string; behaviour: Behaviour }) {
    const session = new MemorySession(id, (event) => this.emit(event), behaviour);
    this.made.push(session);
    return session;
  }
}

// One close case switches to fake timers; real ones are restored even when that case fails.
afterEach(() => vi.useRealTimers());

describe('create', () => {
  it('resolves to the start result, or the snapshot of a lazy session', async () => {
    const manager = new MemoryManager();
    await expect(manager.create({ id: 'a', behaviour: 'start' })).resolves.toMatchObject({ sessionId: 'a', status: 'ready' });
    const lazy = await manager.create({ id: 'b', behaviour: 'lazy' });
    expect(lazy).toEqual(manager.made[1]!.snapshot());
    // The caller gets a plain state record, not the live session object.
    expect(lazy).not.toBe(manager.made[1]);
    await expect(manager.prompt('b', 'hi')).resolves.toEqual({ stopReason: 'end_turn', text: 'hi' });
  });

  it.each(['fail', 'fail-throws'] as const)('closes and forgets a session whose start fails (%s)', async (behaviour) => {
    const manager = new MemoryManager();
    await expect(manager.create({ id: 'a', behaviour })).rejects.toThrow('CodeBuddy 启动失败（code=1）：boom');
    // With `fail-throws` the recording method is replaced, so there is no entry to count; the
    // close and the removal below must hold in both cases.
    if (behaviour === 'fail') expect(manager.made[0]!.failed).toHaveLength(1);
    expect(manager.made[0]!.closed).toBe(1);
    expect(manager.list()).toEqual([]);
    expect(() => manager.get('a')).toThrow('找不到CodeBuddy会话');
  });

  // The base class is used directly here: its `createSession` throws, and because `create` is
  // async the caller sees a rejection.
  it('refuses sessions when the adapter makes none', async () => {
    await expect(new AgentManagerBase({ label: 'X' }).create({})).rejects.toThrow('未实现本机会话');
  });
});

describe('bindSpirit and list', () => {
  // Owner and group number are stored trimmed, while the Spirit id keeps its leading space. Group
  // control needs both the exact value `true` and a group number, so `'yes'` with group `g` is
  // stored as false.
  it.each([
    [{ spiritOwnerUid: ' owner-1 ', groupNo: ' group-1 ', groupControl: true }, { spiritOwnerUid: 'owner-1', groupNo: 'group-1', groupControl: true }],
    [{ groupControl: true }, { spiritOwnerUid: '', groupNo: '', groupControl: false }],
    [{ groupNo: 'g', groupControl: 'yes' }, { groupNo: 'g', groupControl: false }],
    [null, { spiritOwnerUid: '', groupNo: '', groupControl: false }],
  ])('stores the control %j as %j', async (control, listed) => {
    const manager = new MemoryManager();
    await manager.create({ id: 'a', behaviour: 'lazy' });
    manager.bindSpirit('a', ' spirit-1', control as never);
    expect(manager.list()[0]).toMatchObject({ spiritId: ' spirit-1', ...listed, pendingPermissions: [] });
  });

  it('checks the Spirit id before the session', () => {
    const manager = new MemoryManager();
    // Both ids are bad in this call, so the message shows which check comes first.
    expect(() => manager.bindSpirit('missing', '  ', {})).toThrow('Spirit ID 不能为空');
    expect(() => manager.bindSpirit('missing', 's', {})).toThrow('找不到CodeBuddy会话');
  });

  it('refuses a page answer for a session without respond', async () => {
    const manager = new MemoryManager();
    await manager.create({ id: 'a', behaviour: 'lazy' });
    await expect(manager.respond('a', 1, {})).rejects.toThrow('CodeBuddy 不支持网页授权，请直接重新发送消息');
  });
});

describe('events', () => {
  it('records only conversation kinds, within 1,000 records and 1 MiB', async () => {
    const window = createFakeWindow(trusted);
    const manager = new MemoryManager();
    manager.attachWindow(window);
    await manager.create({ id: 'a', behaviour: 'lazy' });
    const session = manager.made[0]!;
    // These three kinds are not recorded and use up no event id, so the first error text below
    // gets id 1.
    session.emit(session.snapshot());
    session.emit({ type: 'usage', contextUsage: 1, contextTokens: 1, contextWindow: 100 });
    session.emit({ type: 'request', requestId: 1, method: 'session/request_permission', params: {} });
    for (let i = 0; i < 1001; i += 1) session.emit({ type: 'stderr', text: `line ${i}` });
    expect(session.eventHistory).toHaveLength(1000);
    expect(session.eventHistory[0]).toMatchObject({ text: 'line 1', eventId: 2 });
    expect(session.eventHistory.at(-1)).toMatchObject({ eventId: 1001, sessionId: 'a' });
    expect(session.historyTruncated).toBe(true);
    const [state, usage, request] = window.sent.map(([, payload]) => payload as Record<string, unknown>);
    for (const payload of [state, usage, request]) expect(payload).not.toHaveProperty('eventId');

    // The text alone is one byte over the 1,048,576 limit, so the record pushes out all the others
    // and then itself. The window still receives it, under the next id, 1002.
    session.emit({ type: 'user-message', text: 'x'.repeat(1_048_577) });
    expect(session.eventHistory).toEqual([]);
    expect(session.eventHistoryBytes).toBe(0);
    expect(window.sent.at(-1)![1]).toMatchObject({ type: 'user-message', eventId: 1002, agentType: 'codebuddy' });
    expect(manager.list()[0]!.historyTruncated).toBe(true);
  });

  it('pushes only to live trusted windows and survives a throwing observer', async () => {
    const good = createFakeWindow(trusted);
    const stranger = createFakeWindow('https://example.com/');
    const gone = createFakeWindow(trusted);
    const seen: unknown[] = [];
    const manager = new MemoryManager({
      isTrustedUrl: (url: string) => url === trusted,
      onEvent: (event: unknown) => {
        seen.push(event);
        throw new Error('observer trouble');
      },
    });
    for (const window of [good, stranger, gone]) manager.attachWindow(window);
    gone.destroy();
    // The closed callback registered by `attachWindow` has removed the window already, before any
    // event is sent.
    expect(manager.windows.has(gone)).toBe(false);
    // The observer throws on this event, yet the window attached under the accepted address must
    // still receive it.
    manager.emit({ type: 'stderr', sessionId: 's', text: 'hello' });
    expect(good.sent).toEqual([['velk:agent-event', { agentType: 'codebuddy', type: 'stderr', sessionId: 's', text: 'hello' }]]);
    expect(stranger.sent).toEqual([]);
    expect(seen).toHaveLength(1);
    // An agent type already on the event wins over the manager's own.
    manager.emit({ agentType: 'codex', type: 'account-switched', from: 'a', to: 'b', text: 't' });
    expect(good.sent.at(-1)![1]).toMatchObject({ agentType: 'codex' });
  });

  it('fires the native-id hook once, on the first event after both ids are known', async () => {
    const calls: string[][] = [];
    const manager = new MemoryManager({ onSessionNativeId: (...args: string[]) => calls.push(args) });
    await manager.create({ id: 'a', behaviour: 'lazy' });
    const session = manager.made[0]!;
    session.nativeSessionId = 'native-1';
    // The native id is known but no Spirit is bound yet, so the hook has to stay silent.
    session.emit({ type: 'stderr', text: 'before bind' });
    expect(calls).toEqual([]);
    manager.bindSpirit('a', 'spirit-1', {});
    session.emit({ type: 'stderr', text: 'after bind' });
    // A second event after the bind must not call the hook again.
    session.emit({ type: 'stderr', text: 'later' });
    expect(calls).toEqual([['a', 'spirit-1']]);
  });
});

describe('close', () => {
  it('waits at most 1.5 s for a cancel that never settles', async () => {
    vi.useFakeTimers();
    const manager = new MemoryManager();
    await manager.create({ id: 'a', behaviour: 'hang-cancel' });
    let done = false;
    const closing = manager.close('a').then(() => (done = true));
    // One millisecond short of the limit the close is still waiting; the next step reaches 1,500
    // and lets it finish.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(manager.made[0]!.closed).toBe(1);
    expect(manager.list()).toEqual([]);
  });

  it('closes every session at once without cancelling', async () => {
    const manager = new MemoryManager();
    await manager.create({ id: 'a', behaviour: 'hang-cancel' });
    await manager.create({ id: 'b', behaviour: 'lazy' });
    // `closeAll` is synchronous, so the counts can be checked right away; a session whose cancel
    // never settles cannot hold it up.
    manager.closeAll();
    expect(manager.made.map((s) => s.closed)).toEqual([1, 1]);
    expect(manager.sessions.size).toBe(0);
  });
});
