// Ending something that may not listen: a first signal, SIGKILL after a grace period, and a wait
// (bounded) until nothing of it is left.

export { endWithGrace };
export type { Ending };

const POLL_MS = 25;
/** How long to look on after SIGKILL: a process still there is a zombie waiting for its reaper. */
const REAP_WAIT_MS = 1000;

/** What is ended: a signal to all of it, and whether anything of it is left. */
interface Ending {
  signal(signal: NodeJS.Signals): void;
  alive(): boolean;
}

/** `first`, then SIGKILL once `graceMs` have passed; resolves when nothing is left, at the latest 1 s after the SIGKILL. */
function endWithGrace(target: Ending, first: NodeJS.Signals, graceMs: number): Promise<void> {
  if (!target.alive()) return Promise.resolve();
  target.signal(first);
  return new Promise((resolve) => {
    const started = Date.now();
    let killed = false;
    const poll = setInterval(() => {
      const elapsed = Date.now() - started;
      if (!killed && elapsed >= graceMs) {
        killed = true;
        target.signal('SIGKILL');
      }
      if (!target.alive() || elapsed >= graceMs + REAP_WAIT_MS) {
        clearInterval(poll);
        resolve();
      }
    }, POLL_MS);
  });
}
