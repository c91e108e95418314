// The four request channels of the IM TCP bridge.
import type { TrustGate } from './trust-gate';
import { CONNECT_TIMEOUT_MS, probeTcpPort } from './im-tcp';
import type { ImTcpBridge } from './im-tcp';

export function registerImTcpChannels(gate: TrustGate, imTcp: ImTcpBridge): void {
  gate.terminalHandler('velk:im-tcp-connect', (context, host, port) => imTcp.connect(context.window, host, port, CONNECT_TIMEOUT_MS));
  gate.terminalHandler('velk:im-tcp-send', (_context, data) => imTcp.send(data));
  gate.terminalHandler('velk:im-tcp-close', () => imTcp.close());
  gate.terminalHandler('velk:im-tcp-probe', (_context, host, port, timeout) => probeTcpPort(host, port, timeout));
}
