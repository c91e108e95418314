#!/usr/bin/env node
// A small stand-in for `codex exec --json`, for tests: one run per process, JSON event lines on
// standard output. The prompt (the last argument, or standard input after "-") picks the behaviour.
import { logStart, turnStubborn } from './fake-agent-log.mjs';

const argv = process.argv.slice(2);
const out = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const say = (text) => out({ type: 'item.completed', item: { id: `item-${text.length}`, type: 'agent_message', text } });

async function readPrompt() {
  const last = argv.at(-1);
  if (last !== '-') return last;
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

const prompt = await readPrompt();
logStart('codex', { prompt });
const resumed = argv[1] === 'resume';
const thread = resumed ? argv.at(-2) : 'thread-new-1';
out({ type: 'thread.started', thread_id: thread });
out({ type: 'turn.started' });
const [word] = prompt.split(' ');
switch (word) {
  case 'nothing':
    break;
  case 'fail':
    out({ type: 'turn.failed', error: { message: 'model refused' } });
    process.exitCode = 1;
    break;
  case 'limit':
    out({ type: 'error', message: `You've hit your usage limit. Try again at ${process.env.FAKE_RESET_AT ?? '2099-01-01T00:00:00Z'}.` });
    out({ type: 'turn.failed', error: { message: 'usage limit' } });
    process.exitCode = 1;
    break;
  case 'junk':
    process.stdout.write('warning: not JSON at all\n[1, 2]\n');
    say('fine anyway');
    break;
  case 'hang':
    say('partial');
    // A stopped run that still writes must not reach the next one.
    process.on('SIGTERM', () => {
      say('LEAKED');
      setTimeout(() => process.exit(0), 10);
    });
    setInterval(() => undefined, 1000);
    break;
  case 'stubborn':
    say('partial');
    turnStubborn('codex');
    break;
  default:
    say('A');
    say(`B: ${prompt}`);
    out({ type: 'turn.completed', usage: { input_tokens: 150_000, cached_input_tokens: 100_000, output_tokens: 10_000 } });
}
