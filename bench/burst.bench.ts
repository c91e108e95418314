// Burst receive as a user meets it: another client of the stand-in server sends 2,000 messages, and
// the time runs until the signed-in window has handled them all (the host's TCP bridge, the page's
// IM client), against the IM client in Node over WebSocket on the same server, round by round.
// The server runs in its own process, so this process's CPU during a window round is the host's
// share (with the sender's and the polling of the page's count, a few per cent).
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { startHost } from '../host/main';
import { connectEnginePages } from '../e2e/engine-pages';
import type { EnginePages } from '../e2e/engine-pages';
import { freeLoopbackPort } from '../e2e/loopback';
import { RawImClient } from '../devserver/raw-im-client';
import { startChildServer } from '../devserver/child-server';
import { ConnectStatus, ImClient, setImLogSink, setWebSocketClass } from '../src-sdk/index';
import { openDesktopLoginForm, signInWithPassword } from '../e2e/signinStack';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MESSAGES = 2_000;
const ROUNDS = 5;
const PASSWORD = 'velk1234';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]): string => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 120_000, everyMs = 1): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

async function signIn(restBase: string, username: string): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${restBase}/v1/user/usernamelogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const body = (await response.json()) as { data: { uid: string; token: string } };
  return { uid: body.data.uid, token: body.data.token };
}

/** Sends the messages in writes of five, as the client's send queue does, and waits for every SENDACK. */
async function burst(sender: RawImClient, to: string, round: number): Promise<void> {
  for (let i = 0; i < MESSAGES; i += 5) {
    const packets = [];
    for (let k = i; k < Math.min(MESSAGES, i + 5); k++) packets.push(sender.textPacket(to, 1, `burst ${round} message ${k}`));
    sender.send(...packets);
  }
}

export async function run(): Promise<void> {
  setWebSocketClass(WebSocket);
  setImLogSink(() => {});
  const server = await startChildServer([]);
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-burst-'));
  const gatewayList = /gateway list\s+(\S+)/.exec(server.output())![1]!;
  const port = await freeLoopbackPort();
  const host = startHost({
    env: {
      ...process.env,
      VELK_USER_DATA_DIR: join(scratch, 'user-data'),
      VELK_PRIMARY_API: server.restBase,
      VELK_FALLBACK_API: '',
      VELK_IM_DISCOVERY_URL: gatewayList,
      VELK_CDP_PORT: String(port),
    },
    argv: [],
    headless: true,
    log: () => {},
  });
  let pages: EnginePages | undefined;
  try {
    await host.ready;
    pages = await connectEnginePages(port);
    const page: Page = await pages.pageFor(host.mainWindow()!);
    await openDesktopLoginForm(page);
    await signInWithPassword(page, 'bobby01', PASSWORD);
    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 30_000 });
    await waitFor(async () => (await page.evaluate('typeof globalThis.__sdk === "object"')) === true, 'the page IM client');
    await page.evaluate('globalThis.__burst = 0; globalThis.__sdk.chatManager.addMessageListener(() => { globalThis.__burst += 1; })');

    const alice = await signIn(server.restBase, 'alice01');
    // The window's user; a sign-in of its own here would give it a new token.
    const bob = { uid: 'u_10002' };
    const carol = await signIn(server.restBase, 'carol01');
    const { client: sender } = await RawImClient.connect({ wsUrl: server.wsUrl }, alice.uid, alice.token);

    const node = ImClient.shared();
    node.config.uid = carol.uid;
    node.config.token = carol.token;
    node.config.addr = server.wsUrl;
    let heard = 0;
    node.chatManager.addMessageListener(() => {
      heard += 1;
    });
    node.connect();
    await waitFor(() => node.connectManager.status === ConnectStatus.Connected, 'the Node client connected');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const pageBusy = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const pageBusyShare: number[] = [];
    const windowRates: number[] = [];
    const nodeRates: number[] = [];
    const hostCpuMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = (await page.evaluate('globalThis.__burst')) as number;
      const cpu = process.cpuUsage();
      const busyBefore = await pageBusy();
      let started = performance.now();
      await burst(sender, bob.uid, round);
      await waitFor(async () => (await page.evaluate('globalThis.__burst')) === before + MESSAGES, 'the window handled the burst', 120_000, 20);
      const windowMs = performance.now() - started;
      pageBusyShare.push((await pageBusy() - busyBefore) / windowMs);
      const used = process.cpuUsage(cpu);
      windowRates.push((MESSAGES / windowMs) * 1000);
      hostCpuMs.push((used.user + used.system) / 1000 / MESSAGES);

      const heardBefore = heard;
      started = performance.now();
      await burst(sender, carol.uid, round);
      await waitFor(() => heard === heardBefore + MESSAGES, 'the Node client handled the burst');
      nodeRates.push((MESSAGES / (performance.now() - started)) * 1000);
    }
    const ratios = windowRates.map((rate, i) => rate / nodeRates[i]!);
    console.log(`burst of ${MESSAGES} messages, ${ROUNDS} rounds interleaved (median, range):`);
    console.log(`  window (host TCP bridge + page IM client): ${median(windowRates).toFixed(0)} msg/s (${spread(windowRates)})`);
    console.log(`  IM client in Node over WebSocket:          ${median(nodeRates).toFixed(0)} msg/s (${spread(nodeRates)})`);
    console.log(`  ratio window / Node: ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
    console.log(`  host CPU per received message: ${median(hostCpuMs).toFixed(3)} ms (${Math.min(...hostCpuMs).toFixed(3)}–${Math.max(...hostCpuMs).toFixed(3)})`);
    console.log(`  the page's main thread busy: ${(median(pageBusyShare) * 100).toFixed(0)} % of the window's burst time`);
    await cdp.detach();
    node.disconnect();
    sender.close();
  } finally {
    setImLogSink(null);
    await pages?.disconnect();
    await host.quit();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
