/*
 * Kills a child server with SIGKILL five times while one client sends to another, then compares
 * what both clients saw with the stored history. Each round collects the acknowledgements the
 * sender got and the messages the receiver was handed, then restarts the server on the same data
 * folder. Messages without an acknowledgement are carried into the next round and sent again under
 * their old client number. The checks on ids and sequence numbers come after the last restart, so
 * they read what survived on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PacketType, type RecvPacket, type SendackPacket } from '../src-sdk/wire/proto';
import { type ChildServer, startChildServer } from './child-server';
import { RawImClient } from './raw-im-client';

interface Session {
  uid: string;
  token: string;
}

interface HistoryRow {
  message_idstr: string;
  message_seq: number;
  client_msg_no: string;
}

/**
 * Reassigned at every restart, so afterEach kills the current process. Killing one that has
 * already exited is harmless: the helper then just waits for the recorded exit.
 */
let server: ChildServer | undefined;
let dataDir = '';
afterEach(async () => {
  await server?.kill();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function post<T>(base: string, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

const signIn = async (base: string, username: string): Promise<Session> =>
  (await post<{ data: Session }>(base, '/v1/user/usernamelogin', { username, password: 'velk1234' })).data;

/**
 * Reads upwards in pages until one comes back empty. The first request starts at 0 + 1 = 1; after
 * a page ending at sequence 1000 the next starts at 1001.
 */
async function wholeHistory(base: string, viewer: Session, channelId: string): Promise<HistoryRow[]> {
  const rows: HistoryRow[] = [];
  for (;;) {
    const body = { channel_id: channelId, channel_type: 1, start_message_seq: (rows.at(-1)?.message_seq ?? 0) + 1, limit: 1000, pull_mode: 1 };
    const page = await post<{ messages: HistoryRow[] }>(base, '/v1/message/channel/sync', body, viewer.token);
    if (page.messages.length === 0) return rows;
    rows.push(...page.messages);
  }
}

it('keeps every acknowledged and every delivered message under its own id when the server is killed at random moments', async () => {
  /** When each run was killed, in ms after it began sending: part of every failure message. */
  const killedAfter: number[] = [];
  dataDir = mkdtempSync(join(tmpdir(), 'velk-devserver-kill-'));
  server = await startChildServer(['--data', dataDir]);
  const alice = await signIn(server.restBase, 'alice01');
  const bob = await signIn(server.restBase, 'bobby01');

  /** client message number -> the id its SENDACK gave */
  const acked = new Map<string, string>();
  /** client message numbers sent but not acknowledged; sent again after the restart, as the client does */
  let unacked: string[] = [];
  let made = 0;
  const ackedPerRound: number[] = [];

  /** message id -> client message number of every RECV Bob was handed */
  const heard = new Map<string, string>();

  for (let round = 0; round < 5; round += 1) {
    const { client: receiver } = await RawImClient.connect({ wsUrl: server.wsUrl }, bob.uid, bob.token);
    const { client } = await RawImClient.connect({ tcp: server.tcp }, alice.uid, alice.token);
    // Acknowledgements carry the client sequence of the packet, not its client message number, so
    // this map leads back from one to the other. It is new in each round because each round has a
    // new connection.
    const sent = new Map<number, string>();
    const again = unacked;
    unacked = [];
    // Sends five packets every 2 ms, first those left from earlier rounds. A resend keeps its
    // client message number; once `again` is empty, shift() gives undefined and a new message is
    // made.
    const pump = setInterval(() => {
      const batch = Array.from({ length: 5 }, () => {
        const clientMsgNo = again.shift();
        const packet = clientMsgNo ? client.textPacket(bob.uid, 1, 'again', clientMsgNo) : client.textPacket(bob.uid, 1, `message ${(made += 1)}`);
        sent.set(packet.clientSeq, packet.clientMsgNo);
        return packet;
      });
      client.send(...batch);
    }, 2);
    // The delay lies between 150 and 600 ms; a random value of 0.5 gives 375. It is recorded
    // before the kill so that failure messages can show it.
    killedAfter.push(Math.round(150 + Math.random() * 450));
    await new Promise((resolve) => setTimeout(resolve, killedAfter.at(-1)));
    // The pump is cleared only after the process is gone, so messages are still being sent at the
    // moment of the kill.
    await server.kill();
    clearInterval(pump);
    // Packets may still arrive until both connections have closed, so `received` is read only
    // afterwards.
    await Promise.all([client.closed, receiver.closed]);
    for (const packet of receiver.received) {
      const recv = packet as RecvPacket;
      if (recv.packetType === PacketType.RECV && recv.channelID === alice.uid) heard.set(recv.messageID, recv.clientMsgNo);
    }

    const before = acked.size;
    for (const packet of client.received) {
      if (packet.packetType !== PacketType.SENDACK) continue;
      const ack = packet as SendackPacket;
      expect(ack.reasonCode, `killed after ${killedAfter} ms`).toBe(1);
      // Stored as text because the history gives ids as strings in `message_idstr`.
      acked.set(sent.get(ack.clientSeq)!, ack.messageID.toString());
      sent.delete(ack.clientSeq);
    }
    ackedPerRound.push(acked.size - before);
    // Joins what was never resent with what was sent but not acknowledged. If 30 were waiting, 10
    // went out and 8 of those were acknowledged, 20 + 2 = 22 remain, plus any unacknowledged new
    // ones.
    unacked = [...again, ...sent.values()].filter((clientMsgNo) => !acked.has(clientMsgNo));
    // The killed server could not remove its lock file; the new one takes the folder over because
    // that process is gone. Its ports are new too, so the next round connects through the new
    // handle.
    server = await startChildServer(['--data', dataDir]);
  }

  // A round without acknowledgements would prove nothing about durability, so each must have
  // gained at least one.
  expect(ackedPerRound.every((count) => count > 0), `acknowledged per round ${ackedPerRound}, killed after ${killedAfter} ms`).toBe(true);
  expect(new Set(acked.values()).size, `one id named two messages, killed after ${killedAfter} ms`).toBe(acked.size);
  const history = await wholeHistory(server.restBase, alice, bob.uid);
  const byClientMsgNo = new Map(history.map((row) => [row.client_msg_no, row]));
  // Catches both a message that is absent from the history and one that is stored under a
  // different id than its acknowledgement gave.
  const missing = [...acked].filter(([clientMsgNo, id]) => byClientMsgNo.get(clientMsgNo)?.message_idstr !== id);
  expect(missing, `acknowledged but lost or renumbered, killed after ${killedAfter} ms`).toEqual([]);
  const byId = new Map(history.map((row) => [row.message_idstr, row.client_msg_no]));
  // The same check from the receiver's side: a message Bob was handed must be stored even if the
  // sender never got its acknowledgement.
  const unsaid = [...heard].filter(([id, clientMsgNo]) => byId.get(id) !== clientMsgNo);
  expect(heard.size).toBeGreaterThan(0);
  expect(unsaid, `delivered but lost or renumbered, killed after ${killedAfter} ms`).toEqual([]);
  expect(new Set(history.map((row) => row.message_idstr)).size).toBe(history.length);
  // The seeded greeting from Bob is the conversation's first message.
  expect(history.map((row) => row.message_seq)).toEqual(history.map((_, index) => index + 1));
}, 90_000);
