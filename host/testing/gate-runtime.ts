// Test helper: a host runtime around the real trust gate, and requests sent as a page would.
import type { RequestChannel } from '../../common/channels';
import type { HostRuntime } from '../window/host-runtime';
import type { RequestAnswer } from '../platform/host-window';
import { createFakeWindow } from '../platform/fake-window';
import { createTrustGate } from '../window/trust-gate';
import { PAGE_ORIGIN } from '../window/page-origin';

/**
 * Builds a host whose one window is a fake showing the trusted page, with the real gate in front
 * of it. Both request functions go through the same dispatch and differ in the frame URL they
 * claim. The host is returned too, so a caller can register channels on it before sending
 * requests.
 */
export { createGateRuntime };

const BUNDLED_INDEX = '/opt/velk/dist/index.html';
const TRUSTED_URL = `${PAGE_ORIGIN}/index.html`;

function createGateRuntime(userDataDir: string): {
  host: HostRuntime;
  request(channel: RequestChannel, ...args: unknown[]): Promise<RequestAnswer>;
  requestFromUntrusted(channel: RequestChannel, ...args: unknown[]): Promise<RequestAnswer>;
} {
  const window = createFakeWindow(TRUSTED_URL);
  const gate = createTrustGate({ devUrl: '', bundledIndex: BUNDLED_INDEX, webContent: () => undefined, windows: () => [window] });
  const host: HostRuntime = {
    gate,
    platform: process.platform,
    appVersion: '0.0.0-test',
    userDataDir: () => userDataDir,
    windows: () => [window],
    mainWindow: () => window,
    openExternal: async () => undefined,
  };
  // The window and the main-frame answer stay the same for both senders, so a different outcome
  // comes from the frame URL alone.
  const send = (url: string, channel: RequestChannel, args: unknown[]): Promise<RequestAnswer> =>
    gate.dispatch({ window, isMainFrame: () => true, frameUrl: () => url }, channel, args);
  return {
    host,
    request: (channel, ...args) => send(TRUSTED_URL, channel, args),
    requestFromUntrusted: (channel, ...args) => send('https://evil.example/', channel, args),
  };
}
