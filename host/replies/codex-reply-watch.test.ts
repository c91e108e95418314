/*
 * Checks watchCodexReply against real rollout files in a temporary Codex home, with no Codex
 * process running. Tests append JSON lines to those files before or after a watch starts, then
 * read the replies and log lines that the run collected. Whether a record lands before or after
 * its file is registered decides if the watch sees it, so the pauses between steps are part of
 * what is tested. The temporary home and the list of runs are renewed for each test.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchCodexReply } from './codex-reply-watch';
import { isoAt, runWatch, sleep, until } from '../testing/reply-watch-run';
import type { WatchRun } from '../testing/reply-watch-run';

let codexHome = '';
let runs: WatchRun[] = [];
const CWD = '/work/app';

beforeEach(() => {
  codexHome = mkdtempSync(join(tmpdir(), 'velk-codex-'));
  runs = [];
});
afterEach(() => {
  // Runs are stopped before their folder is deleted, so that no watch is left polling files that
  // are being removed.
  runs.forEach((run) => run.stop());
  rmSync(codexHome, { recursive: true, force: true });
});

const line = (record: object): string => `${JSON.stringify(record)}\n`;
const userMessage = (message: string, offsetMs = 0) => line({ timestamp: isoAt(offsetMs), type: 'event_msg', payload: { type: 'user_message', message } });
const taskComplete = (last: string | null) => line({ timestamp: isoAt(), type: 'event_msg', payload: { type: 'task_complete', last_agent_message: last } });

/**
 * The counter keeps running across tests, and gives the 61 files made in one folder distinct
 * names.
 */
let rolloutCount = 0;
function rollout(cwd: string, top = 'sessions', instructions = ''): string {
  // Year, month and day folders are needed: the watcher lists files exactly three levels below the
  // top folder.
  const folder = join(codexHome, top, '2027', '01', '01');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `rollout-${++rolloutCount}.jsonl`);
  writeFileSync(file, line({ type: 'session_meta', payload: { cwd, instructions } }));
  return file;
}

function watch(prompt: string): WatchRun {
  // The trailing slash is deliberate: the watcher resolves the path, so "/work/app/" still equals
  // the "/work/app" recorded in the session.
  const run = runWatch(watchCodexReply, { cwd: `${CWD}/`, prompt, codexHome });
  runs.push(run);
  return run;
}

describe('watchCodexReply', () => {
  it('answers with last_agent_message after token counts and tool calls', async () => {
    const file = rollout(CWD);
    // Written before the watch starts, so it is found only through the look-back given to the
    // watched folder's own rollouts. The double space also requires the match to tolerate
    // different whitespace.
    appendFileSync(file, userMessage('run the  tests', -30_000));
    const run = watch('run the tests');
    await sleep(60);
    appendFileSync(file, line({ timestamp: isoAt(), type: 'event_msg', payload: { type: 'token_count' } }));
    appendFileSync(file, line({ timestamp: isoAt(), type: 'response_item', payload: { type: 'function_call' } }));
    appendFileSync(file, taskComplete('All 12 tests pass.'));
    expect(await run.reply()).toBe('All 12 tests pass.');
  });

  it('a task complete without a message ends the watch without a reply', async () => {
    const file = rollout(CWD, 'archived_sessions');
    const run = watch('silent turn');
    await sleep(50);
    appendFileSync(file, userMessage('silent turn'));
    // A null message counts as an empty answer, which ends the loop; the completion appended
    // afterwards must therefore yield nothing.
    appendFileSync(file, taskComplete(null));
    await until(() => run.logs.some((entry) => entry.startsWith('[codex-watch] turn ended without message')));
    appendFileSync(file, taskComplete('too late'));
    expect(await run.settle(100)).toEqual([]);
    expect(run.logs.some((entry) => entry.startsWith('[codex-watch] turn ended without message'))).toBe(true);
  });

  it('a prompt timed before the window is no match, nor the task complete after it', async () => {
    const own = rollout(CWD);
    // The look-back does reach this record, but its time, four minutes ago, rules it out. With no
    // turn matched, the completion that follows has nothing to answer.
    appendFileSync(own, userMessage('same words', -240_000));
    const run = watch('same words');
    await sleep(60);
    appendFileSync(own, taskComplete('stale answer'));
    expect(await run.settle(120)).toEqual([]);
    appendFileSync(own, userMessage('same words'));
    appendFileSync(own, taskComplete('own answer'));
    expect(await run.reply()).toBe('own answer');
  });

  // Codex writes its instructions into the session record, so a first line over 8 KiB is common.
  it.each([
    ['of another folder', () => rollout('/work/other')],
    ['whose first line is 20 KiB long', () => rollout(CWD, 'sessions', 'x'.repeat(20 * 1024))],
  ])('a rollout %s is followed from its registration: what it held yields nothing, a prompt written later its answer', async (_name, make) => {
    const file = make();
    // Twenty seconds is recent enough to match, so only the starting offset at the end of the file
    // keeps this old turn out.
    appendFileSync(file, userMessage('same words', -20_000));
    appendFileSync(file, taskComplete('answer from before the watch'));
    const run = watch('same words');
    // Settling first lets the file be registered at its present end; records appended before that
    // would be skipped as well.
    expect(await run.settle(150)).toEqual([]);
    appendFileSync(file, userMessage('same words'));
    appendFileSync(file, taskComplete('answer to this prompt'));
    expect(await run.reply()).toBe('answer to this prompt');
  });

  it('registers only the newest 60 of the recent rollouts at a poll', async () => {
    const files = Array.from({ length: 61 }, () => rollout(CWD));
    const oldest = files[0]!;
    appendFileSync(oldest, userMessage('in the oldest'));
    appendFileSync(oldest, taskComplete('found late'));
    // Five minutes is still inside the ten-minute window, so the limit of 60 alone leaves this
    // file out.
    const past = new Date(Date.now() - 5 * 60_000);
    utimesSync(oldest, past, past);
    const run = watch('in the oldest');
    expect(await run.settle(120)).toEqual([]);
    // The blank line carries no record; it renews the modification time, which moves the file
    // among the newest 60. Its look-back then covers the prompt and answer already there.
    appendFileSync(oldest, '\n');
    expect(await run.reply()).toBe('found late');
  });
});
