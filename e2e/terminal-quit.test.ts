// The host as its own process with an agent terminal: the `velk` command finds its group from a
// folder reached through a symbolic link, and quitting ends the terminal's whole process group,
// a shell that ignores SIGHUP and its child included, before the host exits.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { livePids } from '../host/testing/process-table';
import { freeLoopbackPort } from './loopback';
import { callInPage, waitInPage } from './host-harness';

/**
 * The host runs from source as a child process and is driven through its debugging port, while the
 * command line tool runs as a third process that must find the running host through the shared
 * user data folder. The first half saves a group for a folder and asks for its members through a
 * link to it. The second half starts a terminal there, notes its process ids and checks that they
 * are gone once the host has exited.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const velk = fileURLToPath(new URL('../bin/velk.mjs', import.meta.url));

/**
 * Never rejects: a failing command resolves with its exit code. Error output is appended to normal
 * output, so an exact match also shows that nothing was written there. PWD keeps the linked path,
 * as a shell would after cd, although the process's real working directory is the link's target.
 */
function runVelk(cwd: string, userData: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [velk, ...args], { cwd, env: { ...process.env, VELK_USER_DATA_DIR: userData, PWD: cwd } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code) : 0, out: out + err }),
    );
  });
}

/**
 * Polled before the agent has written the file, so a missing file gives an empty list. An empty
 * file would turn into 0, which the filter drops. "412 413" gives [412, 413].
 */
const recordedPids = (file: string): number[] => {
  try {
    return readFileSync(file, 'utf8').trim().split(/\s+/).map(Number).filter((pid) => pid > 0);
  } catch {
    return [];
  }
};

describe.skipIf(process.platform === 'win32')('an agent terminal of the host process', () => {
  it('serves `velk members` in a linked folder, and on SIGTERM leaves neither a SIGHUP-deaf shell nor its child', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-term-quit-'));
    const userData = join(scratch, 'user-data');
    // The temporary folder may itself lie behind a link; resolving it makes the grant's key the
    // real path and leaves the link below as the one under test.
    const workspace = realpathSync(mkdtempSync(join(scratch, 'workspace-')));
    const linked = join(scratch, 'linked-workspace');
    symlinkSync(workspace, linked);
    mkdirSync(userData);
    writeFileSync(join(userData, 'workspace-grants.json'), JSON.stringify({ [workspace]: Date.now() }));
    const pidsFile = join(scratch, 'pids');
    const agent = join(scratch, 'hup-deaf-agent.sh');
    // An ignored signal stays ignored in children, so the sleep is deaf to HUP too. The script
    // records its own pid and the sleep's, and wait keeps the shell alive beside it.
    writeFileSync(agent, `#!/bin/sh\ntrap '' HUP\nsleep 1000 &\necho "$$ $!" > ${JSON.stringify(pidsFile)}\nwait\n`);
    chmodSync(agent, 0o755);
    const port = await freeLoopbackPort();
    const host = spawn(process.execPath, ['--import', 'tsx', 'host/entry.ts'], {
      cwd: root,
      env: { ...process.env, VELK_USER_DATA_DIR: userData, VELK_CDP_PORT: String(port), VELK_CLAUDE_COMMAND: agent, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout.on('data', (chunk) => (output += chunk));
    host.stderr.on('data', (chunk) => (output += chunk));
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    let pids: number[] = [];
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('[host] ready');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]!.pages().find((p) => p.url().includes('index.html'))!;
      await waitInPage(page, 'typeof globalThis.velkTerminal === "object"');

      const roster = { groupNo: 'G1', members: [{ name: 'Owner', online: true }, { name: 'Claude · app', online: true, agentType: 'claude' }] };
      expect((await callInPage(page, `velkTerminal.saveGroupContext(${JSON.stringify(workspace)}, ${JSON.stringify({ spiritId: 'sp1', groupNo: 'G1', roster })})`)).value).toBe(true);
      await expect.poll(() => readFileSync(join(userData, 'velk-cli.json'), 'utf8'), { timeout: 10_000 }).toContain('token');
      expect(await runVelk(linked, userData, 'members')).toEqual({ code: 0, out: 'Owner · 在线\nClaude · app [claude] · 在线\n' });

      const created = await callInPage(page, `velkTerminal.create(${JSON.stringify(workspace)}, 'u1', 'claude')`);
      expect(created.error).toBeUndefined();
      await expect.poll(() => recordedPids(pidsFile), { timeout: 15_000 }).toHaveLength(2);
      pids = recordedPids(pidsFile);
      // Both must be alive before the quit, or the empty list afterwards would prove nothing.
      expect(livePids(pids)).toEqual(pids);
      await browser.close().catch(() => undefined);

      host.kill('SIGTERM');
      // A process ended by the signal itself reports null, so 0 means the host handled SIGTERM and
      // exited on its own.
      expect(await exited).toBe(0);
      // Checked once without polling, because the processes have to be gone before the host exits,
      // not soon after.
      expect(livePids(pids)).toEqual([]);
    } finally {
      if (host.exitCode === null) {
        host.kill('SIGKILL');
        await exited;
      }
      // After a failed run this ends whatever survived, which would otherwise sleep on for up to
      // 1000 seconds.
      for (const pid of livePids(pids)) process.kill(pid, 'SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 90_000);
});
