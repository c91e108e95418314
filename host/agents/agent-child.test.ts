/*
 * Runs a real helper script as an agent and checks by process id that nothing of it survives. The
 * script reports two ids, which `startStubborn` hands to the tests; `livePids` then tells which
 * still run after one stop, a stop of all groups, or a crash of the host.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { KILL_GRACE_MS, runningAgentChildren, startAgentChild, stopAllAgentChildren } from './agent-child';
import { livePids } from '../testing/process-table';

const stubborn = fileURLToPath(new URL('../testing/stubborn-agent.mjs', import.meta.url));

/**
 * Settles only once the ids are printed, so a test never stops a child that is still starting up.
 */
function startStubborn(): Promise<{ child: ReturnType<typeof startAgentChild>; pids: number[] }> {
  return new Promise((resolve, reject) => {
    const child = startAgentChild({
      command: process.execPath,
      args: [stubborn],
      cwd: process.cwd(),
      env: process.env,
      onLine: (line) => {
        // Lines of any other form are ignored.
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
    // Without this check, the empty list at the end could also mean the processes never ran.
    expect(livePids(pids)).toEqual(pids);
    const started = Date.now();
    await child.terminate();
    // Shows that the grace period was really waited for; 50 ms are allowed for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(KILL_GRACE_MS - 50);
    expect(livePids(pids)).toEqual([]);
  });

  it('lets quitting wait for every group, within its bound', async () => {
    const [a, b] = await Promise.all([startStubborn(), startStubborn()]);
    // At least two, since the count covers the whole module and not just this test.
    expect(runningAgentChildren()).toBeGreaterThanOrEqual(2);
    void a.child.terminate(); // already stopping: quitting waits for the same stop
    await stopAllAgentChildren();
    expect(livePids([...a.pids, ...b.pids])).toEqual([]);
    expect(runningAgentChildren()).toBe(0);
  });
});

describe.skipIf(process.platform === 'win32')('a host that crashes', () => {
  it('takes its agent groups along when it dies of an uncaught error', async () => {
    // A full URL, because inline code has no file of its own to resolve a relative import from.
    const childModule = new URL('./agent-child.ts', import.meta.url).href;
    // The crash needs a process of its own, or it would take the test runner down. It is thrown
    // from a timer, after the ids were printed, so nothing can catch it.
    const script = `
      import { startAgentChild } from ${JSON.stringify(childModule)};
      startAgentChild({
        command: process.execPath, args: [${JSON.stringify(stubborn)}], cwd: process.cwd(), env: process.env,
        onLine: (line) => { console.log(line); setTimeout(() => { throw new Error('host crashed'); }, 10); },
        onStderr: () => {}, onError: () => {}, onClose: () => {},
      });`;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    host.stdout.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => host.once('exit', resolve));
    expect(code).not.toBe(0);
    // Without a match this gives an empty list, and the length check below fails plainly.
    const pids = (/pids (\d+) (\d+)/.exec(output) ?? []).slice(1).map(Number);
    expect(pids).toHaveLength(2);
    // Polled, because the groups may end slightly after the host does.
    await expect.poll(() => livePids(pids)).toEqual([]);
  });
});
