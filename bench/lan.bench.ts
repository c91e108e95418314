// LAN between network namespaces: time until two hosts first see each other, file transfer MB/s
// for one 1 GiB file and for 500 files of 64 KiB, each from the send until the receiver has them,
// next to a plain TCP copy of the same files over the same link into files on the receiver's disk
// (both copy processes started and connected before its clock starts), round by round. Needs root
// and iproute2 (skipped with the reason otherwise).
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { LanFileReceived, LanPeer, LanPeersEvent } from '../common/records/lan';
import { createNetnsNetwork, lineDriver, netnsUnavailable } from '../e2e/netns';
import type { NetnsHost } from '../e2e/netns';
import { headline, median, spread } from './stats';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const NODE_PROGRAM = join(ROOT, 'host', 'testing', 'lan-netns-node.ts');
const TCP_COPY = join(ROOT, 'bench', 'tcp-copy.mjs');
const ROUNDS = 3;

type Driver = ReturnType<typeof lineDriver>;


/**
 * Only undefined means "not yet"; false, 0 or an empty string would be returned as the result. The
 * deadline is checked between reads, so a read that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T | undefined>, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 5));
  }
}

const call = <T>(driver: Driver, channel: string, ...args: unknown[]): Promise<T> => driver.send<T>({ op: 'call', channel, args });

/**
 * Takes one line and must be waiting before that line arrives, because readline does not keep
 * lines for a later listener.
 */
const nextLine = (lines: ReturnType<typeof createInterface>): Promise<void> => new Promise((resolvePromise) => lines.once('line', () => resolvePromise()));

/**
 * Runs the copy as a handshake over the two processes' output: the sink's first line allows the
 * sender to start, the sender's first line allows the clock to start, and the sink's second line
 * stops it.
 */
async function plainCopy(from: NetnsHost, to: NetnsHost, files: string[], into: string): Promise<number> {
  // Not recursive, so it throws if the folder already exists; the caller passes a different name
  // each round.
  mkdirSync(into);
  const sink = to.spawn(process.execPath, [TCP_COPY, 'sink', '47990', into]);
  const sinkLines = createInterface({ input: sink.stdout });
  await nextLine(sinkLines);
  const sender = from.spawn(process.execPath, [TCP_COPY, 'send', to.address, '47990', ...files]);
  await nextLine(createInterface({ input: sender.stdout }));
  const started = performance.now();
  // The sender is held until this line, which keeps process start-up out of the measured time.
  sender.stdin.write('go\n');
  await nextLine(sinkLines);
  const ms = performance.now() - started;
  sender.kill();
  sink.kill();
  // Runs after the time is taken, so deleting the copy costs the result nothing and frees up to 1
  // GiB before the next round.
  rmSync(into, { recursive: true, force: true });
  return ms;
}

/**
 * Times one transfer from the send call until the receiver reports a new received push. It relies
 * on bobPeer having been seen by alice.
 */
