// The local command bridge: GET /messages holding 100 messages over real loopback HTTP, 1,000 calls
// per round, next to a plain Node HTTP server answering the same JSON; and the delay from a
// member's group message to its line in an agent's built-in terminal (real host, pages and stand-in
// server), next to the same mention reaching a live headless Spirit's agent.
/// <reference types="node" />
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callInPage, overrideEnv } from '../e2e/host-harness';
import { installTerminalSpiritsProbe } from '../e2e/spiritSessionsProbe';
import { startSpiritRoadStack, waitFor } from '../e2e/spiritRoadStack';
import { createCliLogin } from '../host/bridge/cli-login';
import { startCliServer } from '../host/bridge/command-bridge';
import { createGroupContextFiles } from '../host/bridge/group-context';
import { createServerCaller } from '../host/bridge/server-caller';
import { spread } from './stats';

/**
 * Each round sends 1,000 requests to each server, so with three rounds the pooled medians and p99
 * rest on 3,000 samples a side.
 */
const CALLS = 1000;
const ROUNDS = 3;
const MENTIONS = 20;
const FIXTURE = fileURLToPath(new URL('../test/fixtures/velk-terminal-agent.mjs', import.meta.url));

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
/**
 * Takes the value at floor(length × q) of a sorted copy, so callers keep their own order. With
 * 1,000 values, 0.5 reads index 500 and 0.99 reads index 990; the cap keeps q = 1 on the last
 * element. The list must not be empty.
 */
const quantile = (values: number[], q: number): number => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

function get(port: number, path: string, headers: Record<string, string>, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      // The body has to be drained: an unread response never emits 'end', so the promise would
      // hang and the socket would not go back to the agent.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

async function timedCalls(port: number, path: string, headers: Record<string, string>): Promise<number[]> {
  // One kept-alive socket serves the whole batch, so only the first call pays for the TCP connect
  // and the rest time the request itself.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let call = 0; call < CALLS; call += 1) {
    const started = performance.now();
    await get(port, path, headers, agent);
    times.push(performance.now() - started);
  }
  // Drops the idle socket, which could otherwise keep the server's close waiting in the cleanup.
  agent.destroy();
  return times;
}

async function bridgeRoundTrip(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velk-bridge-bench-'));
  const folder = join(dir, 'app');
  mkdirSync(folder);
  const contextFiles = createGroupContextFiles(() => dir);
  // The request carries a folder and no group number; this is the step that ties the folder to g1,
  // whose 100 messages are appended next.
  contextFiles.saveGroupContextFile(folder, { spiritId: 's1', groupNo: 'g1', roster: { members: [{ name: 'Bob', online: true }] } });
  for (let n = 0; n < 100; n += 1) contextFiles.appendCliMessageFile({ groupNo: 'g1', from: 'u1', name: 'Bob', text: `第 ${n} 条：构建日志里有一个失败的测试，请看一下`, ts: Date.now() });
  const bridge = (await startCliServer({ userDataDir: () => dir, login: createCliLogin(), contextFiles, terminals: () => [], headless: () => [], callServer: createServerCaller() }))!;
  // Serialized once, up front: the plain server only writes a ready string, so the ratio shows
  // what the bridge does on top of bare HTTP.
  const body = JSON.stringify({ ok: true, groupNo: 'g1', messages: contextFiles.readGroupContext('g1').messages, updatedAt: 1 });
  const plain = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainPort = (plain.address() as AddressInfo).port;
  const path = `/messages?cwd=${encodeURIComponent(folder)}&limit=100`;
  const bridged: number[] = [];
  const reference: number[] = [];
  const ratios: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Both servers are measured within the same round, so a slow spell of the machine weighs on
      // both and largely cancels out in that round's ratio.
      const viaBridge = await timedCalls(bridge.port, path, { 'x-velk-token': bridge.token });
      const viaPlain = await timedCalls(plainPort, path, {});
      bridged.push(...viaBridge);
      reference.push(...viaPlain);
      ratios.push(quantile(viaBridge, 0.5) / quantile(viaPlain, 0.5));
    }
  } finally {
    await bridge.close();
    plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `bridge GET /messages (100 messages, ${CALLS} calls x ${ROUNDS} rounds, interleaved): median ${quantile(bridged, 0.5).toFixed(3)} ms, p99 ${quantile(bridged, 0.99).toFixed(3)} ms; ` +
      `plain server with the same answer: median ${quantile(reference, 0.5).toFixed(3)} ms, p99 ${quantile(reference, 0.99).toFixed(3)} ms; median ratio per round ${ratios.map((r) => r.toFixed(2)).join(', ')} (${spread(ratios, 2)})`,
  );
}

