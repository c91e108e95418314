// Diagnostics of the IM client. Each line goes to a bounded log of the newest lines, which the
// page's diagnostics read; the console gets its text only while the debug switch is on. Objects,
// errors and bytes in a line are described when it is written, so no object is kept or handed to
// the console; the line is joined into its text only when read, which the receive road (a few
// lines per message) would otherwise pay for every time.
export type ImLogSink = (...parts: unknown[]) => void;

export interface ImLogLine {
  /** Clock in milliseconds when the line was written. */
  at: number;
  text: string;
}

/** Lines the log keeps; older ones are overwritten. */
export const IM_LOG_LIMIT = 300;
/** A longer line is cut to this many characters. */
export const IM_LOG_LINE_LIMIT = 400;
const FIELD_TEXT_LIMIT = 48;
const FIELDS_SHOWN = 12;

/** A written line: its parts as plain values (texts, numbers ...) until its text is asked for. */
interface LogEntry {
  at: number;
  parts: unknown[];
  text?: string;
}

const ring: Array<LogEntry | undefined> = new Array<LogEntry | undefined>(IM_LOG_LIMIT);
let written = 0;
let toConsole = false;
let sink: ImLogSink | null = null;

export function imLog(...parts: unknown[]): void {
  if (sink) {
    sink(...parts);
    return;
  }
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (typeof part === 'string') {
      // the line is cut at the limit anyway; a longer text is not kept whole until then
      if (part.length > IM_LOG_LINE_LIMIT) parts[i] = part.slice(0, IM_LOG_LINE_LIMIT);
    } else if (typeof part === 'function' || (typeof part === 'object' && part !== null)) {
      parts[i] = describePart(part);
    }
  }
  const entry: LogEntry = { at: Date.now(), parts };
  ring[written % IM_LOG_LIMIT] = entry;
  written += 1;
  if (toConsole) console.log(textOf(entry));
}

function textOf(entry: LogEntry): string {
  if (entry.text === undefined) {
    entry.text = formatLogLine(entry.parts);
    entry.parts = [];
  }
  return entry.text;
}

/** The lines kept, oldest first. */
export function recentImLog(): ImLogLine[] {
  const count = Math.min(written, IM_LOG_LIMIT);
  const lines: ImLogLine[] = [];
  for (let n = written - count; n < written; n += 1) {
    const entry = ring[n % IM_LOG_LIMIT]!;
    lines.push({ at: entry.at, text: textOf(entry) });
  }
  return lines;
}

export function clearImLog(): void {
  ring.fill(undefined);
  written = 0;
}

/** The debug switch: while on, every line is also written to the console (as text). */
export function setImLogConsole(enabled: boolean): void {
  toConsole = enabled;
}

/** Hands the raw parts to another sink instead of the log (tests and benchmarks); `null` restores the log. */
export function setImLogSink(next: ImLogSink | null): void {
  sink = next;
}

export function formatLogLine(parts: readonly unknown[]): string {
  let text = '';
  for (const part of parts) {
    const piece = describePart(part);
    text = text === '' ? piece : `${text} ${piece}`;
    if (text.length >= IM_LOG_LINE_LIMIT) return `${text.slice(0, IM_LOG_LINE_LIMIT - 1)}…`;
  }
  return text;
}

function describePart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part === null || typeof part !== 'object') return typeof part === 'function' ? '[function]' : String(part);
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (ArrayBuffer.isView(part)) return `<${part.byteLength} bytes>`;
  if (part instanceof ArrayBuffer) return `<${part.byteLength} bytes>`;
  if (Array.isArray(part)) return `[${part.length} items]`;
  return describeFields(part);
}

/** The class name and the first few set fields of plain value (false, 0 and "" are left out). */
function describeFields(record: object): string {
  const name = record.constructor?.name || 'Object';
  const fields: string[] = [];
  for (const key in record) {
    const value = (record as Record<string, unknown>)[key];
    if (value === false || value === 0 || value === '') continue;
    let shown: string;
    if (typeof value === 'string') shown = value.length > FIELD_TEXT_LIMIT ? `${value.slice(0, FIELD_TEXT_LIMIT)}…` : value;
    else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') shown = String(value);
    else if (ArrayBuffer.isView(value)) shown = `<${value.byteLength} bytes>`;
    else continue;
    fields.push(`${key}=${shown}`);
    if (fields.length === FIELDS_SHOWN) break;
  }
  return `${name} {${fields.join(', ')}}`;
}
