// Console diagnostics of the IM client. The texts are for developers reading a running page;
// tests and benchmarks may route them elsewhere (or drop them) with setImLogSink.
export type ImLogSink = (...parts: unknown[]) => void;

const consoleSink: ImLogSink = (...parts) => console.log(...parts);
let sink: ImLogSink = consoleSink;

export function imLog(...parts: unknown[]): void {
  sink(...parts);
}

/** Replaces where diagnostics go; `null` restores the console. */
export function setImLogSink(next: ImLogSink | null): void {
  sink = next ?? consoleSink;
}
