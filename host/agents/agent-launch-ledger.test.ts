/*
 * Checks how launch inputs turn into keys, and how a ledger entry moves between its states and
 * runs out. A clock moved by hand replaces the real one, so expiry is tested to the exact
 * millisecond without waiting. The cases with several calls depend on their order, since each call
 * starts from what the one before it left.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStateEvent } from '../../common/records/agent';
import { AgentLaunchLedger, DEFAULT_TTL_MS, launchKey } from './agent-launch-ledger';

const input = { agentType: 'claude', cwd: '/a', resumeSessionId: '' };
const state = { type: 'state', sessionId: 's-1' } as AgentStateEvent;

/**
 * Time stands at 1,000 until `advance` moves it. Without `ttlMs` the option is left out, so the
 * ledger takes its default life.
 */
function clocked(ttlMs?: number) {
  let now = 1_000;
  const ledger = new AgentLaunchLedger({ ...(ttlMs ? { ttlMs } : {}), now: () => now });
  return { ledger, advance: (ms: number) => (now += ms) };
}

describe('launchKey', () => {
  it.each([
    [{ operationId: 'op-1', agentType: 'claude', cwd: '/a' }, 'op:op-1'],
    [{ operationId: '  ', agentType: ' claude ', cwd: '/a', resumeSessionId: 'r' }, 'launch:claude:/a:r'],
    [{ cwd: '/a' }, 'launch:codebuddy:/a:'],
    [{ agentType: 'codebuddy', cwd: '/a' }, 'launch:codebuddy:/a:'],
    [{ agentType: 7, cwd: ['/a'] }, 'launch:codebuddy::'],
    [{ operationId: 'x'.repeat(250) }, `op:${'x'.repeat(200)}`],
  ])('%j -> %s', (given, key) => expect(launchKey(given)).toBe(key));

  it('tells folders apart', () => expect(launchKey({ cwd: '/a' })).not.toBe(launchKey({ cwd: '/b' })));
});

describe('AgentLaunchLedger', () => {
  it('walks a key through pending, done, failed and unknown', () => {
    const { ledger } = clocked();
    expect(ledger.ttlMs).toBe(DEFAULT_TTL_MS);
    expect(ledger.begin(input)).toEqual({ kind: 'new', key: 'launch:claude:/a:' });
    expect(ledger.begin(input)).toEqual({ kind: 'existing', state: 'pending', session: null });
    ledger.complete(input, state);
    expect(ledger.begin(input)).toEqual({ kind: 'existing', state: 'done', session: state });
    ledger.fail(input);
    expect(ledger.begin(input).kind).toBe('new');
    ledger.markUnknown(input);
    expect(ledger.begin(input)).toEqual({ kind: 'existing', state: 'unknown', session: null });
    // Marking a key that was never begun adds no entry, so the size stays at 1.
    ledger.markUnknown({ cwd: '/never-begun' });
    expect(ledger.size).toBe(1);
  });

  it('lets an entry live exactly its life, counted from the first begin', () => {
    const { ledger, advance } = clocked(1_000);
    ledger.begin(input);
    advance(600);
    ledger.complete(input, state);
    // The age is now 600 + 400 = 1,000, which is still inside the life; one more millisecond ends
    // it, although `complete` came at 600.
    advance(400);
    expect(ledger.begin(input).kind).toBe('existing');
    advance(1);
    expect(ledger.begin(input).kind).toBe('new');
  });

  it('prunes expired entries', () => {
    const { ledger, advance } = clocked(50);
    ledger.begin(input);
    advance(100);
    // `prune` returns how many entries are left, not how many it removed.
    expect(ledger.prune()).toBe(0);
    expect(ledger.size).toBe(0);
  });
});
