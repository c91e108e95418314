// On the desktop the IM connection asks for each address through this callback, which draws on
// the gateway rotation and runs over the host's TCP bridge.
import { ConnectStatus, ImClient, traceConnect } from '../../src-sdk/index';
import { imEndpointRotation } from './imAddressStrategy';
import { connectionFlags, currentImAddress, disconnectDeliberately } from './imConnectionState';
import { imTcpBridge, refreshImAddressStrategy } from './imEndpointRefresh';

export const BRIDGE_WAIT_MS = 200;
/** The host defines its bridge before page code runs; after this many waits it is not coming. */
export const BRIDGE_WAIT_LIMIT = 50;

let bridgeWait: ReturnType<typeof setTimeout> | undefined;
let bridgeWaits = 0;

export function stopBridgeWait(): void {
  if (bridgeWait !== undefined) clearTimeout(bridgeWait);
  bridgeWait = undefined;
  bridgeWaits = 0;
}

function addressFromRotation(deliver: (addr: string) => void): void {
  const addr = imEndpointRotation.next();
  traceConnect('addrCallback', { addr });
  if (addr) {
    deliver(addr);
    return;
  }
  void refreshImAddressStrategy(true).then(() => {
    try {
      deliver(imEndpointRotation.next() || imEndpointRotation.lastIp());
    } catch {
      // no usable address at all: the watchdog reports the failure and the user can retry
    }
  });
}

export function installTcpAddrCallback(client: ImClient): void {
  const bridgePresent = Boolean(imTcpBridge());
  traceConnect('installAddrCallback', { bridge: bridgePresent, installed: connectionFlags.addrCallbackInstalled });
  if (!bridgePresent) {
    if (connectionFlags.addrCallbackInstalled || bridgeWait !== undefined || bridgeWaits >= BRIDGE_WAIT_LIMIT) return;
    bridgeWait = setTimeout(() => {
      bridgeWait = undefined;
      bridgeWaits += 1;
      installTcpAddrCallback(client);
    }, BRIDGE_WAIT_MS);
    return;
  }
  stopBridgeWait();
  if (!connectionFlags.addrCallbackInstalled) {
    connectionFlags.addrCallbackInstalled = true;
    client.config.provider.connectAddrCallback = addressFromRotation;
  }
  const connected = client.connectManager.status === ConnectStatus.Connected || connectionFlags.connected;
  if (connected && !currentImAddress(client).startsWith('tcp://')) {
    disconnectDeliberately(client);
    connectionFlags.connected = false;
    client.connectManager.connect();
  }
}

export interface ImAddrProbeResult {
  installed: boolean;
  addr: string;
}

/** Asks the address callback once, without connecting; "" when it does not answer in time. */
export async function probeImAddr(timeoutMs = 5000): Promise<ImAddrProbeResult> {
  const client = ImClient.shared();
  if (!client.config.provider.connectAddrCallback) installTcpAddrCallback(client);
  const callback = client.config.provider.connectAddrCallback;
  if (!callback) return { installed: false, addr: '' };
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ installed: true, addr: '' }), timeoutMs);
    const answer = (addr: string): void => {
      clearTimeout(timer);
      resolve({ installed: true, addr });
    };
    try {
      callback(answer);
    } catch {
      answer('');
    }
  });
}
