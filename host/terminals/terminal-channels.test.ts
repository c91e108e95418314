// The two discovery channels: what they answer when nothing is there or the scan breaks, and the
// short grants they give the folders they found.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExternalAgentSession } from '../../common/records/terminal';
import type { DiscoveryReport } from './external-terminals';
import { discoverAgents, discoverCodeBuddy } from './terminal-channels';
import { fakeRunner, ok } from '../testing/fake-runner';
import { assertGrantedWorkspace, clearGrants } from '../store/workspace-grant';

const saved = process.env.VELK_CODEBUDDY_COMMAND;
afterEach(() => {
  if (saved === undefined) delete process.env.VELK_CODEBUDDY_COMMAND;
  else process.env.VELK_CODEBUDDY_COMMAND = saved;
  clearGrants();
});

describe('discovery channels', () => {
  it('answers CodeBuddy\'s sessions as an empty list without running anything when it is not installed', async () => {
    process.env.VELK_CODEBUDDY_COMMAND = join(tmpdir(), 'no-such-codebuddy-velk');
    const runner = fakeRunner(() => ok('[]'));
    expect(await discoverCodeBuddy(runner.run)).toEqual([]);
    expect(runner.runs).toEqual([]);
  });

  it('answers an empty list when the scan breaks, and grants the folders it found', async () => {
    expect(await discoverAgents(() => Promise.reject(new Error('ps exploded')))).toEqual([]);
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'velk-found-')));
    try {
      const found = { pid: 5, agentType: 'claude', cwd: folder } as ExternalAgentSession;
      const unreadable = { pid: 6, agentType: 'codex', cwd: '' } as ExternalAgentSession;
      expect(await discoverAgents(async () => ({ deduped: [found, unreadable] }) as DiscoveryReport)).toEqual([found, unreadable]);
      expect(assertGrantedWorkspace(folder)).toBe(folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