async function groupMessageToTerminal(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-terminal-bench-'));
  const linesFile = join(scratch, 'lines.jsonl');
  // The file has to exist before the first poll, because typedAt reads it even when no agent has
  // written a line yet.
  writeFileSync(linesFile, '');
  const restoreEnv = overrideEnv({ VELK_CODEX_COMMAND: FIXTURE, VELK_AGENT_LINES: linesFile, VELK_AGENT_QUIET: '1' });
  const stack = await startSpiritRoadStack();
  try {
    const headlessGroup = stack.group('Headless');
    const live = await stack.headlessSpirit(headlessGroup, 'Live');
    const groupNo = stack.group('Terminal');
    await stack.signInOwner();
    await installTerminalSpiritsProbe(stack.page);
    const folder = await stack.grantFolder('app');
    // The call is source text run in the page, so JSON.stringify turns the group number and folder
    // into quoted literals; backslashes or quotes in a path survive.
    const started = await callInPage(stack.page, `__terminalSpirits.startTerminalSpirit(${JSON.stringify(groupNo)}, 'codex', { cwd: ${JSON.stringify(folder)} })`);
    // Without this check a failed start would show up only as a timeout in the first round.
    if (started.error) throw new Error(started.error);
    // Finds the first entry in file order stamped at or after the given time, or undefined.
    // Entries without textAt count as 0 and never match a real send time: after 5000, entries of
    // 4200, none and 5030 give 5030.
    const typedAt = (after: number): number | undefined =>
      readFileSync(linesFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { textAt?: number })
        .find((entry) => (entry.textAt ?? 0) >= after)?.textAt;
    const promptAt = (after: number): number | undefined =>
      stack.agentLog().find((entry) => entry.phase === 'prompt' && entry.at >= after && entry.text?.includes('「Live」'))?.at;

    const terminal: number[] = [];
    const headless: number[] = [];
    for (let round = 0; round < MENTIONS; round += 1) {
      // Wall-clock time, because it is compared with stamps the agents record, and
      // performance.now() counts from a different origin in each process.
      let sent = Date.now();
      await stack.say(groupNo, `@Codex · app 第 ${round} 次`);
      await waitFor(() => typedAt(sent) !== undefined, 30_000);
      // The delay comes from the recorded stamp and not from when the wait noticed it, so the
      // polling interval adds nothing.
      terminal.push(typedAt(sent)! - sent);
      sent = Date.now();
      await stack.say(headlessGroup, `@Live 第 ${round} 次`);
      await waitFor(() => promptAt(sent) !== undefined, 30_000);
      headless.push(promptAt(sent)! - sent);
      // Waits for the Live Spirit's next message, so its work on this mention does not run into
      // the next terminal sample.
      await stack.nextFrom(live.spiritId, 20_000);
    }
    console.log(
      `member SEND to the line's first character in a built-in terminal over ${MENTIONS} mentions: median ${quantile(terminal, 0.5).toFixed(0)} ms (${spread(terminal, 2)}); ` +
        `interleaved, the same mention to a live headless agent's prompt: median ${quantile(headless, 0.5).toFixed(0)} ms (${spread(headless, 2)})`,
    );
  } finally {
    // The stack closes first, since its agent's lines file lives in the scratch folder removed
    // last.
    await stack.close();
    restoreEnv();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // One after the other, so the two measurements do not compete for the machine.
  await bridgeRoundTrip();
  await groupMessageToTerminal();
}
