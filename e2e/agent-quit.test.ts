// Quitting the host mid-prompt leaves no agent process behind: not the agents, not the helpers they
// started, not those that ignore SIGTERM. The host runs as its own process; the process table tells.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { livePids } from '../host/testing/process-table';
import { freeLoopbackPort } from './loopback';
import { callInPage, waitInPage } from './host-harness';
import { seedLanDiscoveryOff } from './lan-discovery-off';

/**
 * Starts the host as a child process with two fake agents, opens a session for each from the
 * host's own page, leaves a prompt running in both and then sends SIGTERM. The fakes write JSON
 * lines to a shared log, and that log is where the test learns which pids to look for in the
 * process table. The settings and the workspace grant are written before the spawn, so the host
 * finds them when it starts.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const fakeClaude = fileURLToPath(new URL('../host/testing/fake-claude.mjs', import.meta.url));
const fakeCodex = fileURLToPath(new URL('../host/testing/fake-codex.mjs', import.meta.url));

/**
 * A log that does not exist yet and a last line that is only half written both throw inside the
 * try and read as an empty list, so a polling caller simply tries again.
 */
function logged(log: string): Array<{ tool: string; pid?: number; stubborn?: number[] }> {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

describe.skipIf(process.platform === 'win32')('quitting the host', () => {
  it('ends every agent process group mid-prompt, SIGTERM-deaf agents and their helpers included', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'velk-quit-'));
    const userData = join(scratch, 'user-data');
    // The temp directory can itself be a symbolic link, as on macOS. The resolved path serves both
    // as the key of the grant and as the cwd given to create, so the two agree.
    const workspace = realpathSync(mkdtempSync(join(scratch, 'workspace-')));
    mkdirSync(userData);
    await seedLanDiscoveryOff(userData);
    writeFileSync(join(userData, 'workspace-grants.json'), JSON.stringify({ [workspace]: Date.now() }));
    const log = join(scratch, 'agents.log');
    const port = await freeLoopbackPort();
    const host = spawn(process.execPath, ['--import', 'tsx', 'host/entry.ts'], {
      cwd: root,
      env: {
        ...process.env,
        VELK_USER_DATA_DIR: userData,
        VELK_CDP_PORT: String(port),
        VELK_CLAUDE_COMMAND: fakeClaude,
        VELK_CODEX_COMMAND: fakeCodex,
        FAKE_AGENT_LOG: log,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    host.stdout.on('data', (chunk) => (output += chunk));
    host.stderr.on('data', (chunk) => (output += chunk));
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process, so the later check for 0 also proves that the host handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    let agentPids: number[] = [];
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('[host] ready');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser.contexts()[0]!.pages().find((p) => p.url().includes('index.html'))!;
      await waitInPage(page, 'typeof globalThis.velkAgent === "object"');
      for (const [agentType, prompt] of [['claude', 'hang'], ['codex', 'stubborn']] as const) {
        const created = await callInPage(page, `velkAgent.create({ cwd: ${JSON.stringify(workspace)}, agentType: '${agentType}' })`);
        const sessionId = (created.value as { sessionId: string }).sessionId;
        // The void keeps evaluate from waiting for a prompt that is meant to stay open, and the
        // catch takes the rejection when the host goes away.
        await page.evaluate(`void velkAgent.prompt(${JSON.stringify(sessionId)}, '${prompt}').catch(() => {})`);
      }
      await expect.poll(() => logged(log).filter((entry) => entry.stubborn).length, { timeout: 15_000 }).toBe(2);
      // An entry with a stubborn list adds that list, any other entry its own pid. The Set drops
      // pids logged both ways, so the four expected next are distinct processes.
      agentPids = [...new Set(logged(log).flatMap((entry) => entry.stubborn ?? (entry.pid ? [entry.pid] : [])))];
      expect(livePids(agentPids)).toHaveLength(4);
      await browser.close().catch(() => undefined);

      const quitAt = Date.now();
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(Date.now() - quitAt).toBeLessThan(10_000);
      expect(livePids(agentPids)).toEqual([]);
    } finally {
      // exitCode is also null after a death by signal. The kill then does nothing and the promise
      // has already settled, so this cannot hang.
      if (host.exitCode === null) {
        host.kill('SIGKILL');
        await exited;
      }
      for (const pid of livePids(agentPids)) process.kill(pid, 'SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
