/*
 * Tests the ledger with real shell processes, each leading a group of its own, and with the JSON
 * file it keeps on disk. One test follows a group from its record to the death of its last member.
 * Another writes a file as an earlier host would have left it and lets a new ledger decide which
 * groups to end. Children and folders are gathered in two shared arrays that are emptied after
 * each test, so no `sleep` outlives a failed run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { livePids } from '../testing/process-table';
import { PROCESS_GROUP_FILE, ProcessGroupLedger, type RecordedGroup } from './process-group-ledger';
import { groupAlive, processStartTime } from './process-groups';

const folders: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      // The negative pid signals the whole group, which also reaches helpers whose leader has
      // already ended.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratchFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velk-groups-'));
  folders.push(folder);
  return join(folder, PROCESS_GROUP_FILE);
}

/** A shell script in a process group of its own; it prints its helpers' pids. */
function startGroup(script: string): { child: ChildProcess; pids: Promise<number[]> } {
  // `detached` makes the shell the leader of a new group, so its pid is also the group id that the
  // ledger records.
  const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  const pids = new Promise<number[]>((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      // Output may arrive in pieces; the newline shows that both pids are complete.
      if (text.includes('\n')) resolve(text.trim().split(/\s+/).map(Number));
    });
  });
  return { child, pids };
}

/**
 * An ignored signal stays ignored in child processes, so the `sleep` is deaf as well and only
 * SIGKILL ends this group.
 */
const SIGTERM_DEAF = `trap '' TERM; sleep 60 & echo $$ $!; wait`;
const readGroups = (file: string): RecordedGroup[] => JSON.parse(readFileSync(file, 'utf8')) as RecordedGroup[];

describe.skipIf(process.platform === 'win32')('process group ledger', () => {
  it('reads the start time the system reports, and none for a pid that no process holds', () => {
    const own = processStartTime(process.pid);
    expect(own).toMatch(process.platform === 'linux' ? /^\d+$/ : /\d{4}$/);
    expect(processStartTime(process.pid)).toBe(own);
    // 2 ** 22 is the highest pid limit Linux allows, so no process there can hold this number.
    expect(processStartTime(2 ** 22 + 12_345)).toBeUndefined();
  });

  it('keeps each started group in a private file until none of its processes is left', async () => {
    const file = scratchFile();
    const ledger = new ProcessGroupLedger(file);
    const { child, pids } = startGroup('sleep 60 & echo $$ $!; wait');
    const record = ledger.record(child.pid, '/bin/sh');
    expect(readGroups(file)).toEqual([{ pid: child.pid, pgid: child.pid, startTime: processStartTime(child.pid!), command: '/bin/sh' }]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [, helper] = await pids;

    // The leader ends, its helper stays: the record stays with the helper.
    process.kill(child.pid!, 'SIGKILL');
    // The exit is awaited so that the dead leader has been collected and the helper alone keeps
    // the group alive.
    await new Promise((resolve) => child.once('exit', resolve));
    record.release();
    expect(readGroups(file)).toHaveLength(1);
    process.kill(helper!, 'SIGKILL');
    // Nothing announces the helper's death: the ledger looks at released groups once a second,
    // hence the generous timeout.
    await expect.poll(() => readGroups(file), { timeout: 5000 }).toEqual([]);
  });

  it('ends at start the groups an earlier host left that are still the same, and leaves a reused pid alone', async () => {
    const file = scratchFile();
    const deaf = startGroup(SIGTERM_DEAF);
    // Without `wait` the shell ends at once and leaves its `sleep` behind in the group. Its
    // recorded start time of `1` then has nothing to be compared with, and the group still counts
    // as the same.
    const leaderless = startGroup('sleep 60 & echo $$ $!');
    const stranger = startGroup('sleep 60 & echo $$ $!; wait');
    const [deafPids, leaderlessPids, strangerPids] = await Promise.all([deaf.pids, leaderless.pids, stranger.pids]);
    await expect.poll(() => leaderless.child.exitCode).not.toBeNull();
    const deadPid = 2 ** 22 + 54_321;
    const left: RecordedGroup[] = [
      { pid: deaf.child.pid!, pgid: deaf.child.pid!, startTime: processStartTime(deaf.child.pid!)!, command: 'deaf-agent' },
      // The leader's start time was read while it ran.
      { pid: leaderless.child.pid!, pgid: leaderless.child.pid!, startTime: '1', command: 'leaderless-agent' },
      // Recorded by an earlier host for a process that has gone; another one holds the pid now.
      { pid: stranger.child.pid!, pgid: stranger.child.pid!, startTime: `${processStartTime(stranger.child.pid!)}0`, command: 'agent-before' },
      { pid: deadPid, pgid: deadPid, startTime: '5', command: 'long-gone' },
    ];
    // The extra entry has no valid pid, so the constructor skips it without losing the four
    // others.
    writeFileSync(file, JSON.stringify([...left, { pid: 'x' }]), { mode: 0o600 });

    const lines: string[] = [];
    const ledger = new ProcessGroupLedger(file, { log: (line) => lines.push(line) });
    const ended = await ledger.reapLeftovers();

    expect(ended.map((group) => group.command)).toEqual(['deaf-agent', 'leaderless-agent']);
    expect(lines).toEqual([
      `[host] ending process group ${deaf.child.pid} (deaf-agent) that an earlier host left running`,
      `[host] ending process group ${leaderless.child.pid} (leaderless-agent) that an earlier host left running`,
    ]);
    expect(livePids([...deafPids!, ...leaderlessPids!])).toEqual([]);
    expect(livePids(strangerPids!)).toEqual(strangerPids);
    expect(groupAlive(stranger.child.pid!)).toBe(true);
    // The stranger's and the dead pid's records go before any signal is sent, the other two once
    // their groups have ended.
    expect(readGroups(file)).toEqual([]);
  });
});
