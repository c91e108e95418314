// Runs one reply watch in a test with short intervals and collects what it hands on.
import type { ReplyUsage, ReplyWatchOptions, StopWatch } from '../replies/reply-watch';

export interface WatchRun {
  replies: string[];
  usages: ReplyUsage[];
  logs: string[];
  stop: StopWatch;
  /** Resolves with the first reply, or undefined after `ms`. */
  reply(ms?: number): Promise<string | undefined>;
  /** Waits `ms` and gives what was handed on by then. */
  settle(ms: number): Promise<string[]>;
}

export function runWatch(watch: (options: ReplyWatchOptions) => StopWatch, options: ReplyWatchOptions): WatchRun {
  const replies: string[] = [];
  const usages: ReplyUsage[] = [];
  const logs: string[] = [];
  const waiters: ((reply: string) => void)[] = [];
  const stop = watch({
    pollMs: 20,
    log: (line) => logs.push(line),
    ...options,
    onReply: (reply: string) => {
      replies.push(reply);
      for (const wake of waiters.splice(0)) wake(reply);
    },
    onUsage: (usage: ReplyUsage) => usages.push(usage),
  });
  return {
    replies,
    usages,
    logs,
    stop,
    reply(ms = 3000) {
      if (replies.length > 0) return Promise.resolve(replies[0]);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(undefined), ms);
        waiters.push((reply) => {
          clearTimeout(timer);
          resolve(reply);
        });
      });
    },
    async settle(ms) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return replies;
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An ISO time `offsetMs` from now. */
export const isoAt = (offsetMs = 0): string => new Date(Date.now() + offsetMs).toISOString();

/** Waits until `test` holds, 5 s at most. */
export async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}
