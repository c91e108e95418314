/*
 * Exercises watchGrokReply on updates.jsonl files in a temporary Grok home, appending records
 * while a watch is running. Session files are created empty before the watch, so the prompt, the
 * text updates and the end of the turn arrive in the order a test writes them. Results are read
 * from the run's replies and log lines. Answer text depends on the field names passed to the
 * watch, so tests that expect a reply must supply them.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchGrokReply } from './grok-reply-watch';
import { isoAt, runWatch, sleep, until } from '../testing/reply-watch-run';
import type { WatchRun } from '../testing/reply-watch-run';

let grokHome = '';
let runs: WatchRun[] = [];

beforeEach(() => {
  grokHome = mkdtempSync(join(tmpdir(), 'velk-grok-'));
  runs = [];
});
afterEach(() => {
  runs.forEach((run) => run.stop());
  rmSync(grokHome, { recursive: true, force: true });
});

const line = (record: object): string => `${JSON.stringify(record)}\n`;
/**
 * Nests the kind of update under params.update, the place the watcher looks at before a top-level
 * type.
 */
const update = (sessionUpdate: string, extra: object = {}) => line({ timestamp: isoAt(), params: { update: { sessionUpdate, ...extra } } });

function updates(folderName: string): string {
  const folder = join(grokHome, 'sessions', folderName, 'session-1');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'updates.jsonl');
  writeFileSync(file, '');
  return file;
}

/**
 * The extra options are spread last; without messageTextFields among them, the watcher's empty
 * default applies.
 */
function watch(prompt: string, extra: object = {}): WatchRun {
  const run = runWatch(watchGrokReply, { cwd: '/Users/me/grok-demo', prompt, grokHome, ...extra });
  runs.push(run);
  return run;
}

describe('watchGrokReply', () => {
  it('with the default empty field list ends at turn_completed without a reply', async () => {
    const file = updates('-Users-me-grok-demo');
    const run = watch('explain the build');
    await sleep(50);
    appendFileSync(file, line({ ts: Date.now(), type: 'user', text: 'explain the build' }));
    appendFileSync(file, update('agent_message_chunk', { text: 'It uses Vite.' }));
    appendFileSync(file, update('turn_completed'));
    // The start and the match are logged first, so a third line shows that the end of the turn was
    // handled.
    await until(() => run.logs.length > 2);
    expect(run.replies).toEqual([]);
    expect(run.logs.at(-1)).toMatch(/^\[grok-watch\] turn completed without extractable reply \(fields aligned\? sample updates\.jsonl\)/);
  });

  it('with a field list the last text before the end of the turn wins; folders are found by the loose key', async () => {
    // Both this name and the working folder reduce to "usersmegrokdemo", though the name is not
    // the dashed form "-Users-me-grok-demo".
    const file = updates('users_me_grok_demo');
    const other = updates('-Users-me-elsewhere');
    const run = watch('explain the build', { messageTextFields: ['text'] });
    await sleep(50);
    // The same prompt in another folder's session must not be taken as the match.
    appendFileSync(other, line({ type: 'user', text: 'explain the build' }));
    appendFileSync(file, line({ type: 'user', text: 'explain the build' }));
    appendFileSync(file, update('agent_message_chunk', { text: 'partial' }));
    // An update without the named field must leave the remembered text alone; the next chunk then
    // replaces "partial" instead of being joined to it.
    appendFileSync(file, update('usage_update', { tokens: 3 }));
    appendFileSync(file, update('agent_message_chunk', { text: 'It uses Vite and Vue.' }));
    // This record has no params, so the end of the turn is recognised by its top-level type.
    appendFileSync(file, line({ type: 'turn_completed' }));
    expect(await run.reply()).toBe('It uses Vite and Vue.');
  });

  it('a prompt whose beginning holds a double quote never matches (it is escaped in the line)', async () => {
    const file = updates('-Users-me-grok-demo');
    // Naming the text field makes the check meaningful: a matched turn would reply "hi", so an
    // empty result shows that the prompt was not matched.
    const run = watch('say "hi"', { messageTextFields: ['text'] });
    await sleep(50);
    appendFileSync(file, line({ type: 'user', text: 'say "hi"' }));
    appendFileSync(file, update('agent_message_chunk', { text: 'hi' }));
    appendFileSync(file, update('turn_completed'));
    expect(await run.settle(100)).toEqual([]);
  });
});
