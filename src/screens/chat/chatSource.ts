// What a chat mode's source gives the list: its start, its stop and its reload.
export interface ChatSource {
  /** Resolves when the first load is done. */
  start(): Promise<void>;
  stop(): void;
  loadHistory(): Promise<void>;
}
