// Reads the system's process table for tests that check which processes are left.
import { execFileSync } from 'node:child_process';

/** The given pids that are alive (zombies waiting for their reaper do not count). */
export function livePids(pids: readonly number[]): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,stat='], { encoding: 'utf8' });
  const alive = new Set(
    table
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat]) => stat !== undefined && !stat.startsWith('Z'))
      .map(([pid]) => Number(pid)),
  );
  return pids.filter((pid) => alive.has(pid));
}
