// How long the page waits on a terminal it types into.

/** The longest wait for a new terminal to be ready for its first input. */
export const TERMINAL_READY_WAIT_MS = 12_000;
/** The pause between typing a text into a terminal and the Enter that sends it. */
export const TERMINAL_ENTER_DELAY_MS = 350;
