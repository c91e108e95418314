// The process groups the host started (agents with their helpers, terminals), kept in a private file
// of the per-user data folder while they run. A host that was killed cannot end its groups; the next
// start reads the file and ends every group that is still alive and still the same process.
import { join } from 'node:path';
import { isRecord } from '../base/is-record';
import { readJsonFile, writePrivateJsonAtomic } from '../base/json-file';
import { groupAlive, processStartTime, signalGroup } from './process-groups';

export { openProcessGroupLedger, PROCESS_GROUP_FILE, ProcessGroupLedger, recordProcessGroup };
export type { GroupRecord, LedgerOptions, RecordedGroup };

const PROCESS_GROUP_FILE = 'velk-process-groups.json';
/** How long a leftover group gets after SIGTERM before SIGKILL. */
const REAP_GRACE_MS = 2000;
const REAP_POLL_MS = 50;
/** How often groups whose leader has ended are looked at until their last member is gone. */
const RELEASE_POLL_MS = 1000;

interface RecordedGroup {
  pid: number;
  pgid: number;
  /** As `processStartTime` gave it for the leader when the group started. */
  startTime: string;
  /** The program only: its arguments may carry prompts. */
  command: string;
}

interface GroupRecord {
  /** The group's leader has ended: the record goes once no process of the group is left. */
  release(): void;
}

interface LedgerOptions {
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

const NO_RECORD: GroupRecord = { release: () => undefined };

function recordedGroup(value: unknown): RecordedGroup | undefined {
  if (!isRecord(value)) return undefined;
  const { pid, pgid, startTime, command } = value;
  if (!Number.isInteger(pid) || !Number.isInteger(pgid) || (pid as number) <= 1 || (pgid as number) <= 1) return undefined;
  if (typeof startTime !== 'string' || startTime === '' || typeof command !== 'string') return undefined;
  return { pid: pid as number, pgid: pgid as number, startTime, command };
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class ProcessGroupLedger {
  private readonly groups = new Map<number, RecordedGroup>();
  /** Groups whose leader ended while others of the group still ran. */
  private readonly released = new Set<number>();
  private releaseTimer: NodeJS.Timeout | undefined;
  private readonly log: (line: string) => void;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly file: string,
    options: LedgerOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.platform = options.platform ?? process.platform;
    const stored = readJsonFile(file, []);
    for (const entry of Array.isArray(stored) ? stored : []) {
      const group = recordedGroup(entry);
      if (group) this.groups.set(group.pgid, group);
    }
  }

  /** Groups recorded now, this start's and those a killed host left. */
  list(): RecordedGroup[] {
    return [...this.groups.values()];
  }

  /**
   * Notes a group the host has just started, led by `pid`, before anything relies on it. A leader
   * that is gone already (or a system without groups) leaves nothing to record.
   */
  record(pid: number | undefined, command: string): GroupRecord {
    if (pid === undefined || this.platform === 'win32') return NO_RECORD;
    const startTime = processStartTime(pid, this.platform);
    if (startTime === undefined) return NO_RECORD;
    const group: RecordedGroup = { pid, pgid: pid, startTime, command };
    this.groups.set(group.pgid, group);
    this.released.delete(group.pgid);
    this.save();
    return { release: () => this.release(group) };
  }

  /**
   * Ends every recorded group of an earlier host that still runs and is the same: its leader
   * started at the recorded time, or the leader is gone while members are left (a group's id is
   * not given out again while the group has a member). A pid that a later process took is left
   * alone. Resolves with what it ended, once those groups are gone or have had SIGKILL.
   */
  async reapLeftovers(): Promise<RecordedGroup[]> {
    const leftovers = this.list().filter((group) => this.isSameGroup(group));
    for (const group of this.list()) if (!leftovers.includes(group)) this.groups.delete(group.pgid);
    this.save();
    if (leftovers.length === 0) return [];
    for (const group of leftovers) {
      signalGroup(group.pgid, 'SIGTERM');
      this.log(`[host] ending process group ${group.pgid} (${group.command}) that an earlier host left running`);
    }
    const deadline = Date.now() + REAP_GRACE_MS;
    let running = leftovers;
    while (running.length > 0 && Date.now() < deadline) {
      await delay(REAP_POLL_MS);
      running = running.filter((group) => groupAlive(group.pgid, this.platform));
    }
    for (const group of running) if (this.isSameGroup(group)) signalGroup(group.pgid, 'SIGKILL');
    await delay(REAP_POLL_MS);
    for (const group of leftovers) {
      // One that stays (a zombie without a reaper) is tried again at the next start.
      if (this.groups.get(group.pgid) === group && !this.isSameGroup(group)) this.groups.delete(group.pgid);
    }
    this.save();
    return leftovers;
  }

  /** A running group that is still the one recorded. */
  private isSameGroup(group: RecordedGroup): boolean {
    if (!groupAlive(group.pgid, this.platform)) return false;
    const leaderStart = processStartTime(group.pid, this.platform);
    return leaderStart === undefined || leaderStart === group.startTime;
  }

  private release(group: RecordedGroup): void {
    if (this.groups.get(group.pgid) !== group) return;
    if (!groupAlive(group.pgid, this.platform)) {
      this.forget(group);
      return;
    }
    this.released.add(group.pgid);
    this.releaseTimer ??= setInterval(() => this.sweepReleased(), RELEASE_POLL_MS);
    this.releaseTimer.unref();
  }

  private sweepReleased(): void {
    for (const pgid of [...this.released]) {
      const group = this.groups.get(pgid);
      if (!group || !groupAlive(pgid, this.platform)) {
        this.released.delete(pgid);
        if (group) this.forget(group);
      }
    }
    if (this.released.size === 0) {
      clearInterval(this.releaseTimer);
      this.releaseTimer = undefined;
    }
  }

  private forget(group: RecordedGroup): void {
    this.groups.delete(group.pgid);
    this.released.delete(group.pgid);
    this.save();
  }

  private save(): void {
    try {
      writePrivateJsonAtomic(this.file, this.list());
    } catch (error) {
      this.log(`[host] the process group file ${this.file} could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The ledger the agent and terminal code records into: one host per process. */
let current: ProcessGroupLedger | undefined;

/** Opens the ledger of the per-user data folder; what the process starts from now on is recorded there. */
function openProcessGroupLedger(userDataDir: string, options: LedgerOptions = {}): ProcessGroupLedger {
  current = new ProcessGroupLedger(join(userDataDir, PROCESS_GROUP_FILE), options);
  return current;
}

/** Records a group in the open ledger; without one (a module used on its own) nothing is kept. */
function recordProcessGroup(pid: number | undefined, command: string): GroupRecord {
  return current ? current.record(pid, command) : NO_RECORD;
}
