// The schedules of update checks: the hot-update checks once shortly after start, then every 30
// minutes and after each resume from sleep. Results are not read here: the cache reports them
// through its status.
import { watchResume } from '../platform/resume-watch';

export const WEB_CHECK_FIRST_MS = 5000;
export const WEB_CHECK_EVERY_MS = 1_800_000;

export interface CheckableCache {
  checkAndApply(): Promise<unknown>;
}

/** Starts the schedule; returns the function that stops it. */
export function scheduleWebChecks(cache: CheckableCache, onResume: (listener: () => void) => () => void = watchResume): () => void {
  return scheduleChecks(() => void cache.checkAndApply().catch(() => undefined), WEB_CHECK_FIRST_MS, WEB_CHECK_EVERY_MS, onResume);
}

/** Runs `check` after `firstMs`, then every `everyMs` and after each resume; returns the stopper. */
export function scheduleChecks(check: () => void, firstMs: number, everyMs: number, onResume: (listener: () => void) => () => void): () => void {
  const first = setTimeout(check, firstMs);
  const every = setInterval(check, everyMs);
  first.unref?.();
  every.unref?.();
  const stopResume = onResume(check);
  return () => {
    clearTimeout(first);
    clearInterval(every);
    stopResume();
  };
}
