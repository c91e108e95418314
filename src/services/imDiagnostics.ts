// What the host's automation hooks can read of the IM connection, as two page globals, and the
// debug switch that also writes the IM client's log lines to the console.
import { ImClient, recentImLog, setImLogConsole, type ImLogLine } from '../../src-sdk/index';
import { probeImAddr, type ImAddrProbeResult } from './imAddrCallback';
import { imEndpointRotation, type ImAddressSnapshot } from './imAddressStrategy';
import { connectionFlags, currentImAddress, imConnectFailCount, imConnectionState, type ImConnectionState } from './imConnectionState';
import { imTcpBridge } from './imEndpointRefresh';

export interface ImDiagnosticsSnapshot extends ImAddressSnapshot {
  state: ImConnectionState;
  connected: boolean;
  transport: 'tcp' | 'wss' | 'none';
  addr: string;
  sdkStatus: string;
  bridgeAvailable: boolean;
  failCount: number;
  /** The IM client's newest log lines, oldest first. */
  log: ImLogLine[];
}

/** Page storage key of the debug switch: "1" writes the IM client's log lines to the console too. */
export const IM_DEBUG_KEY = 'velk_im_debug';

export function imDiagnostics(): ImDiagnosticsSnapshot {
  const client = ImClient.shared();
  const addr = currentImAddress(client);
  let transport: ImDiagnosticsSnapshot['transport'] = 'none';
  if (connectionFlags.connected || imConnectionState.value !== 'idle') {
    if (addr.startsWith('tcp://')) transport = 'tcp';
    else if (addr.startsWith('ws')) transport = 'wss';
  }
  const status = client.connectManager?.status;
  return {
    state: imConnectionState.value,
    connected: connectionFlags.connected,
    transport,
    addr,
    sdkStatus: status === undefined ? '' : String(status),
    bridgeAvailable: Boolean(imTcpBridge()),
    ...imEndpointRotation.snapshot(),
    failCount: imConnectFailCount.value,
    log: recentImLog(),
  };
}

interface DiagnosticGlobals {
  __velkImDiagnostics?: () => ImDiagnosticsSnapshot;
  __velkImProbeAddr?: (timeoutMs?: number) => Promise<ImAddrProbeResult>;
}

/** Offers `__velkImDiagnostics` and `__velkImProbeAddr` to page scripts and applies the debug switch. */
export function installImPageGlobals(): void {
  let debug = false;
  try {
    debug = globalThis.localStorage?.getItem(IM_DEBUG_KEY) === '1';
  } catch {
    // storage unavailable: the log stays in the page
  }
  setImLogConsole(debug);
  const scope = globalThis as DiagnosticGlobals;
  scope.__velkImDiagnostics = imDiagnostics;
  scope.__velkImProbeAddr = (timeoutMs = 5000) => probeImAddr(timeoutMs);
}
