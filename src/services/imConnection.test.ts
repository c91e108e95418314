// How connection statuses move the screens' state and the gateway rotation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectedInfo, ConnectStatus, ImClient, setImLogSink } from '../../src-sdk/index';
import { imEndpointRotation } from './imAddressStrategy';
import { installImStatusListener, WATCHDOG_INTERVAL_MS } from './imConnection';
import { disconnectDeliberately, imConnectionState, imSessionRefused, OWN_DISCONNECT_MS } from './imConnectionState';

setImLogSink(() => undefined);
const client = ImClient.shared();
// The listener and the module state live through all tests here, so each test starts from what the
// one before left.
installImStatusListener(client);
/**
 * Statuses go straight to the client's listeners, so onStatus runs without a socket.
 */
const tell = (status: ConnectStatus): void => client.connectManager.connectStatusListeners.notify(status, 0, new ConnectedInfo());

afterEach(() => {
  vi.useRealTimers();
});

describe('status listener', () => {
  it('counts a loss against the gateway only when the pages did not disconnect in the last 1.5 s', () => {
    vi.useFakeTimers();
    imEndpointRotation.setEndpoints([{ host: '10.0.0.1', port: 1, weight: 100 }, { host: '10.0.0.2', port: 1, weight: 100 }]);
    // A gateway has to be in use before a failure can be counted against it; the first one is
    // expected to be marked below.
    imEndpointRotation.next();
    disconnectDeliberately(client);
    tell(ConnectStatus.Disconnect);
    expect(imEndpointRotation.snapshot().endpoints.map((endpoint) => endpoint.failed)).toEqual([false, false]);
    // The full 1500 ms fires the timer that lowers ownDisconnect, so the next loss counts.
    vi.advanceTimersByTime(OWN_DISCONNECT_MS);
    tell(ConnectStatus.ConnectFail);
    expect(imEndpointRotation.snapshot().endpoints.map((endpoint) => endpoint.failed)).toEqual([true, false]);
    expect(imConnectionState.value).toBe('connecting');
  });

  it('asks for a new sign-in only once the server refused the session, not while it is out of reach', () => {
    vi.useFakeTimers();
    // Connected also clears the watchdog left by the test before. While that old timer was held,
    // startConnectWatchdog would return early and the ticks below would not come.
    tell(ConnectStatus.Connected);
    tell(ConnectStatus.Disconnect);
    // Three intervals of 6000 ms give exactly the ticks after which the watchdog gives up.
    vi.advanceTimersByTime(WATCHDOG_INTERVAL_MS * 3);
    expect([imConnectionState.value, imSessionRefused.value]).toEqual(['failed', false]);
    tell(ConnectStatus.Connected);
    tell(ConnectStatus.ConnectFail);
    expect(imSessionRefused.value).toBe(true);
    // Connected lowers the mark between the two refusals, so the kick has to raise it by itself.
    tell(ConnectStatus.Connected);
    tell(ConnectStatus.ConnectKick);
    expect(imSessionRefused.value).toBe(true);
    tell(ConnectStatus.Connected);
    expect(imSessionRefused.value).toBe(false);
  });

  it('a kick fails, Connecting keeps "failed", Connected recovers and clears the marks', () => {
    vi.useFakeTimers();
    tell(ConnectStatus.ConnectKick);
    expect(imConnectionState.value).toBe('failed');
    tell(ConnectStatus.Connecting);
    // This loss starts the watchdog again, but no tick runs before the check.
    tell(ConnectStatus.Disconnect);
    expect(imConnectionState.value).toBe('failed');
    tell(ConnectStatus.Connected);
    expect(imConnectionState.value).toBe('connected');
    expect(imEndpointRotation.snapshot().endpoints.every((endpoint) => !endpoint.failed)).toBe(true);
  });
});
