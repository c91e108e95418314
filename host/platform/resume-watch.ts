// Resume from sleep, seen as a timer that fires much later than it was due.

export const RESUME_TICK_MS = 10_000;
export const RESUME_GAP_MS = 30_000;

/** Calls `onResume` after each sleep of the machine; returns the function that stops watching. */
export function watchResume(onResume: () => void, now: () => number = Date.now): () => void {
  let last = now();
  const timer = setInterval(() => {
    const current = now();
    if (current - last > RESUME_TICK_MS + RESUME_GAP_MS) onResume();
    last = current;
  }, RESUME_TICK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
