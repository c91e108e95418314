// Shared by the fake agent programs: one JSON line per start in FAKE_AGENT_LOG, with the
// arguments and the login variables the program received.
import { appendFileSync } from 'node:fs';
import { spawn } from 'node:child_process';

export function logStart(tool, extra = {}) {
  if (!process.env.FAKE_AGENT_LOG) return;
  const env = { CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR, CODEX_HOME: process.env.CODEX_HOME };
  appendFileSync(process.env.FAKE_AGENT_LOG, `${JSON.stringify({ tool, pid: process.pid, cwd: process.cwd(), argv: process.argv.slice(2), env, ...extra })}\n`);
}

/** Ignores the signals (SIGTERM by default) and starts a helper that ignores them too; notes both pids in FAKE_AGENT_LOG and gives the helper's. */
export function turnStubborn(tool, signals = ['SIGTERM']) {
  for (const signal of signals) process.on(signal, () => undefined);
  const helper = spawn(process.execPath, ['-e', `for (const s of ${JSON.stringify(signals)}) process.on(s, () => {}); setInterval(() => {}, 1000)`], { stdio: 'ignore' });
  if (process.env.FAKE_AGENT_LOG) {
    appendFileSync(process.env.FAKE_AGENT_LOG, `${JSON.stringify({ tool, stubborn: [process.pid, helper.pid] })}\n`);
  }
  setInterval(() => undefined, 1000);
  return helper.pid;
}
