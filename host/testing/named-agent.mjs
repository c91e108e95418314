#!/usr/bin/env node
// Starts `sleep` under another program name (argv[0]), as an installed agent tool shows in the
// process table, and prints "pid=<its pid>". FAKE_AGENT_NAME names it (default "claude"). With
// FAKE_AGENT_DETACH=1 it leaves the child running on its own and exits (an agent the user started
// elsewhere); otherwise it stays until the child ends.
import { spawn } from 'node:child_process';

const detach = process.env.FAKE_AGENT_DETACH === '1';
const child = spawn('sleep', ['600'], { argv0: process.env.FAKE_AGENT_NAME ?? 'claude', detached: detach, stdio: detach ? 'ignore' : 'inherit' });
child.once('spawn', () => {
  process.stdout.write(`pid=${child.pid}\n`);
  if (detach) {
    child.unref();
    process.exit(0);
  }
});
child.once('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGHUP', 'SIGTERM']) process.once(signal, () => child.kill('SIGKILL'));
