// After a restart of the real host over one data folder, the pages bring back the three most
// recently active OpenCode sessions of the signed-in user that ever answered (a fake agent on
// real pipes resumes each), and nothing else.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRestoreEntry, AgentSessionEntry } from '../common/records/agent';
import type { CreatedUser } from '../devserver/hooks';
import { fileKeyForUid } from '../host/agents/agent-session-store';
import { clearGrants } from '../host/store/workspace-grant';
import { callInPage, launchTestHost, overrideEnv } from './host-harness';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer, type DevServer } from './signinStack';
import { waitFor, type AgentLogEntry } from './spiritRoadStack';

const FIXTURE = fileURLToPath(new URL('../test/fixtures/spirit-acp-agent.mjs', import.meta.url));
const HOUR = 3_600_000;

let scratch: string;
let server: DevServer;
let owner: CreatedUser;
let restoreEnv: () => void;
/**
 * A function, because scratch has no value until beforeAll has run.
 */
const logFile = () => join(scratch, 'agent.log');
const agentLog = (): AgentLogEntry[] =>
  readFileSync(logFile(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as AgentLogEntry);

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-spirit-restore-'));
  // Creates the log empty, so that agentLog can read it before any agent has written a line.
  writeFileSync(logFile(), '');
  // A stand-in for the folder dialog tool: it "picks" the folder named in a file.
  writeFileSync(join(scratch, 'zenity'), `#!/bin/sh\ncat '${join(scratch, 'next-folder')}'\n`);
  chmodSync(join(scratch, 'zenity'), 0o755);
  // The scratch folder comes first in PATH, so the zenity written above is found before an
  // installed one. The variables are set before any host is launched.
  restoreEnv = overrideEnv({ PATH: `${scratch}${delimiter}${process.env.PATH ?? ''}`, VELK_OPENCODE_COMMAND: FIXTURE, SPIRIT_AGENT_LOG: logFile() });
  server = await startDevServer({ seed: false });
  owner = await server.hooks.createUser({ password: 'restore-pass-1', name: 'Owner' });
});
afterAll(async () => {
  await server?.stop();
  restoreEnv?.();
  clearGrants();
  rmSync(scratch, { recursive: true, force: true });
});

describe('restoring sessions after a restart', () => {
  it('wakes the three newest fresh entries that ever answered, never one whose lastSuccessAt is 0', async () => {
    const userData = join(scratch, 'user-data');
    // Names, folders and activity times are matched by index, so the lists must keep the same
    // order and length.
    const names = ['Newest', 'Second', 'Third', 'Fourth', 'NeverAnswered'];
    const folders = names.map((name) => join(scratch, 'workspaces', name.toLowerCase()));
    // Nobody signs in to this first host. It runs only so that the folders are granted through the
    // real chooser and recorded in the data folder that the second host opens.
    const first = await launchTestHost({ userData, env: desktopEnvFor(server) });
    try {
      const page = await first.page();
      for (const folder of folders) {
        mkdirSync(folder, { recursive: true });
        // The file holds a single folder, so each choice must finish before the next name is
        // written.
        writeFileSync(join(scratch, 'next-folder'), `${folder}\n`);
        expect(await callInPage(page, 'velkTerminal.chooseDirectory()')).toEqual({ value: folder });
      }
    } finally {
      await first.close();
    }
    clearGrants(); // the next host knows the folders from its grant file only

    const now = Date.now();
    // NeverAnswered was active half an hour ago, more recently than Newest at one hour. Recency
    // alone would put it first, so only its lastSuccessAt of 0 can keep it out. Fourth, at four
    // hours, falls outside the three.
    const activeAgo = [1, 2, 3, 4, 0.5].map((hours) => hours * HOUR);
    const entries: AgentRestoreEntry[] = names.map((name, index) => {
      const spirit = server.store.spirits.create(owner.uid, { name, agentType: 'opencode', deviceId: `elsewhere:${index}`, workspace: folders[index]! });
      server.store.spirits.update(spirit, { state: 'offline', nativeSessionId: `oc-${name}` });
      return { spiritId: spirit.spiritId, agentType: 'opencode', cwd: folders[index]!, nativeSessionId: `oc-${name}`, lastActiveAt: now - activeAgo[index]!, lastSuccessAt: name === 'NeverAnswered' ? 0 : now - activeAgo[index]! };
    });
    // Written while no host is running, so the second one finds it at start-up. The file name is
    // derived from the owner's uid, which ties the entries to the user who signs in below.
    writeFileSync(join(userData, `agent-sessions-${fileKeyForUid(owner.uid)}.json`), JSON.stringify({ version: 1, updatedAt: now, sessions: entries }), { mode: 0o600 });

    const second = await launchTestHost({ userData, env: desktopEnvFor(server) });
    try {
      const page = await second.page();
      await openDesktopLoginForm(page);
      await signInWithPassword(page, owner.username, 'restore-pass-1');
      const loads = () => agentLog().filter((entry) => entry.phase === 'load').map((entry) => entry.sessionId);
      await waitFor(() => loads().length >= 3, 30_000);
      // Three loads are enough to end the wait, so another second is allowed for an unwanted
      // fourth to appear before the exact list is compared.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The log keeps the order of arrival, so this also checks that the most recently active
      // session is resumed first.
      expect(loads()).toEqual(['oc-Newest', 'oc-Second', 'oc-Third']);
      const sessions = (await callInPage(page, 'velkAgent.list()')).value as AgentSessionEntry[];
      // Restored sessions must be ready but without group control, and the server must show their
      // Spirits, stored as offline above, as online again.
      expect(sessions.map((session) => [session.spiritId, session.status, session.groupControl])).toEqual(entries.slice(0, 3).map((entry) => [entry.spiritId, 'ready', false]));
      expect(entries.slice(0, 3).map((entry) => server.store.spirits.get(entry.spiritId)?.state)).toEqual(['online', 'online', 'online']);
    } finally {
      await second.close();
    }
  }, 90_000);
});
