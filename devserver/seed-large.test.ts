/*
 * Checks the large seeded account in two ways: inside the test process, where one data directory
 * is served by two servers in turn, and through the command line, where a child process prints the
 * account. The first test counts friends, groups and conversations over REST, restarts on the same
 * directory and expects the same numbers. Servers and the directory are shared with the clean-up
 * that runs after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startChildServer } from './child-server';
import { type DevServerHandle, startDevServer } from './server';

type Json = Record<string, unknown>;

let dataDir = '';
const servers: DevServerHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next clean-up does not stop
  // them again. The directory goes only after they have stopped.
  for (const server of servers.splice(0)) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(server: DevServerHandle, method: string, path: string, token: string, body?: Json): Promise<unknown> {
  const res = await fetch(`${server.restBase}${path}`, { method, headers: { token }, body: body ? JSON.stringify(body) : undefined });
  // The path is the failure message, since many calls share this check.
  expect(res.status, path).toBe(200);
  return res.json();
}

it('seeds the large account once, with its friends, groups and conversations, and keeps it across a restart', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velk-devserver-large-'));
  const first = await startDevServer({ dataDir, seedLarge: true });
  servers.push(first);
  const large = first.seeded.find((account) => account.username === 'large01')!;
  expect(first.seeded.map((account) => account.username)).toEqual(['alice01', 'bobby01', 'carol01', 'large01']);
  const login = (await call(first, 'POST', '/v1/user/usernamelogin', '', { username: 'large01', password: large.password })) as { data: { token: string } };
  const token = login.data.token;

  const counts = async (server: DevServerHandle) => {
    const friends = (await call(server, 'GET', '/v1/friend/sync', token)) as Json[];
    const groups = (await call(server, 'GET', '/v1/group/my', token)) as Json[];
    const { conversations } = (await call(server, 'POST', '/v1/conversation/sync', token, { limit: 500 })) as { conversations: Array<Json & { last_message: Json | null; unread: number; timestamp: number }> };
    return { friends: friends.length, groups: groups.length, conversations };
  };
  const seeded = await counts(first);
  // The sync asks for up to 500, so 100 is the real number of conversations and not a cut-off.
  expect([seeded.friends, seeded.groups, seeded.conversations.length]).toEqual([500, 200, 100]);
  expect(seeded.conversations.every((row) => row.last_message !== null)).toBe(true);
  expect(seeded.conversations.filter((row) => row.channel_type === 2)).toHaveLength(30);
  expect(seeded.conversations.some((row) => row.unread > 0)).toBe(true);
  const history = (await call(first, 'POST', '/v1/message/channel/sync', token, { channel_id: seeded.conversations[0]!.channel_id as string, channel_type: seeded.conversations[0]!.channel_type as number, limit: 100 })) as { messages: Json[] };
  // Again the limit of 100 is above the expected 30.
  expect(history.messages).toHaveLength(30);
  // Stopped before the second server opens the same directory. The clean-up stops it once more, so
  // stop must bear a repeated call.
  await first.stop();

  const second = await startDevServer({ dataDir, seedLarge: true });
  servers.push(second);
  expect(second.seeded.find((account) => account.username === 'large01')?.uid).toBe(large.uid);
  // The token from the first server is used again, so sessions must survive the restart too.
  // Seeding twice would change the counts.
  const again = await counts(second);
  expect([again.friends, again.groups, again.conversations.length]).toEqual([500, 200, 100]);
});

it('`npm run devserver -- --seed-large` adds the account and prints it', async () => {
  // --no-seed drops the small accounts but not the large one.
  const child = await startChildServer(['--no-seed', '--seed-large', '--seed-messages', '200']);
  try {
    // Polled because the child's output arrives over time.
    await expect.poll(() => child.output()).toMatch(/account\s+large01 \/ velk1234\s+\(Lena, u_\d+\)/);
    expect(child.output()).not.toMatch(/alice01/);
  } finally {
    await child.stop();
  }
});
