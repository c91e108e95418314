// The four request channels of the IM TCP bridge.
import type { RequestContext, TrustGate } from './trust-gate';
import { CONNECT_TIMEOUT_MS, probeTcpPort } from './im-tcp';
import type { ImTcpBridge, ImTcpSender } from './im-tcp';

/** The connecting document, for as long as it stays and its address stays trusted. */
function documentSender(gate: TrustGate, context: RequestContext): ImTcpSender {
  const { window, document } = context;
  return {
    isDestroyed: () => document.isGone() || !gate.isTrustedWindow(window),
    send: (channel, payload) => document.send(channel, payload),
    watch: (listener) => document.watch(listener),
  };
}

export function registerImTcpChannels(gate: TrustGate, imTcp: ImTcpBridge): void {
  gate.terminalHandler('velk:im-tcp-connect', (context, host, port) => imTcp.connect(documentSender(gate, context), host, port, CONNECT_TIMEOUT_MS));
  gate.terminalHandler('velk:im-tcp-send', (_context, data) => imTcp.send(data));
  gate.terminalHandler('velk:im-tcp-close', () => imTcp.close());
  gate.terminalHandler('velk:im-tcp-probe', (_context, host, port, timeout) => probeTcpPort(host, port, timeout));
}
