/*
 * Runs real child processes that resist a polite stop and checks the operating system's process
 * table to see that they and their helpers are gone. Each test waits for the agent to report its
 * pids before stopping it, first alone, then as one of several when everything is stopped
 * together.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KILL_GRACE_MS, runningAgentChildren, startAgentChild, stopAllAgentChildren } from './agent-child';
import { livePids } from './testing/process-table';

const stubborn = fileURLToPath(new URL('./testing/stubborn-agent.mjs', import.meta.url));

function startStubborn(): Promise<{ child: ReturnType<typeof startAgentChild>; pids: number[] }> {
  return new Promise((resolve, reject) => {
    const child = startAgentChild({
      command: process.execPath,
      args: [stubborn],
      cwd: process.cwd(),
      env: process.env,
      onLine: (line) => {
        // Other output lines are ignored. The line 'pids 4120 4121' resolves with [4120, 4121].
        const match = /^pids (\d+) (\d+)$/.exec(line);
        if (match) resolve({ child, pids: [Number(match[1]), Number(match[2])] });
      },
      onStderr: () => undefined,
      onError: reject,
      onClose: () => undefined,
    });
  });
}

describe.skipIf(process.platform === 'win32')('agent process groups', () => {
  it('ends an agent that ignores SIGTERM and its helper, SIGKILL after the grace period', async () => {
    const { child, pids } = await startStubborn();
    expect(livePids(pids)).toEqual(pids);
    const started = Date.now();
    await child.terminate();
    // Allows 50 ms of timer slack: with a grace period of 3000 ms, at least 2950 must pass.
    expect(Date.now() - started).toBeGreaterThanOrEqual(KILL_GRACE_MS - 50);
    expect(livePids(pids)).toEqual([]);
  });

  it('lets quitting wait for every group, within its bound', async () => {
    const [a, b] = await Promise.all([startStubborn(), startStubborn()]);
    // At least two, since the count covers the whole process.
    expect(runningAgentChildren()).toBeGreaterThanOrEqual(2);
    void a.child.terminate(); // already stopping: quitting waits for the same stop
    await stopAllAgentChildren();
    expect(livePids([...a.pids, ...b.pids])).toEqual([]);
    expect(runningAgentChildren()).toBe(0);
  });
});
