// The schedule of hot-update checks: once shortly after start, then every 30 minutes and after
// each resume from sleep. Results are not read here: the cache reports them through its status.
import { watchResume } from './platform/resume-watch';

export const WEB_CHECK_FIRST_MS = 5000;
export const WEB_CHECK_EVERY_MS = 1_800_000;

export interface CheckableCache {
  checkAndApply(): Promise<unknown>;
}

/** Starts the schedule; returns the function that stops it. */
export function scheduleWebChecks(cache: CheckableCache, onResume: (listener: () => void) => () => void = watchResume): () => void {
  const check = () => void cache.checkAndApply().catch(() => undefined);
  const first = setTimeout(check, WEB_CHECK_FIRST_MS);
  const every = setInterval(check, WEB_CHECK_EVERY_MS);
  first.unref?.();
  every.unref?.();
  const stopResume = onResume(check);
  return () => {
    clearTimeout(first);
    clearInterval(every);
    stopResume();
  };
}
