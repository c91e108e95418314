// Typing a line into a terminal the page drives: the text, then the Enter that sends it.
import { terminalBridge } from './bridges';

/** The longest wait for a new terminal to be ready for its first input. */
export const TERMINAL_READY_WAIT_MS = 12_000;
/** The pause between typing a text into a terminal and the Enter that sends it. */
export const TERMINAL_ENTER_DELAY_MS = 350;

export interface TypedLineOptions {
  /** Wait until the terminal is ready for input first (a terminal just started). */
  waitReady: boolean;
  /** A failed write is thrown (else the line is typed as far as it goes). */
  strict: boolean;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Types the text into the terminal, then Enter after `TERMINAL_ENTER_DELAY_MS`. */
export async function typeLineIntoTerminal(terminalId: string, text: string, options: TypedLineOptions): Promise<void> {
  const bridge = terminalBridge();
  const write = bridge?.write;
  if (!write) return;
  const written = (data: string): Promise<void> => (options.strict ? write(terminalId, data) : write(terminalId, data).catch(() => undefined));
  if (options.waitReady && bridge.waitReady) await bridge.waitReady(terminalId, TERMINAL_READY_WAIT_MS);
  await written(text);
  await delay(TERMINAL_ENTER_DELAY_MS);
  await written('\r');
}
