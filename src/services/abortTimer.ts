// Runs one piece of network work under a timer that aborts it; the timer is cleared in every case.

/** Runs `work` with a signal aborted after `timeoutMs`; rejections pass on unchanged. */
export async function withAbortTimer<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
