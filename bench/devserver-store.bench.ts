// Send-to-acknowledgement of the stand-in server with a data folder (every SENDACK waits for the
// journal to be on disk), with 1,000 and with 100,000 stored messages: one SEND at a time over TCP,
// as the host's bridge carries it. The two servers run side by side and take turns, round by round;
// the 1,000-message store is the reference. Each round begins with a snapshot of the whole store
// written in the background, as a long-running server folds its journal, so the sends meet it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PacketType, type SendackPacket } from '../src-sdk/wire/proto';
import { RawImClient } from '../devserver/raw-im-client';
import { type DevServerHandle, startDevServer } from '../devserver/server';
import { headline } from './stats';

const SIZES = [1_000, 100_000] as const;
const ROUNDS = 5;
const SENDS_PER_ROUND = 300;

interface Subject {
  stored: number;
  server: DevServerHandle;
  client: RawImClient;
  peerUid: string;
  dataDir: string;
  /** Milliseconds of every send, all rounds. */
  times: number[];
  roundMedians: number[];
  roundP95s: number[];
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const median = (values: number[]): number => quantile([...values].sort((a, b) => a - b), 0.5);

async function subject(stored: number): Promise<Subject> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velk-bench-store-'));
  const started = performance.now();
  const server = await startDevServer({ dataDir, seed: false, seedLarge: { friends: 100, groups: 20, conversations: 100, messages: stored } });
  const seedMs = performance.now() - started;
  const owner = server.seeded[0]!;
  const peerUid = server.store.users.byUsername('member0001')!.uid;
  const { client } = await RawImClient.connect({ tcp: server.tcp }, owner.uid, server.hooks.issueToken(owner.uid));
  console.log(`  ${stored.toLocaleString('en')} stored messages seeded and snapshotted in ${seedMs.toFixed(0)} ms`);
  return { stored, server, client, peerUid, dataDir, times: [], roundMedians: [], roundP95s: [] };
}

async function round(target: Subject): Promise<void> {
  const times: number[] = [];
  target.server.store.compactInBackground();
  for (let i = 0; i < SENDS_PER_ROUND; i += 1) {
    const packet = target.client.textPacket(target.peerUid, 1, `bench ${i}`);
    const started = performance.now();
    target.client.send(packet);
    const ack = await target.client.next<SendackPacket>(PacketType.SENDACK, (p) => p.clientSeq === packet.clientSeq);
    times.push(performance.now() - started);
    if (ack.reasonCode !== 1) throw new Error(`SEND refused with ${ack.reasonCode}`);
  }
  await target.server.store.snapshotWritten();
  const sorted = [...times].sort((a, b) => a - b);
  target.times.push(...times);
  target.roundMedians.push(quantile(sorted, 0.5));
  target.roundP95s.push(quantile(sorted, 0.95));
}

const spread = (values: number[]): string => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

export async function run(): Promise<void> {
  const subjects: Subject[] = [];
  try {
    for (const stored of SIZES) subjects.push(await subject(stored));
    for (let r = 0; r < ROUNDS; r += 1) for (const target of r % 2 === 0 ? subjects : [...subjects].reverse()) await round(target);
    const [reference, large] = subjects as [Subject, Subject];
    for (const target of subjects) {
      const sorted = [...target.times].sort((a, b) => a - b);
      console.log(
        `  ${target.stored.toLocaleString('en').padStart(7)} stored: send-to-ack median ${quantile(sorted, 0.5).toFixed(2)} ms ` +
          `(rounds ${spread(target.roundMedians)}), p95 ${quantile(sorted, 0.95).toFixed(2)} ms (rounds ${spread(target.roundP95s)}), ` +
          `max ${sorted.at(-1)!.toFixed(2)} ms over ${sorted.length} sends`,
      );
    }
    const ratios = (pick: (s: Subject) => number[]) => pick(large).map((value, i) => value / pick(reference)[i]!);
    const medianRatios = ratios((s) => s.roundMedians);
    const p95Ratios = ratios((s) => s.roundP95s);
    console.log(
      `  100,000 / 1,000 stored: median ratio ${median(medianRatios).toFixed(2)} (rounds ${spread(medianRatios)}), ` +
        `p95 ratio ${median(p95Ratios).toFixed(2)} (rounds ${spread(p95Ratios)}); aim: p95 under 5 ms with 100,000`,
    );
    headline('send-to-ack p95, 100,000 / 1,000 stored', median(p95Ratios));
  } finally {
    for (const target of subjects) {
      target.client.close();
      await target.server.stop();
      rmSync(target.dataDir, { recursive: true, force: true });
    }
  }
}
