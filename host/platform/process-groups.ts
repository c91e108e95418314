// Process groups as the system sees them: whether one still has a member, signalling all of it,
// and when a process started (which tells a process from a later one that got its pid).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export { groupAlive, groupExists, processStartTime, signalGroup };

/** Sends `signal` (0 only tests) to every process of the group; false when the group has no member left. */
function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True while the system knows any process of the group, a zombie too. */
const groupExists = (pgid: number): boolean => signalGroup(pgid, 0);

interface LinuxStat {
  state: string;
  pgrp: string;
  /** Field 22, the start time in clock ticks after boot. */
  startTime: string;
}

/** /proc/<pid>/stat; its fields count from the state (field 3), after the name in brackets, which may hold blanks. */
function linuxStat(pid: number | string): LinuxStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const field = (number: number): string => fields[number - 3] ?? '';
  return /^\d+$/.test(field(22)) ? { state: field(3), pgrp: field(5), startTime: field(22) } : undefined;
}

const isZombie = (stat: LinuxStat): boolean => stat.state === 'Z' || stat.state === 'X';

/**
 * True while a process of the group runs. On Linux a zombie, which waits only for its reaper,
 * does not count; elsewhere the group counts while the system still knows it.
 */
function groupAlive(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (!groupExists(pgid)) return false;
  if (platform !== 'linux') return true;
  const target = String(pgid);
  return readdirSync('/proc').some((name) => {
    if (!/^\d+$/.test(name)) return false;
    const stat = linuxStat(name);
    return stat !== undefined && stat.pgrp === target && !isZombie(stat);
  });
}

/** What `ps` reports as the start (macOS and the other systems with a BSD or POSIX ps). */
function psStartTime(pid: number): string | undefined {
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 });
    return text.trim().replace(/\s+/g, ' ') || undefined;
  } catch {
    return undefined;
  }
}

/** The start time of a live process as the system reports it; undefined when no such process runs (or on Windows). */
function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0 || platform === 'win32') return undefined;
  return platform === 'linux' ? linuxStat(pid)?.startTime : psStartTime(pid);
}
