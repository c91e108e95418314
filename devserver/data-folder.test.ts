// The data folder across starts: one live server per folder, a failed start that changes nothing, and
// a demo seed that is completed when an earlier start left only part of it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from './data-lock';
import { listen } from './listen';
import { SEED_GROUP_NAME } from './seed';
import { type DevServerHandle, startDevServer } from './server';
import { createDevStore } from './store';
import { CHANNEL_GROUP, CHANNEL_PERSON } from './store-messages';

/**
 * Whatever a test opens is recorded in these lists, so that afterEach can clean up even when an
 * assertion fails halfway.
 */
const folders: string[] = [];
const servers: DevServerHandle[] = [];
const holders: Server[] = [];

// Servers stop before their folders are deleted, because a live server still holds its lock file
// there. splice(0) empties each list as it reads it, so nothing is cleaned up twice by the next
// test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velk-devserver-folder-'));
  folders.push(dir);
  return dir;
}

/**
 * For servers that should outlive the call. Starts that are expected to fail call startDevServer
 * directly, since they give no handle to record.
 */
async function start(dataDir: string, options: Parameters<typeof startDevServer>[0] = {}): Promise<DevServerHandle> {
  const server = await startDevServer({ dataDir, ...options });
  servers.push(server);
  return server;
}

/**
 * Listening on port 0 lets the system pick a free port. The holder stays open until afterEach, so
 * the port remains taken for the whole test.
 */
async function takenPort(): Promise<number> {
  const holder = createServer();
  holders.push(holder);
  return listen(holder, 0, '127.0.0.1');
}

/**
 * Maps each file name to its text, so one toEqual notices added, removed and changed files. It
 * reads every entry as a file and would throw on a subfolder.
 */
const folderContents = (dir: string): Record<string, string> =>
  Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));

describe('the data folder of the stand-in server', () => {
  it.each([
    { name: 'the REST port', taken: 'port' as const },
    { name: 'the IM TCP port', taken: 'tcpPort' as const },
    { name: 'the gateway list port', taken: 'gatewayPort' as const },
  ])('a start that finds $name taken leaves a new folder unmade and a seeded one as it was', async ({ taken }) => {
    const port = await takenPort();
    // The temporary folder exists already, so a path inside it stands for a data folder that the
    // server would have to make itself.
    const missing = join(folder(), 'devserver');
    await expect(startDevServer({ dataDir: missing, [taken]: port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(existsSync(missing)).toBe(false);

    const seededDir = folder();
    // Stopping the first server gives up the lock, so the snapshot is taken without a lock file.
    // The comparison below therefore also fails if the refused start leaves its own lock behind.
    await (await startDevServer({ dataDir: seededDir })).stop();
    const before = folderContents(seededDir);
    await expect(startDevServer({ dataDir: seededDir, [taken]: port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(folderContents(seededDir)).toEqual(before);
  });

  it('serves one live server per folder and takes over the lock of a process that is gone', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    // Both servers run in this test process, so the holder named in the error is process.pid.
    await expect(startDevServer({ dataDir })).rejects.toMatchObject({ code: 'EDATAINUSE', pid: process.pid });
    await first.stop();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    // spawnSync returns after the child has exited, so this is the id of a process that is gone.
    // The lock written with it is stale, and the next start must replace it with its own id.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dataDir, LOCK_FILE), String(gone));
    const second = await start(dataDir);
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    expect(second.seeded.map((account) => account.username)).toEqual(['alice01', 'bobby01', 'carol01']);
  });

  it('completes a seed that an earlier start left half done, and adds nothing to a complete one', async () => {
    const dataDir = folder();
    // Works on the store without a server to imitate an interrupted seed: two of the three
    // accounts exist, with no friendships and no group made here. The store is closed before the
    // server opens the same folder.
    const half = createDevStore(dataDir);
    await half.users.register('alice01', 'velk1234', 'Alice');
    await half.users.register('bobby01', 'velk1234', 'Bob');
    half.close();

    // Reduces the seeded state to plain values that can be compared across two starts. A missing
    // group gives undefined members and 0 messages, so it shows up as a failed comparison rather
    // than a crash.
    const contents = (server: DevServerHandle) => {
      const [alice, bob, carol] = server.seeded;
      const group = server.store.state.groups.find((row) => row.name === SEED_GROUP_NAME);
      return {
        accounts: server.seeded.map((account) => account.username),
        friends: server.store.users.friendsOf(alice!.uid).sort(),
        expectedFriends: [bob!.uid, carol!.uid].sort(),
        groups: server.store.state.groups.length,
        members: group?.members.length,
        fromBob: server.store.messages.channelMessages(alice!.uid, bob!.uid, CHANNEL_PERSON).length,
        inGroup: group ? server.store.messages.channelMessages(alice!.uid, group.groupNo, CHANNEL_GROUP).length : 0,
      };
    };
    const completed = await start(dataDir);
    const first = contents(completed);
    expect(first).toMatchObject({ accounts: ['alice01', 'bobby01', 'carol01'], groups: 1, members: 3, fromBob: 1, inGroup: 1 });
    expect(first.friends).toEqual(first.expectedFriends);
    await completed.stop();
    // This server is stopped already, so it leaves the list and afterEach does not stop it again.
    servers.splice(servers.indexOf(completed), 1);

    // The same folder is started a second time. Seeding it again would show as a higher count,
    // such as 2 groups or 2 messages from Bob.
    expect(contents(await start(dataDir))).toEqual(first);
  });
});
