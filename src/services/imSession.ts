// The IM session glue of the pages, in one place for the screens and the start-up.
export { connectIm, retryImConnect, resetImConnection, startConnectWatchdog, stopConnectWatchdog, installImStatusListener, WATCHDOG_INTERVAL_MS } from './imConnection';
export { disconnectDeliberately, imConnectionState, imConnectFailCount, type ImConnectionState } from './imConnectionState';
export { installTcpAddrCallback, probeImAddr, type ImAddrProbeResult } from './imAddrCallback';
export { installImCommandListener, clearConversationUnread } from './imCommands';
export { saveReadMark, isReadMarked } from './readMarks';
export { imDiagnostics, installImPageGlobals, type ImDiagnosticsSnapshot } from './imDiagnostics';
export { resolveWsUrl, loadImEndpoints, refreshImAddressStrategy } from './imEndpointRefresh';
export { installImDataSource, messageFromRecord } from './imDataSource';
