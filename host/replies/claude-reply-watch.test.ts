/*
 * Exercises the reply watcher against real files in a temporary projects folder, appending JSON
 * lines as a growing transcript would. The watch tests create transcripts, start one or more
 * watches on a prompt, and wait for the reply or for a quiet spell that must bring none. The
 * helpers build the records and register each run, so that the hook after each test can stop it.
 * In the tests on project folders it matters which folders exist before the watch starts.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeProjectDir, entryText, watchClaudeReply } from './claude-reply-watch';
import { isoAt, runWatch, sleep, until } from '../testing/reply-watch-run';
import type { WatchRun } from '../testing/reply-watch-run';

/**
 * Both are renewed before each test, so no run or file carries over into the next.
 */
let projectsDir = '';
let runs: WatchRun[] = [];
const CWD = '/work/my app';

beforeEach(() => {
  projectsDir = mkdtempSync(join(tmpdir(), 'velk-claude-'));
  runs = [];
});
afterEach(() => {
  // The runs stop before the folder goes, so that no watch is still reading files while they are
  // deleted.
  runs.forEach((run) => run.stop());
  rmSync(projectsDir, { recursive: true, force: true });
});

const line = (record: object): string => `${JSON.stringify(record)}\n`;
/**
 * A negative offset dates the prompt in the past. Extra fields land on the record itself, beside
 * its type, which is where the folder tests put cwd.
 */
const user = (text: string, offsetMs = 0, extra: object = {}) => line({ type: 'user', timestamp: isoAt(offsetMs), message: { role: 'user', content: text }, ...extra });
/**
 * A stop of null leaves the answer pending. Records with the same id count as parts of one
 * message, so a test that needs separate messages must pass distinct ids.
 */
const assistant = (text: string, stop: string | null, id = 'msg_1', extra: object = {}) =>
  line({ type: 'assistant', timestamp: isoAt(), message: { id, stop_reason: stop, content: [{ type: 'text', text }] }, ...extra });

function transcript(cwd = CWD, name = 'session.jsonl', folderName = encodeProjectDir(cwd)): string {
  const folder = join(projectsDir, folderName);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  // Appending an empty text creates the file when it is missing and keeps its content when it
  // exists.
  writeFileSync(file, '', { flag: 'a' });
  return file;
}

function watch(prompt: string, extra: object = {}): WatchRun {
  // extra comes last, so a test can add limits or replace a default such as cwd.
  const run = runWatch(watchClaudeReply, { cwd: CWD, prompt, projectsDir, ...extra });
  runs.push(run);
  return run;
}

describe('names and texts', () => {
  // The emoji is two UTF-16 units and gives two dashes: with the slash before it, '/x/😀' ends in
  // three. A trailing slash is kept as a dash too.
  it.each([
    ['/Users/me/my app', '-Users-me-my-app'],
    ['/a/b/', '-a-b-'],
    ['/x/😀', '-x---'],
    ['', ''],
  ])('encodeProjectDir(%j)', (cwd, name) => expect(encodeProjectDir(cwd)).toBe(name));

  it('entryText takes a text content or joins the text blocks', () => {
    expect(entryText({ message: { content: 'plain' } })).toBe('plain');
    // The tool_use block is skipped without leaving an empty line between the two texts.
    expect(entryText({ message: { content: [{ type: 'text', text: 'a' }, { type: 'tool_use' }, { type: 'text', text: 'b' }] } })).toBe('a\nb');
    expect(entryText({ message: {} })).toBe('');
  });
});

