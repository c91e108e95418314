// The IM connection of the signed-in user: connect, retry, reset, the status listener and the
// watchdog that gives up after three ticks without a connection.
import { ConnectStatus, ImClient } from '../../src-sdk/index';
import { localeText } from '../i18n/locale';
import { installImCommandListener } from './imCommands';
import { installTcpAddrCallback, stopBridgeWait } from './imAddrCallback';
import { connectionFlags, currentImAddress, disconnectDeliberately, imConnectFailCount, imConnectionState, imSessionRefused } from './imConnectionState';
import { imTcpBridge, refreshImAddressStrategy, resolveWsUrl } from './imEndpointRefresh';
import { imEndpointRotation } from './imAddressStrategy';

/**
 * Together with the three ticks below, a connection gets 3 × 6 s = 18 s before the state turns to
 * 'failed'.
 */
export const WATCHDOG_INTERVAL_MS = 6000;
const WATCHDOG_GIVE_UP_TICKS = 3;

let watchdog: ReturnType<typeof setInterval> | undefined;

/**
 * Forgetting the handle matters as much as clearing the timer: startConnectWatchdog does nothing
 * while one is held.
 */
export function stopConnectWatchdog(): void {
  if (watchdog !== undefined) clearInterval(watchdog);
  watchdog = undefined;
}

/**
 * A running watchdog is kept, not restarted, so a series of losses cannot put off giving up: the
 * ticks stay at 6, 12 and 18 s after the first start.
 */
export function startConnectWatchdog(): void {
  if (watchdog !== undefined) return;
  watchdog = setInterval(() => {
    if (connectionFlags.connected) {
      stopConnectWatchdog();
      return;
    }
    imConnectFailCount.value += 1;
    // Ticks 1 and 2 show 'connecting', tick 3 shows 'failed' and ends the timer. The count stays
    // at 3, so a watchdog started by a later loss fails again on its first tick unless Connected,
    // a retry or a reset has zeroed it.
    if (imConnectFailCount.value >= WATCHDOG_GIVE_UP_TICKS) {
      imConnectionState.value = 'failed';
      stopConnectWatchdog();
    } else {
      imConnectionState.value = 'connecting';
    }
  }, WATCHDOG_INTERVAL_MS);
}

function onStatus(status: ConnectStatus): void {
  switch (status) {
    case ConnectStatus.Connected:
      connectionFlags.connected = true;
      imSessionRefused.value = false;
      imConnectFailCount.value = 0;
      imEndpointRotation.reset();
      imConnectionState.value = 'connected';
      stopConnectWatchdog();
      break;
    case ConnectStatus.Connecting:
      // A client that keeps trying by itself must not hide 'failed' from the user, so this status
      // leaves it standing.
      if (imConnectionState.value !== 'failed') imConnectionState.value = 'connecting';
      break;
    case ConnectStatus.ConnectFail:
    case ConnectStatus.Disconnect:
      connectionFlags.connected = false;
      // ConnectFail: the server answered the CONNECT and refused this session.
      if (status === ConnectStatus.ConnectFail) imSessionRefused.value = true;
      // A loss caused by disconnectDeliberately says nothing about the gateway, so it is not held
      // against it.
      if (!connectionFlags.ownDisconnect) imEndpointRotation.noteFailure();
      if (imConnectionState.value !== 'failed') imConnectionState.value = 'connecting';
      startConnectWatchdog();
      break;
    case ConnectStatus.ConnectKick:
      connectionFlags.connected = false;
      // Without this stop, a pending tick could turn the 'failed' set below back into
      // 'connecting'.
      stopConnectWatchdog();
      imSessionRefused.value = true;
      imConnectionState.value = 'failed';
      break;
  }
}

export function installImStatusListener(client: ImClient): void {
  if (connectionFlags.statusListenerInstalled) return;
  // connectIm comes here on each connect; a second registration would count each loss twice in the
  // rotation.
  connectionFlags.statusListenerInstalled = true;
  client.connectManager.addConnectStatusListener(onStatus);
}

function storedCredential(key: 'velk_uid' | 'velk_token'): string {
  return globalThis.localStorage?.getItem(key) ?? '';
}

function isConnectedOverWebSocket(client: ImClient): boolean {
  const connected = connectionFlags.connected || client.connectManager.status === ConnectStatus.Connected;
  return connected && !currentImAddress(client).startsWith('tcp://');
}

/** Connects (or keeps) the IM connection of the stored session; fails while signed out. */
export async function connectIm(address: string = resolveWsUrl()): Promise<ImClient> {
  const client = ImClient.shared();
  const uid = storedCredential('velk_uid');
  const token = storedCredential('velk_token');
  // The check comes before any listener, setting or state is touched, so a signed-out call leaves
  // everything as it was and only rejects.
  if (!uid || !token) throw new Error(localeText('未登录', 'Not signed in'));
  installImCommandListener(client);
  installImStatusListener(client);
  // Once the host offers its TCP bridge, a connection still running over WebSocket is dropped.
  // Lowering the flag then keeps the early return below from handing back the closed connection.
  if (imTcpBridge() && isConnectedOverWebSocket(client)) {
    disconnectDeliberately(client);
    connectionFlags.connected = false;
  }
  if (connectionFlags.connected && connectionFlags.connectedUid === uid) return client;
  // Still connected here means connected for another uid, so that connection ends before the new
  // credentials are written.
  if (connectionFlags.connected) {
    disconnectDeliberately(client);
    connectionFlags.connected = false;
  }
  client.config.uid = uid;
  client.config.token = token;
  client.config.addr = address;
  client.config.deviceFlag = 1;
  installTcpAddrCallback(client);
  // Connecting does not wait for the refresh, which handles its own failures.
  void refreshImAddressStrategy();
  imConnectionState.value = 'connecting';
  // Started before connect(), the watchdog also covers an attempt that reports no status at all.
  startConnectWatchdog();
  client.connectManager.connect();
  connectionFlags.connectedUid = uid;
  return client;
}

/** The user's retry after "failed". Never fails. */
export async function retryImConnect(): Promise<void> {
  try {
    imConnectFailCount.value = 0;
    // With the flag still up, connectIm would return early for the same uid and the retry would do
    // nothing.
    connectionFlags.connected = false;
    stopConnectWatchdog();
    disconnectDeliberately(ImClient.shared());
    await connectIm();
  } catch {
    // signed out meanwhile: the state stays as it is
  }
}

/** Forgets the connection on sign-out; the installed listeners stay. */
export function resetImConnection(): void {
  stopBridgeWait();
  try {
    disconnectDeliberately(ImClient.shared());
  } catch {
    // nothing to disconnect
  }
  // The watchdog is stopped and the state set to 'idle' after the disconnect, because a Disconnect
  // status reported meanwhile starts the watchdog and shows 'connecting'.
  stopConnectWatchdog();
  connectionFlags.connected = false;
  connectionFlags.connectedUid = '';
  imConnectFailCount.value = 0;
  imConnectionState.value = 'idle';
}
