// The one store that the REST and IM sides share: in memory, and with a data folder also on disk as a
// snapshot ("state.json") and an append-only journal of the changes since ("journal.jsonl").
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { JOURNAL_FILE, JournalFile, readJournal, removeStaleJournalCopies } from './journal';
import { captureState, writeStateFileInSteps } from './snapshot-steps';
import { emptyState, readStateFile, removeStaleSnapshots, STATE_FILE, writeStateFile, type DevState } from './state';
import { ChangeReplayer, type StateChange } from './state-changes';
import { GroupStore } from './store-groups';
import { MessageStore } from './store-messages';
import { SpiritStore } from './store-spirits';
import { UserStore } from './store-users';

export interface DevStore {
  readonly state: DevState;
  readonly users: UserStore;
  readonly groups: GroupStore;
  readonly spirits: SpiritStore;
  readonly messages: MessageStore;
  /** True when the data folder held no state. */
  readonly fresh: boolean;
  /** Records that the demo seed is complete (`state.seeded`). */
  markSeeded(): void;
  /** Puts every change so far on disk, then runs the effects that waited for it (no disk without a data folder). */
  commit(): void;
  /** Runs `effect` once every change so far is on disk: at once when nothing waits, else at the next commit. */
  afterCommit(effect: () => void): void;
  /** Writes the whole state as a new snapshot and empties the journal. */
  compact(): void;
  /** Begins a snapshot written in steps beside the commits, unless one is being written already. */
  compactInBackground(): void;
  /** Settles once no snapshot is being written in the background. */
  snapshotWritten(): Promise<void>;
  close(): void;
}

export interface DevStoreOptions {
  /**
   * The journal is folded into a new snapshot once it is larger than this and than the last snapshot;
   * the snapshot is written in steps beside the commits, which go on meanwhile.
   */
  compactAfterBytes?: number;
  log?: (line: string) => void;
}

const DEFAULT_COMPACT_AFTER_BYTES = 8 * 1024 * 1024;

/** The snapshot with the journal's commits replayed over it; null when the folder holds neither. */
function loadState(dataDir: string): { state: DevState | null; replayed: boolean } {
  const snapshot = readStateFile(dataDir);
  const journal = readJournal(join(dataDir, JOURNAL_FILE));
  if (journal.commits.length === 0) return { state: snapshot, replayed: journal.tornTail };
  const state = snapshot ?? emptyState();
  const replayer = new ChangeReplayer(state);
  for (const commit of journal.commits) for (const change of commit) replayer.apply(change);
  replayer.finish();
  return { state, replayed: true };
}

/** Records changes and makes them durable in commits; effects that must follow durability wait for one. */
class ChangeLog {
  private changes: StateChange[] = [];
  private effects: (() => void)[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private snapshotBytes: number;
  /** Counts snapshots begun, so a background one that a newer one overtook replaces nothing. */
  private snapshots = 0;
  private background: Promise<void> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly state: DevState,
    private readonly journal: JournalFile,
    private readonly compactAfterBytes: number,
    private readonly log: (line: string) => void,
  ) {
    this.snapshotBytes = fileSize(join(dataDir, STATE_FILE));
  }

  record(change: StateChange): void {
    this.changes.push(change);
    this.schedule();
  }

  afterCommit(effect: () => void): void {
    if (this.changes.length === 0 && this.effects.length === 0) return effect();
    this.effects.push(effect);
    this.schedule();
  }

  commit(): void {
    this.unschedule();
    if (this.changes.length > 0) {
      // Rows are serialised now, at their latest; every change sets a whole row, so that is what counts.
      this.journal.append(`${JSON.stringify(this.changes)}\n`);
      this.changes = [];
    }
    this.runEffects();
    if (!this.background && this.journal.size > Math.max(this.compactAfterBytes, this.snapshotBytes)) this.compactInBackground();
  }

  compact(): void {
    this.snapshots += 1;
    this.unschedule();
    this.snapshotBytes = writeStateFile(this.dataDir, this.state);
    this.changes = [];
    this.journal.truncate();
    this.runEffects();
  }

  /** Settles once no snapshot is being written in the background. */
  snapshotWritten(): Promise<void> {
    return this.background ?? Promise.resolve();
  }

  /**
   * A new snapshot from the state as it is now, written in steps; then the journal keeps only what
   * was committed meanwhile. Until the rename the old snapshot and the whole journal still hold it all.
   */
  compactInBackground(): void {
    if (this.background) return;
    const snapshot = ++this.snapshots;
    const current = () => snapshot === this.snapshots;
    const journalBytes = this.journal.size;
    this.background = writeStateFileInSteps(this.dataDir, captureState(this.state), current)
      .then((bytes) => {
        if (bytes === undefined || !current()) return;
        this.snapshotBytes = bytes;
        this.journal.dropBefore(journalBytes);
      })
      .catch((error: unknown) => this.log(`[devserver] a snapshot could not be written, the journal keeps every change: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.background = undefined;
      });
  }

  close(): void {
    this.commit();
    if (this.journal.size > 0) this.compact();
    this.journal.close();
  }

  private runEffects(): void {
    while (this.effects.length > 0) {
      const effects = this.effects;
      this.effects = [];
      for (const effect of effects) {
        try {
          effect();
        } catch (error) {
          this.log(`[devserver] an effect after a commit failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }

  private schedule(): void {
    this.scheduled ??= setImmediate(() => {
      this.scheduled = undefined;
      try {
        this.commit();
      } catch (error) {
        this.log(`[devserver] could not write the journal, changes wait for the next commit: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  private unschedule(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function createDevStore(dataDir?: string, options: DevStoreOptions = {}): DevStore {
  const loaded = dataDir ? loadState(dataDir) : { state: null, replayed: false };
  const state = loaded.state ?? emptyState();
  let log: ChangeLog | undefined;
  if (dataDir) {
    removeStaleSnapshots(dataDir);
    removeStaleJournalCopies(dataDir);
    mkdirSync(dataDir, { recursive: true });
    log = new ChangeLog(dataDir, state, new JournalFile(join(dataDir, JOURNAL_FILE)), options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER_BYTES, options.log ?? (() => undefined));
    if (loaded.replayed) log.compact();
  }
  const changed = (change: StateChange): void => log?.record(change);

  return {
    state,
    users: new UserStore(state, changed),
    groups: new GroupStore(state, changed),
    spirits: new SpiritStore(state, changed),
    messages: new MessageStore(state, changed),
    fresh: loaded.state === null,
    markSeeded: () => {
      state.seeded = true;
      changed({ t: 'seeded' });
    },
    commit: () => log?.commit(),
    afterCommit: (effect) => (log ? log.afterCommit(effect) : effect()),
    compact: () => log?.compact(),
    compactInBackground: () => log?.compactInBackground(),
    snapshotWritten: () => log?.snapshotWritten() ?? Promise.resolve(),
    close: () => log?.close(),
  };
}
