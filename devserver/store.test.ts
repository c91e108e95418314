/*
 * Exercises the store across restarts, using a real temporary folder to see what the snapshot and
 * the journal hold between them. A restart is played by opening another store on the same folder,
 * mostly without closing the earlier one, so the new store sees only what was committed. The cases
 * cover an older folder with a snapshot alone, a journal with a torn or damaged line, and
 * snapshots written while commits go on. Messages are posted through Messaging and committed one
 * at a time, so that journal lines can be counted as messages.
 */
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodePayload, Messaging } from './messaging';
import { createDevStore, type DevStore } from './store';
import { CHANNEL_PERSON } from './store-messages';

/**
 * insert() stores this as given, and no test here signs in, so it never has to match a password.
 */
const HASH = 'scrypt$c2FsdA==$a2V5';
let dataDir = '';
// Each test gets its own folder, because the files left by one would be loaded as state by the
// next.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velk-devserver-store-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** Two users and `count` messages between them, each committed on its own. */
function fill(store: DevStore, count: number): { alice: string; bob: string } {
  // Looks for the accounts first, so a second call on a reopened store continues the same
  // conversation. This relies on the first two accounts of an empty state getting these uids.
  const alice = store.users.get('u_10001')?.uid ?? store.users.insert('alice01', HASH, 'Alice').uid;
  const bob = store.users.get('u_10002')?.uid ?? store.users.insert('bobby01', HASH, 'Bob').uid;
  const messaging = new Messaging(store);
  for (let i = 0; i < count; i += 1) {
    messaging.post({ fromUid: alice, channelId: bob, channelType: CHANNEL_PERSON, payload: encodePayload({ type: 1, content: `m${i}` }) });
    // One commit per message appends one journal line per message.
    store.commit();
  }
  return { alice, bob };
}

const texts = (store: DevStore, viewer: string, channel: string): string[] =>
  store.messages.channelMessages(viewer, channel, CHANNEL_PERSON).map((row) => Buffer.from(row.payload, 'base64').toString());

