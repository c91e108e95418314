// A throw-away folder in place of /tmp for the automation hooks, and small waits on its files.
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function automationScratch(): string {
  return realpathSync(mkdtempSync(join(tmpdir(), 'velk-automation-')));
}

/** Writes a marker or command file of this user with the given mode. */
export function placeFile(path: string, content = '', mode = 0o600): void {
  writeFileSync(path, content, { mode });
  chmodSync(path, mode);
}

export async function waitForFile(path: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function waitForJson<T>(path: string, timeoutMs = 30_000): Promise<T> {
  await waitForFile(path, timeoutMs);
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

export const modeOf = (path: string): number => statSync(path).mode & 0o777;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
