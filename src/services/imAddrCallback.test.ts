/*
 * Covers the two probe results without an address: no callback installed, and a callback that
 * stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImClient, setImLogSink } from '../../src-sdk/index';
import { probeImAddr } from './imAddrCallback';

setImLogSink(() => undefined);

afterEach(() => {
  vi.useRealTimers();
});

describe('probeImAddr', () => {
  it('without the TCP bridge no callback exists', async () => {
    // Without a bridge the probe schedules a retry, which fake timers keep from firing.
    vi.useFakeTimers();
    expect(await probeImAddr()).toEqual({ installed: false, addr: '' });
  });

  it('gives "" after the time-out when the callback never answers', async () => {
    vi.useFakeTimers();
    // Set directly, so the probe skips installation.
    ImClient.shared().config.provider.connectAddrCallback = () => undefined;
    const probe = probeImAddr(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await probe).toEqual({ installed: true, addr: '' });
  });
});
