import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNeedle, MAX_WATCHES_PER_FOLDER, readAppended, startReplyWatch, takeLines } from './reply-watch';
import type { TailState } from './reply-watch';
import { sleep, until } from '../testing/reply-watch-run';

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
    expect(makeNeedle(`${'x'.repeat(59)}😀tail`)).toBe(`${'x'.repeat(59)}\ud83d`);
  });
});

describe('tail reader', () => {
  it('keeps the unfinished line, skips torn lines and reads a shrunk file from its start', async () => {
    const file = join(dir, 'log.jsonl');
    writeFileSync(file, '{"a":1}\r\nnot json\n{"b":');
    const tail: TailState = { offset: 0, rest: Buffer.alloc(0) };
    let read = await readAppended(file, tail.offset);
    tail.offset = read.offset;
    expect(takeLines(tail, read.bytes).map((line) => line.value)).toEqual([{ a: 1 }]);
    appendFileSync(file, '2}\n');
    read = await readAppended(file, tail.offset);
    tail.offset = read.offset;
    expect(takeLines(tail, read.bytes).map((line) => line.value)).toEqual([{ b: 2 }]);
    truncateSync(file, 0);
    writeFileSync(file, '{"c":3}\n');
    read = await readAppended(file, tail.offset);
    expect(read.offset).toBe(8);
    expect(takeLines({ offset: 0, rest: Buffer.alloc(0) }, read.bytes).map((line) => line.value)).toEqual([{ c: 3 }]);
  });

  it('reads nothing from a missing file and keeps the offset', async () => {
    expect(await readAppended(join(dir, 'gone'), 7)).toEqual({ bytes: Buffer.alloc(0), offset: 7 });
  });
});

describe('poll loop', () => {
  const config = (poll: () => Promise<void>) => ({
    folder: dir,
    defaultPollMs: 10,
    defaultTimeoutMs: 60_000,
    defaultIdleMs: 60_000,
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
    await until(() => polls > 1);
    let replyPolls = 0;
    startReplyWatch({
      ...config(async () => {}),
      options: {
        prompt: 'p',
        onReply: (text: string) => {
          seen.push(text);
          throw new Error('caller failed');
        },
      },
      poll: async (loop) => {
        replyPolls++;
        expect(loop.reply('   ')).toBe(false);
        loop.reply(`  ${'r'.repeat(9000)}  `);
      },
    });
    await until(() => seen.length > 0);
    await sleep(40);
    expect(seen).toEqual(['r'.repeat(8000)]);
    expect(replyPolls).toBe(1);
  });

  it('ends by the time-out, and by the idle limit after the match', async () => {
    let timedOutPolls = 0;
    startReplyWatch({ ...config(async () => void timedOutPolls++), options: { prompt: 'p', timeoutMs: 50 } });
    let idlePolls = 0;
    startReplyWatch({
      ...config(async () => {}),
      options: { prompt: 'p', idleMs: 50 },
      poll: async (loop) => {
        idlePolls++;
        if (!loop.matched) loop.markMatched();
      },
    });
    await sleep(250);
    const [afterTimeout, afterIdle] = [timedOutPolls, idlePolls];
    await sleep(60);
    expect(timedOutPolls).toBe(afterTimeout);
    expect(idlePolls).toBe(afterIdle);
    expect(afterTimeout).toBeLessThan(10);
  });

  it('an empty needle starts nothing; stop cancels the next poll', async () => {
    let polls = 0;
    const poll = async () => void polls++;
    startReplyWatch({ ...config(poll), options: { prompt: '  ' } });
    const stop = startReplyWatch({ ...config(poll), options: { prompt: 'p' } });
    stop();
    stop();
    await sleep(40);
    expect(polls).toBe(0);
  });

  it(`keeps at most ${MAX_WATCHES_PER_FOLDER} live watches a folder: the oldest ends first`, async () => {
    const polled = new Set<number>();
    const stops = Array.from({ length: MAX_WATCHES_PER_FOLDER + 1 }, (_, index) =>
      startReplyWatch({ ...config(async () => void polled.add(index)), options: { prompt: 'p' } }),
    );
    await until(() => polled.has(MAX_WATCHES_PER_FOLDER));
    stops.forEach((stop) => stop());
    expect(polled.has(0)).toBe(false);
  });
});
