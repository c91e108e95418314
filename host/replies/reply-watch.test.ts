/*
 * Tests the shared parts of the reply watchers, from the smallest piece up: the needle made from a
 * prompt, the tail reader with its line splitter, and the poll loop with its limits and single
 * reply. The last group drives the Claude, Codex and Grok watchers through real files, with two
 * sessions of the same folder writing at once. Files live in a temporary folder made anew for each
 * test. The loop tests use real timers, so their waits are chosen in relation to the poll
 * intervals.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeProjectDir, watchClaudeReply } from './claude-reply-watch';
import { watchCodexReply } from './codex-reply-watch';
import { watchGrokReply } from './grok-reply-watch';
import { makeNeedle, readAppended, startReplyWatch, takeLines } from './reply-watch';
import type { ReplyWatchOptions, StopWatch, TailState } from './reply-watch';
import { isoAt, runWatch, sleep, until } from '../testing/reply-watch-run';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velk-watch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('needle', () => {
  it.each([
    ['tabs and doubled spaces', 'fix\t the   test', 'fix the test'],
    ['CR LF and line separators', 'a\r\nb\u2028c\u2029d', 'a b c d'],
    ['ideographic and no-break spaces', '\u3000修复\u00a0测试\u3000', '修复 测试'],
    ['byte order mark', '\uFEFFhello\uFEFF world', 'hello world'],
    ['blank prompt', ' \t\n', ''],
    ['not a text', 42, ''],
  ])('%s', (_name, prompt, needle) => {
    expect(makeNeedle(prompt)).toBe(needle);
  });

  it('takes the first 60 UTF-16 units', () => {
    // The emoji takes two UTF-16 units, numbers 60 and 61, so the cut falls between them and
    // leaves its first half. A prompt folded and searched in the same units still contains that
    // needle.
    expect(makeNeedle(`${'x'.repeat(59)}😀tail`)).toBe(`${'x'.repeat(59)}\ud83d`);
  });
});

describe('tail reader', () => {
  it('keeps the unfinished line, skips torn lines and reads a shrunk file from its start', async () => {
    const file = join(dir, 'log.jsonl');
    // Three cases in one write: a CR LF line, a line that is not JSON, and a line still without
    // its end.
    writeFileSync(file, '{"a":1}\r\nnot json\n{"b":');
    const tail: TailState = { offset: 0, rest: Buffer.alloc(0) };
    let read = await readAppended(file, tail.offset);
    tail.offset = read.offset;
    expect(takeLines(tail, read.bytes).map((line) => line.value)).toEqual([{ a: 1 }]);
    // The kept {"b": and these bytes join into {"b":2}, which shows that the rest is carried from
    // one read to the next.
    appendFileSync(file, '2}\n');
    read = await readAppended(file, tail.offset);
    tail.offset = read.offset;
    expect(takeLines(tail, read.bytes).map((line) => line.value)).toEqual([{ b: 2 }]);
    // The offset stands at 26 by now (9 + 9 + 5 bytes, then 3). The new content has only 8, so the
    // file counts as shrunk and is read from byte 0.
    truncateSync(file, 0);
    writeFileSync(file, '{"c":3}\n');
    read = await readAppended(file, tail.offset);
    expect(read.offset).toBe(8);
    // Starts with a fresh tail state, as bytes kept from the old content must not be joined to the
    // new; startRecordFileWatch clears its rest for the same reason.
    expect(takeLines({ offset: 0, rest: Buffer.alloc(0) }, read.bytes).map((line) => line.value)).toEqual([{ c: 3 }]);
  });

  it('reads nothing from a missing file and keeps the offset', async () => {
    // The offset stays at 7 rather than going back to 0, so a file that is gone for a moment is
    // not read again from its start.
    expect(await readAppended(join(dir, 'gone'), 7)).toEqual({ bytes: Buffer.alloc(0), offset: 7 });
  });
});

describe('poll loop', () => {
  // Polls come every 10 ms, and both limits are a minute away, so a watch ends early only where a
  // test shortens a limit, replies or stops it.
  const config = (poll: () => Promise<void>) => ({
    defaults: { pollMs: 10, timeoutMs: 60_000, idleMs: 60_000 },
    poll,
    options: { prompt: 'p' },
  });

  it('hands on one trimmed reply, swallows a throwing callback and polls no more', async () => {
    let polls = 0;
    const seen: string[] = [];
    startReplyWatch(
      config(async () => {
        polls++;
        throw new Error('unreadable');
      }),
    );
    // A second poll can only come if the error thrown by the first did not end the loop.
    await until(() => polls > 1);
    let replyPolls = 0;
    startReplyWatch({
      ...config(async () => {}),
      options: {
        prompt: 'p',
        onReply: (text: string) => {
          seen.push(text);
          // The loop stops itself before it calls onReply, so this error can neither escape nor
          // bring about another poll.
          throw new Error('caller failed');
        },
      },
      poll: async (loop) => {
        replyPolls++;
        // A blank reply is refused and leaves the watch open, so the next line can still reply.
        // Were this expectation to fail, the loop would swallow the error and the test would fail
        // by the missing reply instead.
        expect(loop.reply('   ')).toBe(false);
        // The spaces are trimmed before the cut, so 8000 of the 9000 letters remain and no blank
        // is counted.
        loop.reply(`  ${'r'.repeat(9000)}  `);
      },
    });
    await until(() => seen.length > 0);
    // Time for about four more polls, in which a second reply or poll would show.
    await sleep(40);
    expect(seen).toEqual(['r'.repeat(8000)]);
    expect(replyPolls).toBe(1);
  });

  it('ends by the time-out, and by the idle limit after the match', async () => {
    let timedOutPolls = 0;
    // The poll reports no match, so the idle limit does not apply and only the time-out can end
    // this watch.
    startReplyWatch({ ...config(async () => void timedOutPolls++), options: { prompt: 'p', timeoutMs: 50 } });
    let idlePolls = 0;
    startReplyWatch({
      ...config(async () => {}),
      options: { prompt: 'p', idleMs: 50 },
      poll: async (loop) => {
        idlePolls++;
        // Marks the match once and never reports activity, so the 50 ms idle limit runs from the
        // first poll.
        if (!loop.matched) loop.markMatched();
      },
    });
    await sleep(250);
    // Both limits of 50 ms are long past after 250 ms. The counts are noted here and compared
    // after 60 ms more, room for several polls had a watch gone on.
    const [afterTimeout, afterIdle] = [timedOutPolls, idlePolls];
    await sleep(60);
    expect(timedOutPolls).toBe(afterTimeout);
    expect(idlePolls).toBe(afterIdle);
    // At 10 ms a poll, a 50 ms time-out leaves room for about five; running through the whole 250
    // ms would give far more.
    expect(afterTimeout).toBeLessThan(10);
  });

  it('an empty needle starts nothing; stop cancels the next poll', async () => {
    let polls = 0;
    const poll = async () => void polls++;
    // A prompt of spaces folds to an empty needle, so not even a first timer is set.
    startReplyWatch({ ...config(poll), options: { prompt: '  ' } });
    const stop = startReplyWatch({ ...config(poll), options: { prompt: 'p' } });
    stop();
    // A second stop must do nothing, since a caller may stop a watch that has ended already.
    stop();
    await sleep(40);
    expect(polls).toBe(0);
  });
});

describe('two sessions of one folder', () => {
  const CWD = '/work/twin';
  const line = (record: object): string => `${JSON.stringify(record)}\n`;

  // Puts the record formats of the watchers behind one shape, so that the same scenario runs for
  // each of them.
  interface Family {
    name: string;
    watch: (options: ReplyWatchOptions) => StopWatch;
    /** The watcher's own home option, in this test's folder. */
    options: () => ReplyWatchOptions;
    /** A new, empty session file of the watched folder. */
    session(name: string): string;
    prompt(text: string): string;
    /** The records that end a turn with `text` as its answer. */
    answer(text: string): string;
  }

  const families: Family[] = [
    {
      name: 'Claude transcripts',
      watch: watchClaudeReply,
      options: () => ({ projectsDir: dir }),
      session(name) {
        const folder = join(dir, encodeProjectDir(CWD));
        mkdirSync(folder, { recursive: true });
        const file = join(folder, `${name}.jsonl`);
        writeFileSync(file, '');
        return file;
      },
      prompt: (text) => line({ type: 'user', timestamp: isoAt(), message: { role: 'user', content: text } }),
      // The id is derived from the text, so different answers are different messages.
      answer: (text) => line({ type: 'assistant', timestamp: isoAt(), message: { id: `m-${text}`, stop_reason: 'end_turn', content: [{ type: 'text', text }] } }),
    },
    {
      name: 'Codex rollouts',
      watch: watchCodexReply,
      options: () => ({ codexHome: dir }),
      session(name) {
        const folder = join(dir, 'sessions', '2027', '01', '01');
        mkdirSync(folder, { recursive: true });
        const file = join(folder, `rollout-${name}.jsonl`);
        // The folder path holds only a date, so the working directory is given in the file's first
        // record.
        writeFileSync(file, line({ type: 'session_meta', payload: { cwd: CWD } }));
        return file;
      },
      prompt: (text) => line({ timestamp: isoAt(), type: 'event_msg', payload: { type: 'user_message', message: text } }),
      answer: (text) => line({ timestamp: isoAt(), type: 'event_msg', payload: { type: 'task_complete', last_agent_message: text } }),
    },
    {
      name: 'Grok session updates',
      watch: watchGrokReply,
      options: () => ({ grokHome: dir, messageTextFields: ['text'] }),
      session(name) {
        const folder = join(dir, 'sessions', '-work-twin', name);
        mkdirSync(folder, { recursive: true });
        const file = join(folder, 'updates.jsonl');
        writeFileSync(file, '');
        return file;
      },
      prompt: (text) => line({ timestamp: isoAt(), type: 'user', text }),
      // Two records make an answer here: the chunk brings the text and turn_completed ends the
      // turn.
      answer: (text) => line({ timestamp: isoAt(), params: { update: { sessionUpdate: 'agent_message_chunk', text } } }) + line({ timestamp: isoAt(), type: 'turn_completed' }),
    },
  ];

  // The files are listed in one order; the prompt goes once into the first and once into the second.
  it.each(families.flatMap((family) => (['first', 'second'] as const).map((promptIn) => ({ ...family, promptIn }))))(
    '$name: the reply is the matched session\'s, though the other one wrote in the same poll (prompt in the $promptIn file)',
    async ({ watch, options, session, prompt, answer, promptIn }) => {
      const files = [session('a'), session('b')];
      // For "second" the list is turned round, so the prompt goes into b and the foreign records
      // into a; the roles change while the file names stay.
      const [own, other] = promptIn === 'first' ? files : files.reverse();
      // The interval is long enough for both appends below to land ahead of the same poll.
      const run = runWatch(watch, { ...options(), cwd: CWD, prompt: 'count the tests', pollMs: 150 });
      try {
        appendFileSync(own!, prompt('count the tests'));
        // The foreign session holds a different prompt and a finished answer, so a watcher that
        // read on in the wrong file would have something to hand on.
        appendFileSync(other!, prompt('rename the module') + answer('the other session answered'));
        await until(() => run.logs.some((entry) => entry.includes('matched')));
        // Longer than one 150 ms interval, so at least one more poll passes after the match while
        // the foreign answer is the only one there.
        await sleep(200);
        appendFileSync(own!, answer('there are 12 tests'));
        expect(await run.reply()).toBe('there are 12 tests');
        // Checks the whole list, so a foreign answer handed on in addition to the right one would
        // fail too.
        expect(run.replies).toEqual(['there are 12 tests']);
      } finally {
        run.stop();
      }
    },
  );
});
