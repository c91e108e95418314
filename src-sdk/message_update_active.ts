// The conversation on screen, followed through the server's list of content updates: history
// through the manager, the bootstrap of the update cursor, and the sync runs.
import type { MessageUpdateManager } from './message_update_manager';
import { MessageUpdateError, requireMessagePage, requireUpdatesPage, UPDATE_PAGE_LIMIT, type UpdatesPage } from './message_update_values';
import { SyncOptions, type Channel, type Message } from './model/index';

/**
 * A run that has read 20 pages and is told of more stops and leaves the channel dirty, so the rest
 * comes in a further run.
 */
const MAX_PAGES_PER_RUN = 20;
const MAX_BOOTSTRAP_ROUNDS = 3;
const MAX_RESETS = 3;

/** The conversation being followed. */
export class ActiveChannelSync {
  readonly controller = new AbortController();
  tail: Promise<unknown> = Promise.resolve();
  queued = 0;
  dirty = false;
  running = false;
  resetCount = 0;
  /** Unset until bootstrapped; the empty text is a valid cursor. */
  cursor: string | undefined;
  /** The options of the last history request. */
  history: SyncOptions | undefined;

  constructor(readonly channel: Channel) {}
}

/** History through the manager: serialised and bootstrapped for the active channel. */
export async function syncActiveMessages(manager: MessageUpdateManager, channel: Channel, given: Partial<SyncOptions>): Promise<Message[]> {
  const generation = manager.begin();
  const options = Object.assign(new SyncOptions(), given);
  const active = manager.active;
  // A channel that is not the active one is read directly, not serialised and without touching a
  // cursor.
  if (!active || !active.channel.isEqual(channel)) return readHistory(manager, channel, options, generation);
  return manager.serial(active, async () => {
    manager.guard(generation, active);
    options.signal = active.controller.signal;
    // Kept so that a bootstrap, now or after a reset, repeats the same history request.
    active.history = options;
    active.resetCount = 0;
    // A bootstrap reads the history itself, so it takes the place of the plain read while no
    // cursor is held.
    const messages = active.cursor === undefined ? await bootstrap(manager, active, generation) : await readHistory(manager, channel, options, generation, active);
    manager.schedule(active);
    return messages;
  });
}

async function historyPage(manager: MessageUpdateManager, channel: Channel, options: SyncOptions, generation: number, active?: ActiveChannelSync) {
  const answer = await manager.retry(() => manager.provider().syncMessagesCallback(channel, options), generation, active);
  manager.guard(generation, active);
  const page = requireMessagePage<Message>(answer);
  // The whole page is checked before it is returned, so a check that throws keeps all of it from
  // being merged.
  for (const message of page.data) manager.checkMessage(message, channel);
  return page;
}

/** A history page of a channel, merged into what the pages hold. */
export async function readHistory(manager: MessageUpdateManager, channel: Channel, options: SyncOptions, generation: number, active?: ActiveChannelSync): Promise<Message[]> {
  const page = await historyPage(manager, channel, options, generation, active);
  const epoch = manager.acceptEpoch(page.contentEpoch);
  return manager.mergePage(page.data, epoch, true);
}

async function fetchUpdates(manager: MessageUpdateManager, active: ActiveChannelSync, cursor: string, generation: number): Promise<UpdatesPage> {
  const request = { updateCursor: cursor, limit: UPDATE_PAGE_LIMIT, signal: active.controller.signal };
  const answer = await manager.retry(() => manager.provider().syncMessageUpdatesCallback(active.channel, request), generation, active);
  manager.guard(generation, active);
  const page = requireUpdatesPage(answer);
  for (const message of page.data.updates) manager.checkMessage(message, active.channel);
  // More pages with an unmoved cursor would have syncPages ask for the same page again until its
  // page limit.
  if (page.data.more && page.data.nextUpdateCursor === cursor) throw new MessageUpdateError('cursor_not_advancing');
  return page;
}

