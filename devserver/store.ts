// The one store that the REST and IM sides share: in memory, optionally mirrored to a data folder.
import { emptyState, readStateFile, writeStateFile, type DevState } from './state';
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
  /** True when the data folder held no state, so seeding may run. */
  readonly fresh: boolean;
  /** Writes pending changes now (no-op without a data folder). */
  flush(): void;
  close(): void;
}

const SAVE_DELAY_MS = 50;

export function createDevStore(dataDir?: string): DevStore {
  const loaded = dataDir ? readStateFile(dataDir) : null;
  const state = loaded ?? emptyState();
  let timer: NodeJS.Timeout | undefined;
  let dirty = false;

  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!dirty || !dataDir) return;
    dirty = false;
    writeStateFile(dataDir, state);
  };
  const changed = (): void => {
    dirty = true;
    if (dataDir && !timer) timer = setTimeout(flush, SAVE_DELAY_MS);
  };

  return {
    state,
    users: new UserStore(state, changed),
    groups: new GroupStore(state, changed),
    spirits: new SpiritStore(state, changed),
    messages: new MessageStore(state, changed),
    fresh: loaded === null,
    flush,
    close: flush,
  };
}
