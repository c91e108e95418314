// The connection trace: a page-global list of connection events kept for inspecting a running page.
export interface ConnectTraceEntry {
  at: number;
  event: string;
  [detail: string]: unknown;
}

const TRACE_LIMIT = 500;

interface TraceGlobal {
  __velkConnectTrace?: ConnectTraceEntry[];
}

export function traceConnect(event: string, details: Record<string, unknown> = {}): void {
  try {
    const scope = globalThis as TraceGlobal;
    const trace = (scope.__velkConnectTrace ??= []);
    trace.push({ at: Date.now(), event, ...details });
    if (trace.length > TRACE_LIMIT) trace.splice(0, trace.length - TRACE_LIMIT);
  } catch {
    // tracing never disturbs the connection
  }
}