/** Takes a cursor and the history of one and the same epoch; three rounds at most. */
async function bootstrap(manager: MessageUpdateManager, active: ActiveChannelSync, generation: number, handed?: UpdatesPage): Promise<Message[]> {
  for (let round = 0; round < MAX_BOOTSTRAP_ROUNDS; round += 1) {
    manager.guard(generation, active);
    // A handed page serves the first round only; later rounds ask for a fresh one with the empty
    // cursor.
    const updates = round === 0 && handed ? handed : await fetchUpdates(manager, active, '', generation);
    // An answer that starts a cursor has to require a reset and carry no updates; anything else is
    // refused.
    if (!updates.data.resetRequired || updates.data.updates.length > 0) throw new MessageUpdateError('invalid_response');
    manager.acceptEpoch(updates.contentEpoch);
    const page = await historyPage(manager, active.channel, active.history ?? new SyncOptions(), generation, active);
    manager.acceptEpoch(page.contentEpoch);
    // The epoch moved between the two requests, so this cursor and this history do not belong
    // together. Nothing is merged and the next round requests both anew.
    if (page.contentEpoch !== updates.contentEpoch) continue;
    const merged = manager.mergePage(page.data, page.contentEpoch, true, false);
    // Set after the merge and before listeners are told: a merge that throws leaves no cursor, and
    // listeners find the new one in place.
    active.cursor = updates.data.nextUpdateCursor;
    manager.notify(merged);
    return merged;
  }
  throw new MessageUpdateError('reset_required');
}

/** One sync run of the active channel, serialised on it; schedules the next while dirty. */
export async function runActiveSync(manager: MessageUpdateManager, active: ActiveChannelSync): Promise<void> {
  const generation = manager.begin();
  await manager.serial(active, async () => {
    active.running = true;
    try {
      await syncPages(manager, active, generation);
    } finally {
      // Reached by a failed run as well, so a channel left dirty is still scheduled if it is
      // active, in the foreground and not suspended.
      active.running = false;
      if (manager.active === active && active.dirty && manager.foreground && !manager.suspended) manager.schedule(active);
    }
  });
}

async function syncPages(manager: MessageUpdateManager, active: ActiveChannelSync, generation: number): Promise<void> {
  manager.guard(generation, active);
  // Cleared before the requests, so a mark set while the run waits for an answer survives and
  // brings another run.
  active.dirty = false;
  if (active.cursor === undefined) await bootstrap(manager, active, generation);
  for (let pages = 0; pages < MAX_PAGES_PER_RUN; pages += 1) {
    if (manager.suspended || !manager.foreground) {
      active.dirty = true;
      return;
    }
    const page = await fetchUpdates(manager, active, active.cursor ?? '', generation);
    // Read before acceptEpoch, which may change it; read afterwards, the comparison below could
    // miss a new epoch.
    const before = manager.epoch;
    manager.acceptEpoch(page.contentEpoch);
    if (page.data.resetRequired || before !== page.contentEpoch) {
      active.resetCount += 1;
      // Three resets in a row are followed, the fourth fails. Clearing `dirty` first keeps
      // runActiveSync from scheduling yet another run.
      if (active.resetCount > MAX_RESETS) {
        active.dirty = false;
        throw new MessageUpdateError('reset_required');
      }
      const previous = active.cursor;
      manager.invalidate(active.channel);
      // Unset before the bootstrap, so that if it fails the next run bootstraps again instead of
      // going on from the old cursor.
      active.cursor = undefined;
      // A page that only shows a new epoch would fail the bootstrap's check for a required reset,
      // so it is not handed on.
      await bootstrap(manager, active, generation, page.data.resetRequired ? page : undefined);
      // Going from "c1" to "c2" asks for another run to read on from there; an unchanged or empty
      // cursor does not.
      if (active.cursor && active.cursor !== previous) active.dirty = true;
      return;
    }
    active.resetCount = 0;
    const merged = manager.mergePage(page.data.updates, page.contentEpoch, false, false);
    active.cursor = page.data.nextUpdateCursor;
    manager.notify(merged);
    if (!page.data.more) return;
  }
  active.dirty = true;
}