describe('the store in a data folder', () => {
  it('reads a folder written by the whole-file store and keeps what changes after it, without a clean stop', () => {
    // Without a folder this store lives in memory only; its state is written out by hand below,
    // giving a snapshot with no journal.
    const before = createDevStore();
    const { alice, bob } = fill(before, 3);
    before.messages.acknowledge(bob, before.messages.pendingFor(bob)[0]!.messageId);
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify(before.state));

    const first = createDevStore(dataDir);
    expect(first.fresh).toBe(false);
    expect(texts(first, bob, alice)).toHaveLength(3);
    // Three deliveries were owed and one was acknowledged, which leaves two.
    expect(first.messages.pendingFor(bob)).toHaveLength(2);
    fill(first, 2);
    first.users.rename(bob, 'Bobby');
    first.commit();
    // no close: as after a crash, only the journal holds the last changes

    const second = createDevStore(dataDir);
    // fill() numbers its texts from m0 on each call, so the two later messages repeat m0 and m1;
    // the sequence numbers below run on from 3 to 4 and 5.
    expect(texts(second, alice, bob).map((text) => JSON.parse(text).content)).toEqual(['m0', 'm1', 'm2', 'm0', 'm1']);
    expect(second.messages.channelMessages(alice, bob, CHANNEL_PERSON).map((row) => row.messageSeq)).toEqual([1, 2, 3, 4, 5]);
    // Two left over from the snapshot plus two from the journal.
    expect(second.messages.pendingFor(bob)).toHaveLength(4);
    expect(second.users.get(bob)?.name).toBe('Bobby');
    const lastId = BigInt(second.messages.channelMessages(alice, bob, CHANNEL_PERSON).at(-1)!.messageId);
    // Ids are decimal strings and are compared as BigInt, since as text '10' sorts before '9'. A
    // greater id shows that the counter came back with the messages.
    expect(BigInt(second.messages.nextMessageId()) > lastId).toBe(true);
    // The id drawn above is an uncommitted counter change, so close() first appends it and then,
    // finding the journal not empty, folds it into the snapshot.
    second.close();
    // A clean stop leaves one snapshot in the shape the whole-file store wrote.
    expect(statSync(join(dataDir, 'journal.jsonl')).size).toBe(0);
    const snapshot = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8'));
    expect(Object.keys(snapshot).sort()).toEqual(Object.keys(before.state).sort());
    expect(snapshot.messages[Object.keys(snapshot.messages)[0]!]).toHaveLength(5);
  });

  it('drops a commit that a crash cut short and refuses a damaged line before the last', () => {
    const store = createDevStore(dataDir);
    const { alice, bob } = fill(store, 2);
    // Half a line with no newline at its end, as a write that was cut off would leave.
    appendFileSync(join(dataDir, 'journal.jsonl'), '[{"t":"user","v":{"uid":"u_');
    const reopened = createDevStore(dataDir);
    expect(texts(reopened, alice, bob)).toHaveLength(2);
    // Opening replayed the journal and so compacted at once, which also removed the torn end.
    expect(statSync(join(dataDir, 'journal.jsonl')).size).toBe(0);

    fill(reopened, 1);
    const journal = join(dataDir, 'journal.jsonl');
    // The broken line goes before a complete commit, so it cannot pass for a torn end and must
    // stop the load.
    writeFileSync(journal, `{"broken"\n${readFileSync(journal, 'utf8')}`);
    expect(() => createDevStore(dataDir)).toThrow(/journal\.jsonl line 1 is not valid JSON.*move the file away/);
  });

  it('folds the journal into the snapshot now and then, so neither grows with every change', async () => {
    const store = createDevStore(dataDir, { compactAfterBytes: 64 * 1024 });
    const { alice, bob } = fill(store, 0);
    const messaging = new Messaging(store);
    let largest = 0;
    for (let i = 0; i < 2_000; i += 1) {
      messaging.post({ fromUid: alice, channelId: bob, channelType: CHANNEL_PERSON, payload: encodePayload({ type: 1, content: `m${i}` }) });
      store.commit();
      // Waits for any snapshot this commit began, so the sizes below are not taken halfway
      // through.
      await store.snapshotWritten();
      const journal = statSync(join(dataDir, 'journal.jsonl')).size;
      const snapshot = existsSync(join(dataDir, 'state.json')) ? statSync(join(dataDir, 'state.json')).size : 0;
      // The divisor is the threshold commit() uses: the larger of the limit and the last snapshot.
      // A 64 KiB journal beside a 128 KiB snapshot gives 0.5; above 1, a due snapshot was missed.
      largest = Math.max(largest, journal / Math.max(64 * 1024, snapshot));
    }
    expect(largest).toBeLessThanOrEqual(1);
    const reopened = createDevStore(dataDir);
    expect(texts(reopened, bob, alice)).toHaveLength(2_000);
    expect(reopened.messages.pendingFor(bob)).toHaveLength(2_000);
  });

  it('goes on committing while a snapshot is written in steps; the journal keeps what came meanwhile and a restart holds it all', async () => {
    const store = createDevStore(dataDir, { compactAfterBytes: 256 * 1024 });
    const { alice, bob } = fill(store, 0);
    const messaging = new Messaging(store);
    const post = (i: number) => {
      messaging.post({ fromUid: alice, channelId: bob, channelType: CHANNEL_PERSON, payload: encodePayload({ type: 1, content: `m${i}` }) });
      store.commit();
    };
    let sent = 0;
    // The commit that takes the journal past the limit starts the snapshot; 50 more follow while it is written.
    while (statSync(join(dataDir, 'journal.jsonl')).size <= 256 * 1024) post(sent++);
    // Nothing is awaited in this loop, so the step that trims the journal cannot run between these
    // commits.
    for (let i = 0; i < 50; i += 1) post(sent++);
    expect(existsSync(join(dataDir, 'state.json'))).toBe(false);
    // Afterwards the journal is cut at the size it had when the snapshot began. The commit that
    // crossed the limit was appended before that point, so it is not among the 50 lines left.
    await store.snapshotWritten();
    expect(existsSync(join(dataDir, 'state.json'))).toBe(true);
    // The journal keeps exactly the commits the snapshot may lack.
    expect(readFileSync(join(dataDir, 'journal.jsonl'), 'utf8').split('\n').filter(Boolean)).toHaveLength(50);

    const reopened = createDevStore(dataDir);
    // Comparing the whole list shows that no message is lost, doubled or out of order where
    // snapshot and journal meet.
    expect(texts(reopened, bob, alice).map((text) => JSON.parse(text).content)).toEqual(Array.from({ length: sent }, (_, i) => `m${i}`));
    expect(reopened.messages.pendingFor(bob)).toHaveLength(sent);
  });
});
