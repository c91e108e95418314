#!/usr/bin/env node
// A small stand-in for Claude Code in stream-json mode, for tests: one JSON line per user message on
// standard input, JSON event lines on standard output. The prompt's first word picks the behaviour.
import { createInterface } from 'node:readline';
import { logStart, turnStubborn } from './fake-agent-log.mjs';

// Logs the start, then handles each input line on its own, switching on the first word of its
// joined text parts. The first message also brings one init event; a usual turn is text deltas
// closed by a result event. The exit and hang turns send no result, so they show how a reader
// copes with a missing end.
logStart('claude');
const argv = process.argv.slice(2);
const resumeAt = argv.indexOf('--resume');
/**
 * With "--resume abc" the init and result events carry abc; without it the id is fixed, so a test
 * can compare it.
 */
const sessionId = resumeAt >= 0 ? argv[resumeAt + 1] : 'claude-session-1';
const out = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const delta = (text) => out({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
const result = (text, extra = {}) => out({ type: 'result', subtype: 'success', is_error: false, session_id: sessionId, result: text, ...extra });
let initDone = false;

process.stdout.write('fake claude starting, not JSON\n');

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  const text = message.message.content.map((part) => part.text).join('');
  const [word] = text.split(' ');
  if (!initDone) {
    initDone = true;
    out({ type: 'system', subtype: 'init', session_id: sessionId, tools: [] });
  }
  switch (word) {
    case 'short':
      return result('short answer');
    case 'fail':
      return result('Claude failed hard', { subtype: 'error_during_execution', is_error: true });
    case 'limit':
      process.stderr.write(`You've hit your limit · resets ${process.env.FAKE_RESET_AT ?? '2099-01-01T00:00:00Z'}\n`);
      return result("You've hit your limit", { is_error: true });
    case 'oops':
      // The error event does not end the turn: text and a successful result still follow.
      out({ type: 'error', error: { message: 'Overloaded' } });
      delta('recovered');
      return result('recovered');
    case 'junk':
      process.stdout.write('{ half a line\n');
      delta('still here');
      return result('still here');
    case 'exit':
      delta('partial');
      // The 20 ms let the partial delta go out before the process ends with code 3.
      return setTimeout(() => process.exit(3), 20);
    case 'hang':
      delta('thinking');
      return turnStubborn('claude');
    default:
      delta('Hello');
      delta(`, you said: ${text}`);
      // Input here is 50,000 fresh, 1,000 cache-written and 20,000 cache-read tokens, 71,000
      // together.
      out({
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text: 'Hello' }], usage: { input_tokens: 50_000, cache_creation_input_tokens: 1000, cache_read_input_tokens: 20_000, output_tokens: 500 } },
      });
      return result(`Hello, you said: ${text}`, { modelUsage: { small: { contextWindow: 200_000 }, large: { contextWindow: 1_000_000 } } });
  }
});
