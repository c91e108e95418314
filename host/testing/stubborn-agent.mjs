#!/usr/bin/env node
// An agent that ignores SIGTERM and leaves a helper of its own running (which ignores it too).
// Prints one line "pids <agent> <helper>", then answers nothing and stays until killed.
import { spawn } from 'node:child_process';

process.on('SIGTERM', () => undefined);
const helper = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], {
  stdio: 'ignore',
});
process.stdout.write(`pids ${process.pid} ${helper.pid}\n`);
setInterval(() => undefined, 1000);
