// Timers that run for the life of the page. Where the runtime can (Node), they do not keep the
// process alive on their own.
export function pageInterval(run: () => void, milliseconds: number): ReturnType<typeof setInterval> {
  const timer = setInterval(run, milliseconds);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
