/*
 * Checks the restore store against real files in a temporary folder made before each test and
 * deleted after it, so no test sees another's sessions. Most expectations go through the store's
 * own load, and the raw file is touched where its version, permission bits or damage matter. The
 * entry helper builds valid input, so a refusal comes from the one field a test overrides. Since
 * write does not check its entries, tests use it to put expired or disallowed ones on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentSessionStore, fileKeyForUid, RESTORE_ALLOWLIST } from './agent-session-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entry = (spiritId: string, extra: Record<string, unknown> = {}) => ({
  spiritId,
  agentType: 'codex',
  cwd: '/work/app',
  nativeSessionId: `thread-${spiritId}`,
  ...extra,
});

describe('fileKeyForUid', () => {
  it.each([
    ['abc', '7aigaz'],
    ['', fileKeyForUid('anonymous')],
    ['  abc ', '7aigaz'],
    ['x'.repeat(201), fileKeyForUid('anonymous')],
  ])('%j -> %s', (uid, key) => expect(fileKeyForUid(uid)).toBe(key));

  it('gives different keys of 0-9 and a-z only', () => {
    const [a, b] = [fileKeyForUid('user-a'), fileKeyForUid('user-b')];
    expect(a).not.toBe(b);
    // Joining the keys tests them all at once; the path-like uid shows that no dot or slash
    // reaches the file name.
    expect(`${a}${b}${fileKeyForUid('../../etc/passwd')}`).toMatch(/^[0-9a-z]+$/);
  });
});

describe('the restore store', () => {
  it('stores only allowlisted sessions with a native id, one per Spirit, newest first', () => {
    const store = createAgentSessionStore({ userDataDir: dir, uid: 'u1' });
    expect(RESTORE_ALLOWLIST).toEqual(['codex', 'claude', 'opencode']);
    expect(store.upsert(entry('a', { agentType: 'codebuddy' }))).toBe(false);
    expect(store.upsert(entry('a', { agentType: 'hermes' }))).toBe(false);
    // Trimming leaves this id empty, which counts as missing.
    expect(store.upsert(entry('a', { nativeSessionId: ' ' }))).toBe(false);
    expect(store.upsert(entry('a', { spiritId: 'x'.repeat(201) }))).toBe(false);
    // A refused upsert returns before writing, so four refusals leave nothing to load.
    expect(store.load()).toEqual([]);

    expect(store.upsert(entry('a'))).toBe(true);
    expect(store.upsert(entry('b', { agentType: 'claude' }))).toBe(true);
    // The second upsert for a Spirit replaces its entry and moves it to the front, ahead of b.
    expect(store.upsert(entry('a', { nativeSessionId: 'second' }))).toBe(true);
    const loaded = store.load();
    expect(loaded.map((e) => [e.spiritId, e.nativeSessionId])).toEqual([
      ['a', 'second'],
      ['b', 'thread-b'],
    ]);
    expect(loaded[0]!.lastActiveAt).toBeGreaterThan(0);
    expect(loaded[0]!.lastSuccessAt).toBe(0);

    const file = JSON.parse(readFileSync(store.file, 'utf8'));
    expect(file.version).toBe(1);
    // The mask strips the file type bits from the mode; Windows does not keep owner-only bits, so
    // it is left out.
    if (process.platform !== 'win32') expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(store.file).toBe(join(dir, `agent-sessions-${fileKeyForUid('u1')}.json`));
  });

  it('keeps users apart and the last success across upserts', () => {
    const one = createAgentSessionStore({ userDataDir: dir, uid: 'user-a' });
    const two = createAgentSessionStore({ userDataDir: dir, uid: 'user-b' });
    one.upsert(entry('a'));
    expect(two.load()).toEqual([]);
    const t0 = Date.now();
    expect(one.noteSuccess('a', t0 - 1000)).toBe(true);
    expect(one.noteSuccess('nobody')).toBe(false);
    expect(one.noteSuccess('')).toBe(false);
    // This upsert names no success time, so the one noted before must be carried over from the
    // stored entry.
    one.upsert(entry('a', { nativeSessionId: 'new', lastActiveAt: t0 }));
    expect(one.load()).toEqual([
      { spiritId: 'a', agentType: 'codex', cwd: '/work/app', nativeSessionId: 'new', lastActiveAt: t0, lastSuccessAt: t0 - 1000 },
    ]);
  });

  it('drops entries older than the life from loads and upserts, but not from a removal', () => {
    const now = Date.now();
    const store = createAgentSessionStore({ userDataDir: dir, uid: 'u1' });
    store.write([
      { ...entry('old'), lastActiveAt: now - 86_400_001, lastSuccessAt: 0 },
      { ...entry('recent'), lastActiveAt: now - 1000, lastSuccessAt: 0 },
    ]);
    expect(store.load().map((e) => e.spiritId)).toEqual(['recent']);
    expect(store.load({ includeExpired: true }).map((e) => e.spiritId)).toEqual(['old', 'recent']);
    expect(store.remove('recent')).toBe(true);
    expect(store.load({ includeExpired: true }).map((e) => e.spiritId)).toEqual(['old']);
    // An upsert rewrites the file from a load without expired entries, which is what finally
    // removes the old one from disk.
    store.upsert(entry('fresh'));
    expect(store.load({ includeExpired: true }).map((e) => e.spiritId)).toEqual(['fresh']);

    const short = createAgentSessionStore({ userDataDir: dir, uid: 'u2', ttlMs: 1000 });
    short.write([{ ...entry('a'), lastActiveAt: now - 5000, lastSuccessAt: 0 }]);
    expect(short.load()).toEqual([]);
    expect(short.load({ includeExpired: true })).toHaveLength(1);
  });

  it('keeps the limit, the workspace test and reads damaged files as empty', () => {
    const limited = createAgentSessionStore({ userDataDir: dir, uid: 'u1', max: 2 });
    // With a limit of 2 the file holds a, then b and a, then c and b: the entry upserted longest
    // ago falls off the end.
    for (const id of ['a', 'b', 'c']) limited.upsert(entry(id));
    expect(limited.load().map((e) => e.spiritId)).toEqual(['c', 'b']);
    expect(limited.clear()).toBe(true);
    expect(limited.load()).toEqual([]);

    const guarded = createAgentSessionStore({ userDataDir: dir, uid: 'u3', isWorkspaceAllowed: (cwd) => cwd === '/work/app' });
    guarded.write([{ ...entry('a'), lastActiveAt: Date.now(), lastSuccessAt: 0 }, { ...entry('b', { cwd: '/elsewhere' }), lastActiveAt: Date.now(), lastSuccessAt: 0 }]);
    expect(guarded.load().map((e) => e.spiritId)).toEqual(['a']);
    writeFileSync(guarded.file, '{ broken');
    expect(guarded.load()).toEqual([]);
    // Valid JSON with another version number is read as empty, just like broken text.
    writeFileSync(guarded.file, JSON.stringify({ version: 2, sessions: [entry('a')] }));
    expect(guarded.load()).toEqual([]);

    const nowhere = createAgentSessionStore({ uid: 'u1' });
    expect(nowhere.file).toBe('');
    expect(nowhere.upsert(entry('a'))).toBe(false);
  });
});
