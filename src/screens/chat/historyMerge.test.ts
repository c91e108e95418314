/*
 * Checks how history pages and live messages are joined into one ordered chat list without
 * duplicates and without undoing a recall. Small builders make text rows and recall notices that
 * share an id and client number, so both kinds can stand for the same message. Each test passes
 * them through mergeHistory or mergeLive with its own RecallLedger, since recalls marked there
 * change later merges. Results are mostly compared as short "id:type" strings, which show order
 * and recall state at once.
 */
import { describe, expect, it } from 'vitest';
import { PageNoticeContentType } from '../../../src-sdk/model/index';
import type { ChatRow } from './chatRows';
import { mergeHistory, mergeLive } from './historyMerge';
import { RecallLedger } from './recallLedger';

const ME = 'u_me';
const isMine = (row: ChatRow): boolean => row.fromUID === ME;
/**
 * The client number derives from the id, so two rows built with the same id match by either key.
 * The extra fields are spread last and can override both.
 */
const text = (id: string, seq: number, extra: Partial<ChatRow> = {}): ChatRow => ({
  messageID: id,
  clientMsgNo: `no-${id}`,
  messageSeq: seq,
  fromUID: 'u_peer',
  timestamp: 1000 + seq,
  rawPayload: { type: 1, content: `text ${id}` },
  ...extra,
});
/**
 * Built on the text row of the same id and sequence, so it counts as the recalled form of that
 * message.
 */
const notice = (id: string, seq: number, revokedText = ''): ChatRow => ({ ...text(id, seq), rawPayload: { type: PageNoticeContentType, content: 'recalled' }, __revokedText: revokedText });
/**
 * A row still being sent has an empty id and is shown by its client number instead.
 */
const summary = (rows: ChatRow[]): string[] => rows.map((row) => `${row.messageID || row.clientMsgNo}:${row.rawPayload?.type}`);

describe('history merge', () => {
  it('sorts by sequence, rows without one last, and a live row wins over its history record', () => {
    const live = text('3', 3, { rawPayload: { type: 1, content: 'live copy' } });
    // Sequence 0 counts as none and sorts as the largest safe integer, so this row ends last
    // although it comes first in the current list.
    const sending = text('', 0, { clientMsgNo: 'fresh', fromUID: ME });
    const rows = mergeHistory([text('2', 2), text('3', 3), text('1', 1)], [sending, live], new RecallLedger(), isMine);
    expect(summary(rows)).toEqual(['1:1', '2:1', '3:1', 'fresh:1']);
    expect(rows[2]!.rawPayload?.content).toBe('live copy');
  });

  it('a history notice takes the place of the live row it recalls', () => {
    // The notice puts id 2 among the recalled ids, which drops the live text 2 before the lists
    // are joined; text 3 is untouched.
    const rows = mergeHistory([text('1', 1), notice('2', 2)], [text('2', 2), text('3', 3)], new RecallLedger(), isMine);
    expect(summary(rows)).toEqual(['1:1', `2:${PageNoticeContentType}`, '3:1']);
  });

  it('an own live row whose text was recalled within 5 seconds becomes a notice; at 6 seconds it stays', () => {
    const ledger = new RecallLedger();
    // The text is recorded at second 1000, so the row at 1005 is 5 seconds away and matches, while
    // the one at 1006 does not. The peer's row has the same text and time but is not the user's
    // own.
    ledger.recordRecalledText('oops', 1000);
    const near = text('', 0, { clientMsgNo: 'a', fromUID: ME, timestamp: 1005, rawPayload: { type: 1, content: 'oops' } });
    const far = text('', 0, { clientMsgNo: 'b', fromUID: ME, timestamp: 1006, rawPayload: { type: 1, content: 'oops' } });
    const peer = text('', 0, { clientMsgNo: 'c', timestamp: 1000, rawPayload: { type: 1, content: 'oops' } });
    const rows = mergeHistory([], [near, far, peer], ledger, isMine);
    // None of the three rows has a sequence, so their sort keys are equal and they keep their
    // input order; the expected types rely on that.
    expect(rows.map((row) => row.rawPayload?.type)).toEqual([PageNoticeContentType, 1, 1]);
  });
});

describe('live merge', () => {
  it('a re-delivered message replaces its row in place, a new one is given back to append', () => {
    const ledger = new RecallLedger();
    const rows = [text('1', 1)];
    const fresh = mergeLive(rows, text('2', 2), ledger, isMine);
    expect(fresh?.messageID).toBe('2');
    // mergeLive does not append: it returns the row and leaves the push to the caller.
    rows.push(fresh!);
    const copy = text('2', 2, { rawPayload: { type: 1, content: 'again' } });
    expect(mergeLive(rows, copy, ledger, isMine)).toBeNull();
    expect(summary(rows)).toEqual(['1:1', '2:1']);
    // The incoming object itself takes the slot, not a merged copy of old and new.
    expect(rows[1]).toBe(copy);
  });

  it('a later copy of a recalled message never brings it back', () => {
    const ledger = new RecallLedger();
    // The ledger is empty here, so only the notice already in the list keeps the later text from
    // replacing it.
    const shown = [notice('2', 2)];
    expect(mergeLive(shown, text('2', 2), ledger, isMine)).toBeNull();
    expect(shown[0]!.rawPayload?.type).toBe(PageNoticeContentType);
    // Now the list is empty and only the ledger knows of the recall, so the text is turned into a
    // notice before it is given back.
    ledger.markRecalled(text('5', 5));
    expect(mergeLive([], text('5', 5), ledger, isMine)?.rawPayload?.type).toBe(PageNoticeContentType);
  });
});