async function lanSend(alice: Driver, bob: Driver, bobPeer: LanPeer, paths: string[], kind: 'files' | 'folder', count: number): Promise<number> {
  // Pushes from earlier rounds remain in the list, so their number is noted first; otherwise an
  // old one would end the wait at once.
  const before = (await bob.send<LanFileReceived[]>({ op: 'pushes', channel: 'velk:lan-file-received' })).length;
  // The answer has to be in place before the send call, which takes no paths itself.
  await alice.send({ op: 'dialog', answers: [paths] });
  const started = performance.now();
  const result = await call<{ ok: boolean; count: number }>(alice, 'velk:lan-send-files', bobPeer, 'bob', kind);
  // A refused or partial send would leave the wait below running to its timeout or give a figure
  // for the wrong amount of data.
  if (!result.ok || result.count !== count) throw new Error(`send refused: ${JSON.stringify(result)}`);
  // Only the pushes since the start are asked for, so each poll costs the receiver little.
  await until(async () => ((await bob.send<LanFileReceived[]>({ op: 'pushes', channel: 'velk:lan-file-received', since: before })).length > 0 ? true : undefined));
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const unavailable = netnsUnavailable();
  if (unavailable) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'velk-lan-bench-'));
  const network = createNetnsNetwork(2);
  const [a, b] = network.hosts as [NetnsHost, NetnsHost];
  const drivers = [a, b].map((host) => lineDriver(host.spawn(TSX, [NODE_PROGRAM])));
  const [alice, bob] = drivers as [Driver, Driver];
  try {
    const big = join(scratch, 'big.bin');
    const fd = openSync(big, 'w');
    const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
    // 256 writes of the 4 MiB chunk make exactly 1 GiB without holding the whole file in memory.
    for (let i = 0; i < 256; i++) writeSync(fd, chunk);
    closeSync(fd);
    const folder = join(scratch, 'many');
    mkdirSync(folder);
    // 500 files of 64 KiB are 31.25 MiB. The fill byte follows the index and wraps at 256, so
    // neighbouring files differ.
    const small = Array.from({ length: 500 }, (_, i) => {
      const file = join(folder, `f${i}.bin`);
      writeFileSync(file, Buffer.alloc(64 * 1024, i % 256));
      return file;
    });

    const started = performance.now();
    await call(alice, 'velk:lan-start', { uid: 'alice', name: 'Alice' });
    await call(bob, 'velk:lan-start', { uid: 'bob', name: 'Bob' });
    // Only the latest push is searched, as the current peer list. No push yet, or a list without
    // bob, gives undefined and the polling goes on.
    const bobPeer = await until(async () => (await alice.send<LanPeersEvent[]>({ op: 'pushes', channel: 'velk:lan-peers' })).at(-1)?.peers.find((peer) => peer.uid === 'bob'));
    await until(async () => (await bob.send<LanPeersEvent[]>({ op: 'pushes', channel: 'velk:lan-peers' })).at(-1)?.peers.find((peer) => peer.uid === 'alice'));
    console.log(`first sight both ways after start: ${(performance.now() - started).toFixed(0)} ms`);
    // Done before the first send, so bob already has alice in his friends when her files arrive.
    await call(bob, 'velk:lan-friends-sync', ['alice']);

    for (const [label, paths, kind, count, bytes, aim] of [
      ['one 1 GiB file', [big], 'files', 1, 1024 ** 3, 0.9],
      ['500 files of 64 KiB', [folder], 'folder', 500, 500 * 64 * 1024, 0.7],
    ] as const) {
      const lan: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        lan.push(await lanSend(alice, bob, bobPeer, [...paths], kind, count));
        // Clears bob's downloads between the two timed parts, so each round starts with none of
        // the earlier files and the disk does not fill up.
        rmSync(await bob.send<string>({ op: 'downloads' }), { recursive: true, force: true });
        // The LAN send is given the folder, while the plain copy needs the list of its files; the
        // bytes are the same.
        plain.push(await plainCopy(a, b, kind === 'folder' ? small : [big], join(scratch, `plain-${round}`)));
      }
      // For example, 1 GiB in 2000 ms gives 1024 / 2 = 512 MB/s.
      const mbps = (ms: number) => bytes / 1024 / 1024 / (ms / 1000);
      // Plain time over LAN time, paired by round, so higher is better for the LAN: 1000 ms
      // against 1250 ms gives 0.80, which falls short of an aim of 0.9.
      const ratios = lan.map((ms, round) => plain[round]! / ms);
      console.log(
        `${label}: LAN ${mbps(median(lan)).toFixed(0)} MB/s (${spread(lan.map(mbps))}), plain TCP copy into files ${mbps(median(plain)).toFixed(0)} MB/s (${spread(plain.map(mbps))}), ` +
          `ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), ${ROUNDS} rounds`,
      );
      headline(`${label} over the LAN / plain TCP copy`, median(ratios), { atLeast: aim });
    }
  } finally {
    drivers.forEach((driver) => driver.close());
    // Closing the drivers is not awaited, so this pause leaves them half a second before their
    // network is taken down and the files are deleted.
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 500));
    network.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
