/*
 * Exercises the refresh and in-place change of the terminal lists, and the stored device id,
 * against page storage and a fake `velkTerminal` bridge on `globalThis`. The lists are module
 * state shared by the tests, so the set-up before each test clears storage, bridge and own
 * terminals; a test that needs a bridge installs its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import type { TerminalSessionSnapshot } from '../../common/records/terminal';
import { installPageStorage } from '../services/testing/pageStorage';
import { storeTestSession } from '../services/testing/storedSession';
import { DEVICE_ID_KEY, deviceId } from './deviceId';
import { agentTerminals, changeAgentTerminal, localGroupTerminals, refreshAgentTerminals } from './spiritState';

installPageStorage();

const terminal = (id: string, ownerUid: string): TerminalSessionSnapshot => ({
  id, ownerUid, cwd: '/w', agentType: 'codex', spiritId: '', spiritOwnerUid: '', groupNo: '', groupControl: false, status: 'running',
});

beforeEach(() => {
  globalThis.localStorage.clear();
  Reflect.deleteProperty(globalThis, 'velkTerminal');
  agentTerminals.value = [];
});

describe('Spirit state', () => {
  it('the own terminals keep only the signed-in user’s; with includeLocal the local group’s view gets them all, and neither refresh overwrites the other', async () => {
    storeTestSession('http://127.0.0.1:1', 'tok', 'u_1');
    Object.assign(globalThis, { velkTerminal: { list: async () => [terminal('t1', 'u_1'), terminal('t2', 'local-me')] } });
    await refreshAgentTerminals({ includeLocal: true });
    // Both refreshes run before the checks, so a write to the wrong list would show in one of
    // them.
    await refreshAgentTerminals();
    expect(agentTerminals.value.map((entry) => entry.id)).toEqual(['t1']);
    expect(localGroupTerminals.value.map((entry) => entry.id)).toEqual(['t1', 't2']);
    await refreshAgentTerminals({ includeLocal: true });
    expect(agentTerminals.value.map((entry) => entry.id)).toEqual(['t1']);
  });

  it('a failed refresh keeps the old list and reaches the caller; without the bridge nothing changes', async () => {
    agentTerminals.value = [terminal('old', 'u_1')];
    // The set-up removed the bridge, so this call returns early and leaves 'old' in place.
    await refreshAgentTerminals();
    Object.assign(globalThis, { velkTerminal: { list: async () => Promise.reject(new Error('host down')) } });
    await expect(refreshAgentTerminals()).rejects.toThrow('host down');
    expect(agentTerminals.value.map((entry) => entry.id)).toEqual(['old']);
  });

  it('an entry changed in place reaches the watchers', async () => {
    const entry = terminal('t1', 'u_1');
    agentTerminals.value = [entry];
    const seen: string[] = [];
    // The list is a shallow ref: assigning to an entry's field alone would not run this watcher,
    // only the explicit trigger does.
    const stop = watch(agentTerminals, (list) => seen.push(list[0]!.status));
    changeAgentTerminal(entry, { status: 'exited' });
    // Watcher callbacks are queued, so the change arrives only after a tick; stopping earlier
    // would lose it.
    await nextTick();
    stop();
    expect(seen).toEqual(['exited']);
  });

  it('the device id is made once and kept', () => {
    const first = deviceId();
    // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceId()).toBe(first);
    expect(globalThis.localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
  });
});
