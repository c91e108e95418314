// The page's state of the signed-in user's IM connection, shared by the connection glue, the
// address callback and the diagnostics.
import { ref } from 'vue';
import type { ImClient } from '../../src-sdk/index';

export type ImConnectionState = 'idle' | 'connecting' | 'connected' | 'failed';

/** What the screens show of the IM connection. */
export const imConnectionState = ref<ImConnectionState>('idle');
/** Watchdog ticks without a connection. */
export const imConnectFailCount = ref(0);
/**
 * The server itself ended or refused this session (a kick, or a CONNACK that refused it): signing
 * in again is the way on. An unreachable server sets nothing here; the connection keeps trying.
 */
export const imSessionRefused = ref(false);

export const OWN_DISCONNECT_MS = 1500;

interface ConnectionFlags {
  /** The connection manager last reported `Connected`. */
  connected: boolean;
  /** The uid for which the last connection was started. */
  connectedUid: string;
  commandListenerInstalled: boolean;
  statusListenerInstalled: boolean;
  addrCallbackInstalled: boolean;
  /** True for a short while after a disconnect made by the pages. */
  ownDisconnect: boolean;
  ownDisconnectTimer: ReturnType<typeof setTimeout> | undefined;
}

export const connectionFlags: ConnectionFlags = {
  connected: false,
  connectedUid: '',
  commandListenerInstalled: false,
  statusListenerInstalled: false,
  addrCallbackInstalled: false,
  ownDisconnect: false,
  ownDisconnectTimer: undefined,
};

/** Disconnects without the loss counting as a failure of the gateway in use. */
export function disconnectDeliberately(client: ImClient): void {
  connectionFlags.ownDisconnect = true;
  if (connectionFlags.ownDisconnectTimer !== undefined) clearTimeout(connectionFlags.ownDisconnectTimer);
  connectionFlags.ownDisconnectTimer = setTimeout(() => {
    connectionFlags.ownDisconnect = false;
    connectionFlags.ownDisconnectTimer = undefined;
  }, OWN_DISCONNECT_MS);
  client.connectManager.disconnect();
}

/** The address of the transport in use, else the configured one. */
export function currentImAddress(client: ImClient): string {
  return client.connectManager.ws?.addr || client.config.addr || '';
}
