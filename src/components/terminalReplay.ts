// Subscribe first, read the snapshot, then replay only what is newer: each chunk of a terminal's
// output reaches the view once, whether it arrived before, during or after the read.
import type { TerminalEvent, TerminalReadSnapshot } from '../../common/records/terminal';

export interface ReplaySink {
  write(data: string): void;
  exited(): void;
}

export interface TerminalReplay {
  /** Every event of the bridge; other sessions' are ignored. */
  onEvent(event: TerminalEvent): void;
  /** Applies the snapshot and the events buffered meanwhile, then goes live. */
  applySnapshot(snapshot: Pick<TerminalReadSnapshot, 'output' | 'sequence' | 'status'>): void;
  /** The read failed: the buffer is dropped and later events are ignored. */
  fail(): void;
}

export function createTerminalReplay(sessionId: string, sink: ReplaySink): TerminalReplay {
  let state: 'buffering' | 'live' | 'failed' = 'buffering';
  let buffered: TerminalEvent[] = [];
  const show = (event: TerminalEvent): void => {
    if (event.type === 'data') {
      if (event.data) sink.write(event.data);
    } else sink.exited();
  };
  return {
    onEvent(event) {
      if (event.sessionId !== sessionId || state === 'failed') return;
      if (state === 'buffering') buffered.push(event);
      else show(event);
    },
    applySnapshot(snapshot) {
      if (state !== 'buffering') return;
      if (snapshot.output) sink.write(snapshot.output);
      if (snapshot.status !== 'running') sink.exited();
      const after = snapshot.sequence;
      for (const event of buffered) {
        if (event.type === 'exit') sink.exited();
        else if ((event.sequence ?? 0) > after && event.data) sink.write(event.data);
      }
      buffered = [];
      state = 'live';
    },
    fail() {
      buffered = [];
      state = 'failed';
    },
  };
}
