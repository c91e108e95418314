// The four request channels of the IM TCP bridge.
import type { RequestContext, TrustGate } from '../window/trust-gate';
import { CONNECT_TIMEOUT_MS, probeTcpPort } from './im-tcp';
import type { ImTcpBridge, ImTcpSender } from './im-tcp';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bridge script sends a byte chunk as Base64 text; anything else is no bytes at all. */
export function bytesOfBase64(data: unknown): Uint8Array | undefined {
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) return undefined;
  const bytes = Buffer.from(data, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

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
  gate.terminalHandler('velk:im-tcp-send', (_context, data) => imTcp.send(bytesOfBase64(data)));
  gate.terminalHandler('velk:im-tcp-close', () => imTcp.close());
  gate.terminalHandler('velk:im-tcp-probe', (_context, host, port, timeout) => probeTcpPort(host, port, timeout));
}