describe('watchClaudeReply', () => {
  it('finds a prompt already on disk, drops text before a tool_use stop and hands on the end_turn text with its usage', async () => {
    const file = transcript();
    // Blanks and line break differ from the watched prompt, so a match needs each run of
    // whitespace to count as one blank. The record is one minute old, within the three minutes
    // allowed.
    appendFileSync(file, user('please   fix\nthe test', -60_000));
    const run = watch('please fix the test');
    // Gives the watch time to take the prompt from disk before any answer is appended.
    await sleep(60);
    appendFileSync(file, assistant('Let me look.', 'tool_use', 'msg_a'));
    appendFileSync(file, line({ type: 'user', timestamp: isoAt(), message: { content: [{ type: 'tool_result', content: 'ok' }] } }));
    appendFileSync(
      file,
      line({
        type: 'assistant',
        timestamp: isoAt(),
        message: {
          id: 'msg_b',
          model: 'claude-sonnet',
          stop_reason: 'end_turn',
          content: [{ type: 'text', text: 'Fixed it.' }],
          usage: { input_tokens: 10, cache_read_input_tokens: 150_000, cache_creation_input_tokens: 40_000, output_tokens: 20 },
        },
      }),
    );
    expect(await run.reply()).toBe('Fixed it.');
    // The context is the sum of the three input counts, 10 + 150000 + 40000 = 190010; the 20
    // output tokens are left out.
    expect(run.usages).toEqual([{ contextTokens: 190_010, model: 'claude-sonnet' }]);
    expect(run.logs[0]).toMatch(/^\[claude-watch\] start "please fix the test" \[".*-work-my-app"\]$/);
  });

  it('a prompt older than 3 minutes is no match', async () => {
    const file = transcript();
    // 200 s is past the limit of 180 s, so the finished answer that follows must not be handed on
    // either.
    appendFileSync(file, user('old words', -200_000));
    appendFileSync(file, assistant('old answer', 'end_turn'));
    const run = watch('old words');
    expect(await run.settle(120)).toEqual([]);
  });

  it('a pending answer goes out when a system record ends the turn, and one of a later message wins', async () => {
    const file = transcript();
    const run = watch('queued prompt');
    // An enqueue record with the text counts as the prompt too; no user record follows in this
    // test.
    appendFileSync(file, line({ type: 'queue-operation', operation: 'enqueue', content: 'queued prompt', timestamp: isoAt() }));
    appendFileSync(file, assistant('first', null, 'm1'));
    appendFileSync(file, assistant('second', null, 'm2'));
    // The shared id m2 joins this text to 'second' with a line break, whereas m2 itself displaced
    // the pending m1.
    appendFileSync(file, assistant('more of second', null, 'm2'));
    // Neither this sidechain record nor the API error after it may finish the turn or replace the
    // pending text, though both carry end_turn.
    appendFileSync(file, line({ type: 'assistant', isSidechain: true, timestamp: isoAt(), message: { stop_reason: 'end_turn', content: 'side' } }));
    appendFileSync(file, assistant('API Error: overloaded', 'end_turn', 'm3'));
    appendFileSync(file, line({ type: 'system', timestamp: isoAt() }));
    expect(await run.reply()).toBe('second\nmore of second');
    expect(run.usages).toEqual([]);
  });

  it('a pending answer with nothing after it goes out once the 30 s grace has passed', async () => {
    // Only Date is faked: timers stay real, so the short waits still elapse while the clock is
    // moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const file = transcript();
      // One-hour limits keep the clock jumps, 31 s in total, from ending the watch before the
      // grace is tested.
      const run = watch('grace prompt', { timeoutMs: 3_600_000, idleMs: 3_600_000 });
      appendFileSync(file, user('grace prompt'));
      appendFileSync(file, assistant('waiting answer', null));
      // the prompt and the pending answer are taken in the same poll
      await until(() => run.logs.some((line) => line.startsWith('[claude-watch] matched')));
      // 29 s stays under the grace of 30 s; the 2 s added below make 31 s and release the answer.
      vi.setSystemTime(Date.now() + 29_000);
      expect(await run.settle(80)).toEqual([]);
      vi.setSystemTime(Date.now() + 2_000);
      expect(await run.reply()).toBe('waiting answer');
    } finally {
      // Has to run even when an expectation fails, since the hook after each test does not restore
      // the clock.
      vi.useRealTimers();
    }
  });

  it('reads a transcript that shrank from its start', async () => {
    const file = transcript();
    const run = watch('shrink prompt');
    // These 2001 bytes outweigh the two records written after the truncation, so the file stays
    // shorter than before and a kept read offset would lie beyond its end.
    appendFileSync(file, `${'x'.repeat(2000)}\n`);
    await sleep(60);
    truncateSync(file, 0);
    appendFileSync(file, user('shrink prompt'));
    appendFileSync(file, assistant('after shrink', 'end_turn'));
    expect(await run.reply()).toBe('after shrink');
  });

  it('while its own project folder is missing, takes only a transcript whose records name the watched folder', async () => {
    const other = transcript('/work/other');
    const unnamed = transcript('/work/unnamed');
    // This name differs from what encodeProjectDir gives for CWD, so the watched project has no
    // folder of its own and only the cwd in the records can identify it.
    const moved = transcript(CWD, 'session.jsonl', '-private-work-my-app');
    const run = watch('shared words');
    appendFileSync(other, user('shared words', 0, { cwd: '/work/other' }));
    appendFileSync(other, assistant('answer of another project', 'end_turn', 'm-other', { cwd: '/work/other' }));
    // Neither record of this transcript carries a cwd, so the matching words alone must not be
    // enough.
    appendFileSync(unnamed, line({ type: 'queue-operation', operation: 'enqueue', content: 'shared words', timestamp: isoAt() }));
    appendFileSync(unnamed, assistant('answer of a project that names no folder', 'end_turn', 'm-unnamed'));
    expect(await run.settle(120)).toEqual([]);
    // The trailing slash must not keep the folder from matching.
    appendFileSync(moved, user('shared words', 0, { cwd: `${CWD}/` }));
    appendFileSync(moved, assistant('right answer', 'end_turn', 'm-moved', { cwd: CWD }));
    expect(await run.reply()).toBe('right answer');
    expect(run.logs[0]).toContain('-work-other');
  });

  it('with its own project folder, no other project is read', async () => {
    // Its records name the watched folder, so only the presence of the own folder, created before
    // the watch starts, keeps this transcript out.
    const other = transcript('/work/elsewhere', 'session.jsonl', 'renamed');
    const own = transcript();
    const run = watch('shared words');
    appendFileSync(other, user('shared words', 0, { cwd: CWD }));
    appendFileSync(other, assistant('wrong answer', 'end_turn', 'm-wrong', { cwd: CWD }));
    // Leaves time for the wrong answer to come out first; the list of replies at the end shows
    // that it did not.
    await sleep(80);
    appendFileSync(own, user('shared words'));
    appendFileSync(own, assistant('right answer', 'end_turn'));
    expect(await run.reply()).toBe('right answer');
    expect(run.replies).toEqual(['right answer']);
  });

  it('nine prompts waiting in one folder are all answered, each with its own answer', async () => {
    const file = transcript();
    const prompts = Array.from({ length: 9 }, (_, n) => `question number ${n + 1} of nine`);
    // All nine watches wait on one file before the first prompt is written, so each must pick out
    // its own prompt, which differs from the others only in its number, and take the answer that
    // follows it.
    const nine = prompts.map((prompt) => watch(prompt));
    for (const [n, prompt] of prompts.entries()) {
      appendFileSync(file, user(prompt));
      appendFileSync(file, assistant(`answer ${n + 1}`, 'end_turn', `m${n}`));
    }
    // Promise.all keeps the order of the watches, so each answer is compared with the prompt at
    // the same index.
    expect(await Promise.all(nine.map((run) => run.reply()))).toEqual(prompts.map((_, n) => `answer ${n + 1}`));
  });
});
