// How many rows the open chat holds at once (four history pages); apart, so tests outside the pages can read it.
export const CHAT_WINDOW_ROWS = 200;
