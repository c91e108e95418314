#!/usr/bin/env node
// A stand-in agent tool for the terminal tests, run in a real pseudo-terminal. FAKE_TERMINAL_SCENARIO:
//   args    prints "ARGS[<its arguments joined by blanks>]", its terminal type, size and first
//           PATH entry, and exits
//   quiet   prints nothing and exits after 300 ms
//   echo    prints FAKE_READY_TEXT (default "ready"), then "echo:<line>" for every line typed (default)
//   copilot asks Copilot's folder-trust question twice, counts the Enters it gets, then shows
//           the screen footer and prints "enters=<count>"
//   flood   prints FAKE_FLOOD_CHARS characters of "1.2.3..." (no line breaks) and exits
//   lines   prints FAKE_LINES numbered lines, a few per turn of the event loop, and exits
//   bullet  draws a Copilot-style screen and answers every line typed with a bulleted answer of
//           two lines, printed in three chunks 300 ms apart, then a status line
//   stubborn ignores SIGHUP and SIGTERM, starts a helper that ignores them too (both pids go to
//           FAKE_AGENT_LOG), prints "ready" and stays until killed
// Each one that prints stays a moment before it exits: Linux may drop what a pseudo-terminal still
// holds when its last writer closes, and a busy test host reads late.
import { turnStubborn } from './fake-agent-log.mjs';
import { floodChunks } from './flood-text.mjs';

const scenario = process.env.FAKE_TERMINAL_SCENARIO ?? 'echo';
const out = (text) => process.stdout.write(text);
const finish = (ms = 1000) => setTimeout(() => process.exit(0), ms);

if (scenario === 'args') {
  out(`ARGS[${process.argv.slice(2).join(' ')}] TERM[${process.env.TERM}] SIZE[${process.stdout.columns}x${process.stdout.rows}] PATH0[${process.env.PATH.split(':')[0]}]\n`);
  finish(300);
} else if (scenario === 'quiet') {
  finish(300);
} else if (scenario === 'flood') {
  const chunks = floodChunks(Number(process.env.FAKE_FLOOD_CHARS ?? 250_000));
  const next = () => {
    for (let step = chunks.next(); !step.done; step = chunks.next()) {
      if (!process.stdout.write(step.value)) return void process.stdout.once('drain', next);
    }
    finish();
  };
  next();
} else if (scenario === 'lines') {
  const total = Number(process.env.FAKE_LINES ?? 2000);
  let n = 0;
  const burst = () => {
    for (let i = 0; i < 20 && n < total; i++) out(`line ${++n}\n`);
    if (n < total) setImmediate(burst);
    else finish();
  };
  burst();
} else if (scenario === 'copilot') {
  let enters = 0;
  process.stdin.setRawMode(true);
  process.stdin.on('data', (data) => {
    enters += [...data.toString()].filter((c) => c === '\r').length;
  });
  out('? Do you trust the files in this folder?\r\n');
  setTimeout(() => out('? Do you trust the files in this folder?\r\n'), 300);
  setTimeout(() => {
    // The main screen: a banner long enough to push the question out of the last 600 characters.
    out(`\x1b[2J\x1b[Henters=${enters}\r\n${'Welcome to the agent. '.repeat(40)}\r\n claude-sonnet  Ctrl+c\r\n  Exit\r\n`);
    setTimeout(() => process.exit(0), 1500);
  }, 900);
} else if (scenario === 'stubborn') {
  turnStubborn('terminal', ['SIGHUP', 'SIGTERM']);
  out('ready\n');
} else if (scenario === 'bullet') {
  const prompt = '> Enter @ to mention files\r\n' + '─'.repeat(30) + '\r\n';
  out(prompt);
  process.stdin.setEncoding('utf8');
  let rest = '';
  process.stdin.on('data', (data) => {
    const lines = (rest + data).split(/\r\n|\r|\n/);
    rest = lines.pop();
    for (const line of lines.filter(Boolean)) {
      const parts = [`\x1b[32m●\x1b[0m Answer to: ${line}`, '\r\n   second line of the answer', `\r\n\r\n ~/proj  [main]  fake-model\r\n${prompt}`];
      parts.forEach((part, index) => setTimeout(() => out(part), index * 300));
    }
  });
} else {
  out(`${process.env.FAKE_READY_TEXT ?? 'ready'}\n`);
  process.stdin.setEncoding('utf8');
  let rest = '';
  process.stdin.on('data', (data) => {
    const lines = (rest + data).split(/\r?\n/);
    rest = lines.pop();
    for (const line of lines) out(`echo:${line}\n`);
  });
}
