#!/usr/bin/env node
// A stand-in CodeBuddy for the session query: "ps --json" prints FAKE_CODEBUDDY_JSON, or a list of
// one session in FAKE_CODEBUDDY_CWD with private fields that must never leave the host.
if (process.argv[2] === 'ps' && process.argv[3] === '--json') {
  const fixed = process.env.FAKE_CODEBUDDY_JSON;
  process.stdout.write(
    fixed ?? JSON.stringify([{ pid: 123, cwd: process.env.FAKE_CODEBUDDY_CWD ?? process.cwd(), kind: 'interactive', sessionId: 'private-session', endpoint: 'http://127.0.0.1:1/secret' }]),
  );
} else {
  process.stderr.write(`unexpected arguments: ${process.argv.slice(2).join(' ')}\n`);
  process.exit(2);
}
