/*
 * Drives the hot-update schedule on fake timers, with a resume event fired by hand, and counts
 * checks from the first delay to the stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_CHECK_EVERY_MS, WEB_CHECK_FIRST_MS, scheduleWebChecks } from './web-checks';

afterEach(() => {
  vi.useRealTimers();
});

describe('scheduleWebChecks', () => {
  it('checks after 5 s, every 30 minutes and on each resume, until stopped; failures stop nothing', async () => {
    vi.useFakeTimers();
    let resume: () => void = () => {};
    let checks = 0;
    const stop = scheduleWebChecks(
      { checkAndApply: () => (++checks === 1 ? Promise.reject(new Error('offline')) : Promise.resolve()) },
      (listener) => {
        resume = listener;
        return () => {
          resume = () => {};
        };
      },
    );
    await vi.advanceTimersByTimeAsync(WEB_CHECK_FIRST_MS - 1);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    // The interval runs from the start, not from the first check: it fires at 30 and 60 minutes,
    // this advance ends 5 s after the second, so 1 + 2 = 3.
    await vi.advanceTimersByTimeAsync(WEB_CHECK_EVERY_MS * 2);
    expect(checks).toBe(3);
    resume();
    expect(checks).toBe(4);
    stop();
    resume();
    await vi.advanceTimersByTimeAsync(WEB_CHECK_EVERY_MS * 2);
    expect(checks).toBe(4);
  });
});
