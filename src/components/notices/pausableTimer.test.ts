import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PausableTimer } from './pausableTimer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PausableTimer', () => {
  it('runs out after its time', () => {
    const expired = vi.fn();
    new PausableTimer(expired).start(8000);
    vi.advanceTimersByTime(7999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledOnce();
  });

  it('a 3 s pause after 5 s lets it run 3 s more after the resume', () => {
    const expired = vi.fn();
    const timer = new PausableTimer(expired);
    timer.start(8000);
    vi.advanceTimersByTime(5000);
    timer.pause();
    vi.advanceTimersByTime(3000);
    expect(expired).not.toHaveBeenCalled();
    expect(timer.remaining).toBe(3000);
    timer.resume();
    vi.advanceTimersByTime(2999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledOnce();
  });

  it('a new start replaces the running period; clear stops it', () => {
    const expired = vi.fn();
    const timer = new PausableTimer(expired);
    timer.start(8000);
    vi.advanceTimersByTime(6000);
    timer.start(8000);
    vi.advanceTimersByTime(6000);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(expired).toHaveBeenCalledOnce();
    timer.start(1000);
    timer.clear();
    timer.resume();
    vi.advanceTimersByTime(5000);
    expect(expired).toHaveBeenCalledOnce();
  });
});
